/*
 * Assembles the Chromium runtime and starts the application on it. The project root is found
 * first, because the version, the resources and the icon are all looked up from it. The platform
 * built from these and the command line is then passed to `start`, and it is marked ready only
 * after `start` resolves. Any error on the way is printed to standard error and ends the process
 * with code 1.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, start } from '../../main/main.js';
import { createChromiumPlatform } from './chromium-platform.js';
import { packagedResources } from './chromium-packaged.js';
import { defaultUserDataDir, userDataDirFromArgv } from './chromium-paths.js';

/** The project root: the bundle lives in dist/chromium/, the sources in src/runtime/chromium/. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Five folders are enough for both layouts: the root is the third one looked at from
  // dist/chromium/ and the fourth from src/runtime/chromium/.
  for (let i = 0; i < 5; i += 1) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === 'torva-mox') return dir;
    } catch {
      // keep walking up
    }
    dir = dirname(dir);
  }
  return process.cwd();
}

async function main(): Promise<void> {
  const root = projectRoot();
  const argv = process.argv.slice(2);
  const env = process.env;
  // A folder given on the command line wins over the default, and a relative one is resolved
  // against the working directory.
  const userDataDir = resolve(userDataDirFromArgv(argv) ?? defaultUserDataDir(APP_NAME, env));
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const writeStdout = (text: string) => void process.stdout.write(text);
  const writeStderr = (text: string) => void process.stderr.write(text);
  const platform = createChromiumPlatform({
    userDataDir,
    projectRoot: root,
    resourcesDir: packagedResources(root),
    argv,
    version,
    env,
    writeStderr,
    endProcess: (code) => process.exit(code),
  });
  // Signals are quits like any other: the service is stopped before the process ends.
  process.on('SIGTERM', () => platform.app.shutdown());
  process.on('SIGINT', () => platform.app.shutdown());
  await start(platform, { qira: __TORVA_QIRA__, env, writeStdout, writeStderr, iconPath: join(root, 'build', 'icon.png') });
  platform.app.markReady();
}

main().catch((err: unknown) => {
  process.stderr.write(`[torva-mox] start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
