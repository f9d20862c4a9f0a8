// `npm start`: builds, then runs the shell on Electron when its binary is installed, else on the
// system Chromium. TORVA_RUNTIME=electron|chromium chooses explicitly. For Chromium the system
// programs it needs are checked first, and installed as root on Debian, the way `npm test` does.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAll } from './build.mjs';
import { ensureSystemDeps, startNeeds } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function electronBinary() {
  try {
    const dir = dirname(require.resolve('electron/package.json'));
    const name = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const binary = join(dir, 'dist', name);
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function pickRuntime() {
  const asked = process.env.TORVA_RUNTIME?.trim();
  if (asked === 'electron' || asked === 'chromium') return asked;
  if (asked) {
    process.stderr.write(`[torva-mox] unknown TORVA_RUNTIME "${asked}" (use electron or chromium)\n`);
    process.exit(2);
  }
  return electronBinary() ? 'electron' : 'chromium';
}

const runtime = pickRuntime();
process.stderr.write(`[torva-mox] runtime: ${runtime}\n`);
if (runtime === 'chromium') ensureSystemDeps(startNeeds(process.env), 'torva-mox');
await buildAll();
const args = process.argv.slice(2);

if (runtime === 'chromium') {
  // In-process, so that signals to `npm start` reach the shell itself.
  process.argv = [process.argv[0], join(root, 'dist', 'chromium', 'main.js'), ...args];
  await import(pathToFileURL(join(root, 'dist', 'chromium', 'main.js')).href);
} else {
  const binary = electronBinary();
  if (!binary) {
    process.stderr.write('[torva-mox] the Electron binary is not installed (run `npx install-electron` where downloads are possible)\n');
    process.exit(1);
  }
  const child = spawn(binary, [join(root, 'dist', 'electron', 'main.cjs'), ...args], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
