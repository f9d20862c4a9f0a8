import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, OFFLINE_FLAGS } from './chromium.js';

export interface Xvfb {
  /** The display name, for example ":93". */
  readonly display: string;
  /** The environment for programs that should use this display. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 15_000;

/**
 * Starts a private Xvfb, always, so that tests never touch the user's own display. Xvfb chooses
 * a free display number itself and writes it to the pipe given by `-displayfd` once it accepts
 * connections. `-noreset` keeps the server's state (the pointer among it) when the last client
 * disconnects; by default X resets then and puts the pointer back in the middle.
 */
export async function startXvfb(size = { width: 1280, height: 800 }, authFile?: string): Promise<Xvfb> {
  const args = ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'];
  // With an authority file the server admits only clients that present one of its cookies.
  if (authFile) args.push('-auth', authFile);
  const child: ChildProcess = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start in ${START_TIMEOUT_MS} ms: ${stderr}`)), START_TIMEOUT_MS);
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(err);
    };
    const fd = child.stdio[3] as NodeJS.ReadableStream | null;
    fd?.setEncoding('utf8');
    fd?.on('data', (text: string) => {
      written += text;
      const match = /^(\d+)\n/.exec(written);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.on('error', (err) =>
      fail(new Error(`Xvfb could not start (install the Debian package "xvfb"): ${err.message}`)),
    );
    child.on('exit', (code) => fail(new Error(`Xvfb ended with ${String(code)}: ${stderr}`)));
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const display = `:${number}`;
  return {
    display,
    env: { ...process.env, DISPLAY: display, XAUTHORITY: authFile ?? '/nonexistent' },
    stop: async () => {
      if (child.pid !== undefined) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Whether an X server socket exists for the display, to check that `stop` really ended it. */
export function xSocketExists(display: string): boolean {
  return existsSync(`/tmp/.X11-unix/X${display.replace(/^:/, '')}`);
}

/**
 * A visible Chromium on the private display, with one page whose window fills the screen.
 * There is no window manager, so X keyboard focus follows the pointer.
 */
export async function launchChromiumOn(xvfb: Xvfb, size: { width: number; height: number }): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...OFFLINE_FLAGS, '--window-position=0,0', `--window-size=${size.width},${size.height}`],
    chromiumSandbox: process.getuid?.() !== 0,
    env: xvfb.env,
  });
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    return { browser, page };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** Where the page's viewport starts on the screen: below the browser's tab strip and toolbar. */
export async function viewportOrigin(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => ({
    x: window.screenX + Math.round((window.outerWidth - window.innerWidth) / 2),
    y: window.screenY + window.outerHeight - window.innerHeight,
  }));
}
