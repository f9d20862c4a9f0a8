import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ElectronChildLauncher, RUN_AS_NODE } from '../../../src/runtime/electron/electron-service-launcher.js';

/**
 * A stand-in service, as an ES module: it reports what it sees and what a program it starts sees,
 * over the command channel, then stops when its input closes.
 */
const SERVICE = `
import { execFileSync } from 'node:child_process';
const child = execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.env.${RUN_AS_NODE}))'], { encoding: 'utf8' });
process.send({ own: process.env.${RUN_AS_NODE} ?? null, child, script: process.argv[1], esm: typeof import.meta.url });
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

describe('the local service on the shell executable', () => {
  it('gets the run-as-Node switch, and no program it starts inherits it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torva-electron-service-'));
    const script = join(dir, 'service.mjs');
    writeFileSync(script, SERVICE);
    // Plain Node stands in for the shell's executable: it ignores the switch, as Electron obeys it.
    const launcher = new ElectronChildLauncher(process.execPath);
    const child = launcher.spawn({ executable: process.execPath, args: [script], env: { ...process.env, [RUN_AS_NODE]: '1' } });
    const message = await new Promise<unknown>((resolve, reject) => {
      child.on('message', resolve);
      child.on('error', reject);
      child.on('stderr', (text) => reject(new Error(text)));
    });
    expect(message).toEqual({ own: null, child: 'undefined', script, esm: 'string' });
    const exit = new Promise((resolve) => child.on('exit', resolve));
    child.closeStdin();
    expect(await exit).toEqual({ code: 0, signal: null });
  });

  it('another program is started as it is', async () => {
    const launcher = new ElectronChildLauncher('/opt/torva/torva-mox');
    const child = launcher.spawn({ executable: process.execPath, args: ['-e', 'process.stdout.write("plain")'], env: { PATH: process.env.PATH ?? '' } });
    let out = '';
    child.on('stdout', (text) => (out += text));
    await new Promise((resolve) => child.on('exit', resolve));
    expect(out).toBe('plain');
  });
});
