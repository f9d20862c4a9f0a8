// The shell started from the layout a package holds: a resources folder laid out from the build
// output by the same script the packager uses, with the shell's bundle in `<resources>/app`. The
// local service then runs from `<resources>/server/index.js` and serves `<resources>/client`; a file
// the layout forgets to ship fails here.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutResources } from '../../scripts/package-layout.mjs';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * Shorter than the 90 s of `beforeAll`, so a failed start ends in the error that carries the
 * shell's output and not in a bare hook timeout.
 */
const START_TIMEOUT_MS = 45_000;

let xvfb: Xvfb;
let shell: ChildProcess;
let exited: Promise<unknown>;
let output = '';
let origin = '';
let resources = '';
let pages: Server;
let pageUrl = '';
const token = randomBytes(32).toString('hex');

/**
 * Posts one command to the browser or the computer route and returns the body as it is. The HTTP
 * status is not looked at, so callers check `ok`.
 */
async function relay(kind: 'browser' | 'computer', cmd: unknown): Promise<{ ok: boolean; result?: Record<string, unknown>; error?: { code: string } }> {
  const response = await fetch(`${origin}/api/desktop/${kind}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ cmd }),
  });
  return (await response.json()) as { ok: boolean; result?: Record<string, unknown> };
}

/** The port the shell remembered for its service, once the service answers its health check there. */
async function serviceOrigin(userData: string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    // Once the shell has exited there is nothing to wait for, and the error below follows at once.
    if (shell.exitCode !== null) break;
    try {
      // A file that is missing or half written throws here; the `catch` treats that as not ready,
      // and the loop tries again after 200 ms.
      const state = JSON.parse(readFileSync(join(userData, 'auth-state.json'), 'utf8')) as { localPort?: number };
      if (state.localPort) {
        const candidate = `http://127.0.0.1:${state.localPort}`;
        const health = await fetch(`${candidate}/api/health`, { headers: { Authorization: `Bearer ${token}` } });
        // A remembered port alone proves little, so the address counts once the health check
        // accepts this run's token.
        if (health.ok) return candidate;
      }
    } catch {
      // not written or not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the packaged shell's service did not come up\n${output}`);
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torva-packaged-'));
  // All later paths build on the folder that the layout script returns, which lies outside the
  // source tree.
  resources = layoutResources(join(dir, 'resources'));
  // Only this copy of the UI page has it, so serving it proves where the page comes from.
  writeFileSync(join(resources, 'client', 'packaged-marker.txt'), 'from the resources folder');
  const app = join(resources, 'app');
  mkdirSync(join(app, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(app, 'package.json'));
  cpSync(join(root, 'dist', 'chromium'), join(app, 'dist', 'chromium'), { recursive: true });
  // The package's own production dependencies; the tree's are the same ones.
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');

  // A small page of its own for the browser commands, so that they need no outside network; its
  // "Press" button is what the snapshot is searched for.
  pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>Packaged</title><h1>Packaged page</h1><button>Press</button>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;

  xvfb = await startXvfb();
  const userData = join(dir, 'user-data');
  // Dropped so that the shell uses the virtual X display and not a Wayland session of the machine
  // running the tests.
  const { WAYLAND_DISPLAY: _wayland, ...base } = process.env;
  // The working directory is the temporary one too, so a path that works only relative to the
  // source tree would fail here.
  shell = spawn(process.execPath, [join(app, 'dist', 'chromium', 'main.js'), `--user-data-dir=${userData}`], {
    cwd: dir,
    env: { ...base, ...xvfb.env, TORVA_API_TOKEN: token, TORVA_MOX_HOME: join(dir, 'home') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected for the error message. Reading them also keeps the child from
  // blocking on a full pipe.
  shell.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  shell.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Set up right after the spawn, so an exit at any later moment is caught and `afterAll` can wait
  // on the same promise.
  exited = new Promise((resolve) => shell.once('exit', resolve));
  origin = await serviceOrigin(userData);
}, 90_000);

afterAll(async () => {
  // The check for `shell` covers a setup that failed before the spawn.
  if (shell && shell.exitCode === null) {
    shell.kill('SIGTERM');
    await exited;
  }
  pages?.close();
  await xvfb?.stop();
});

describe('the shell from a packaged layout', () => {
  it('lays out the service, the UI page and the tray icon from the build output', () => {
    // The file name goes to `expect` as its message, so a failure says which file the layout
    // lacks.
    for (const file of ['server/index.js', 'client/index.html', 'client/main.js', 'tray-icon.png', 'native/node_modules/@nut-tree-fork/nut-js/package.json']) {
      expect(existsSync(join(resources, file)), file).toBe(true);
    }
  });

  it('runs the service from the resources folder and serves the UI page from there', async () => {
    const page = await fetch(`${origin}/`);
    expect(page.ok).toBe(true);
    expect(await page.text()).toContain('id="app"');
    // The marker was written into the laid-out client folder alone, so a service reading the UI
    // page from elsewhere could not return this text.
    const marker = await fetch(`${origin}/packaged-marker.txt`);
    expect(await marker.text()).toBe('from the resources folder');
    // Linux lists each process as a numbered folder in `/proc`, and its `cmdline` holds the
    // arguments separated by NUL characters.
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          // A process may end between the listing and the read; it then counts as having no
          // arguments.
          return [];
        }
      });
    // Looks for a process that has the laid-out `server/index.js` as one whole argument.
    expect(commandLines).toContainEqual(expect.arrayContaining([join(resources, 'server', 'index.js')]));
  });

  it('answers a browser command and a computer command through the relay', async () => {
    const opened = await relay('browser', { action: 'open', url: pageUrl, sessionId: 'packaged' });
    expect(opened).toMatchObject({ ok: true, result: { url: pageUrl } });
    // Uses the same `sessionId` as the `open` before it, so the snapshot should show the page just
    // opened.
    const snapshot = await relay('browser', { action: 'snapshot', sessionId: 'packaged' });
    expect(snapshot.ok).toBe(true);
    expect(JSON.stringify(snapshot.result)).toContain('Press');
    const status = await relay('computer', { action: 'status' });
    expect(status).toMatchObject({ ok: true });
    expect(status.result?.displays).toEqual(expect.arrayContaining([expect.objectContaining({ primary: true })]));
  });
});
