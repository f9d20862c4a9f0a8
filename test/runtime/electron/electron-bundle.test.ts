import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const bundle = join(root, 'dist', 'electron', 'main.cjs');
const preload = join(root, 'dist', 'electron', 'preload.cjs');
const hook = fileURLToPath(new URL('../../fakes/electron/require-hook.cjs', import.meta.url));
/**
 * Made afresh for each run and given to the child in its environment; the requests below must
 * carry the same value as their bearer token.
 */
const TOKEN = randomBytes(32).toString('hex');

let dir: string;
let standInFile: string;
let shell: ChildProcess | null = null;
let stdout = '';
let stderr = '';

/**
 * Asks the probe every 50 ms and returns its first truthy value. It gives up when the time is over
 * or as soon as the shell has exited, and puts the collected output into the error, since the
 * child's own messages are the only clue to a failed start.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (shell?.exitCode !== null && shell?.exitCode !== undefined) throw new Error(`the shell ended (${shell.exitCode}) before ${what}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- stdout\n${stdout}\n--- stderr\n${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'torva-electron-bundle-'));
  standInFile = join(dir, 'electron-stand-in.cjs');
  // The stand-in as the bundle will see it: one CommonJS module, loaded in place of `electron`.
  await build({
    entryPoints: [fileURLToPath(new URL('../../fakes/electron/stand-in.ts', import.meta.url))],
    outfile: standInFile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterAll(() => {
  // A test that failed halfway never reaches its SIGTERM, and the child would outlive the run.
  if (shell && shell.exitCode === null) shell.kill('SIGKILL');
});

describe('the bundled Electron main script', () => {
  // The test limit of 60 s is longer than the 30 s of one wait, so a service that never listens is
  // reported with its output and not as a bare timeout.
  it('starts under the stand-in, opens the window after ready and answers a browser snapshot through its command channel', async () => {
    expect(existsSync(bundle)).toBe(true);
    // Takes both display variables out, so the child behaves the same on a desktop and on a
    // machine without a screen.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...base } = process.env;
    shell = spawn(process.execPath, ['--require', hook, bundle, `--user-data-dir=${join(dir, 'user-data')}`], {
      cwd: root,
      env: { ...base, TORVA_MOX_HOME: join(dir, 'home'), TORVA_API_TOKEN: TOKEN, TORVA_ELECTRON_STAND_IN: standInFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    shell.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    shell.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens from the start, because an exit event that fires before anyone listens is lost.
    const exited = new Promise<number | null>((resolve) => shell?.on('exit', (code) => resolve(code)));

    const appUrl = await until(() => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1], 'the service to listen');
    await until(() => stderr.includes(`showed ${appUrl}`), 'the main window to show the app page');
    const lines = stderr.split('\n');
    // Must hold before the next check means anything: a missing ready line has index -1, and a
    // window line at any index would count as later.
    expect(lines.indexOf('[stand-in] ready')).toBeGreaterThanOrEqual(0);
    expect(lines.findIndex((line) => /^\[stand-in\] window \d+ created$/.test(line))).toBeGreaterThan(lines.indexOf('[stand-in] ready'));

    const command = async (cmd: Record<string, unknown>) => {
      // Both commands carry the same session id, so the snapshot looks at the page that open has
      // loaded.
      const response = await fetch(`${appUrl}/api/desktop/browser`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ cmd: { sessionId: 'bundle-check', ...cmd } }),
      });
      return (await response.json()) as { ok: boolean; result?: Record<string, unknown>; error?: unknown };
    };
    const opened = await command({ action: 'open', url: 'https://example.test/' });
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
    const snapshot = await command({ action: 'snapshot' });
    expect(snapshot, `${JSON.stringify(snapshot)}\n${stderr}`).toMatchObject({ ok: true, result: { url: 'https://example.test/', count: 0 } });
    expect(stderr).toMatch(/script in world 1000/);

    shell.kill('SIGTERM');
    // A process that SIGTERM kills outright reports a null code, so 0 shows that the shell caught
    // the signal and shut down by itself.
    expect(await exited).toBe(0);
    expect(stderr).not.toMatch(/start failed/);
  }, 60_000);
});

describe('the bundled preload', () => {
  it('puts the page interface in the main world: failures keep their code, a listener added twice hears once', async () => {
    const electron = await import('../../fakes/electron/stand-in.js');
    electron.standIn.reset();
    electron.ipcRenderer.answers.set('desktop:get-prefs', () => ({ ok: false, error: { code: 'PERMISSION', message: '不允许' } }));
    electron.ipcRenderer.answers.set('tokens:get-api', () => 'token-1');
    // The preload's own world: a global of its own that is its window and its top frame.
    const world = createContext({
      // A new vm context has no require, module or process, and the CommonJS bundle expects them.
      // Only electron resolves here.
      require: (id: string) => (id === 'electron' ? electron : undefined),
      module: { exports: {} },
      exports: {},
      process: { platform: 'linux' },
      console,
      queueMicrotask,
    }) as Record<string, unknown>;
    world.window = world;
    world.top = world;
    runInContext(readFileSync(preload, 'utf8'), world);

    type Api = {
      desktop: { getPrefs(): Promise<unknown> };
      tokens: { getApiToken(): unknown };
      window: { onMaximizedChange(listener: (value: unknown) => void): () => void };
    };
    const api = electron.mainWorld().torvaDesktop as Api;
    await expect(api.desktop.getPrefs()).rejects.toMatchObject({ code: 'PERMISSION', message: '不允许' });
    expect(api.tokens.getApiToken()).toBe('token-1');
    const heard: unknown[] = [];
    const listener = (value: unknown) => heard.push(value);
    api.window.onMaximizedChange(listener);
    const remove = api.window.onMaximizedChange(listener);
    electron.ipcRenderer.emit('window:maximized-changed', {}, true);
    // The listener was added twice, but this one call has to end it: true is heard once, and the
    // false sent afterwards is not heard at all.
    remove();
    electron.ipcRenderer.emit('window:maximized-changed', {}, false);
    expect(heard).toEqual([true]);
  });
});
