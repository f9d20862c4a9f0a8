// Bundles the shell's entries, the reference local service and the UI page with esbuild.
//
// Outputs are compared with what is on disk and only changed files are written, each beside its
// final name and then renamed over it: a shell already running from these folders never sees a
// missing or half-written file, and a build whose inputs did not change writes nothing.
import { build, stop } from 'esbuild';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageScriptsDir = join(root, 'src', 'browser', 'page-scripts');

/**
 * The in-page functions travel inside the bundles: the module that reads them from disk in the
 * sources is replaced by one holding every file's text, the same way for every bundle.
 */
const inlinePageScripts = {
  name: 'inline-page-scripts',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]src[\\/]browser[\\/]page-script-files\.ts$/ }, () => {
      const files = readdirSync(pageScriptsDir)
        .filter((name) => name.endsWith('.js'))
        .sort();
      const texts = Object.fromEntries(files.map((name) => [name, readFileSync(join(pageScriptsDir, name), 'utf8')]));
      const contents = [
        `const TEXTS = ${JSON.stringify(texts)};`,
        'export function pageScriptFile(fileName) {',
        '  if (!Object.hasOwn(TEXTS, fileName)) throw new Error(`the in-page script ${fileName} is not in this bundle`);',
        '  return TEXTS[fileName];',
        '}',
      ].join('\n');
      return { contents, loader: 'js', resolveDir: dirname(pageScriptsDir), watchFiles: files.map((name) => join(pageScriptsDir, name)) };
    });
  },
};

/** Packages with native parts or assets of their own: loaded from node_modules at run time, never bundled. */
const NATIVE = ['@nut-tree-fork/nut-js', 'sharp', '@napi-rs/keyring'];

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  write: false,
  plugins: [inlinePageScripts],
};

function sameAsOnDisk(path, contents) {
  try {
    return Buffer.compare(readFileSync(path), contents) === 0;
  } catch {
    return false;
  }
}

/** Writes `contents` to `path` unless it is already there; the new file appears whole or not at all. */
export function replaceFile(path, contents) {
  const bytes = Buffer.from(contents);
  if (sameAsOnDisk(path, bytes)) return false;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.partial`;
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
  return true;
}

/**
 * The edition is fixed when the shell is built: `TORVA_EDITION=team` builds the team edition, unset
 * or `standalone` the standalone one. The team edition is also always built into dist/team/, so that
 * both are tested whichever one the environment chose.
 */
export function editionFlag(env = process.env) {
  const edition = env.TORVA_EDITION?.trim() || 'standalone';
  if (edition !== 'standalone' && edition !== 'team') {
    throw new Error(`unknown TORVA_EDITION "${edition}" (use standalone or team)`);
  }
  return edition === 'standalone';
}

const CJS_REQUIRE_BANNER = { js: "import { createRequire as __torvaCreateRequire } from 'node:module'; const require = __torvaCreateRequire(import.meta.url);" };

async function bundle(options) {
  const result = await build({ ...common, ...options });
  return result.outputFiles.map((file) => ({ path: file.path, contents: file.contents }));
}

/** Every output of the build, in memory. */
async function bundles() {
  const qira = editionFlag();
  const chromiumShell = (outdir, standalone) => [
    bundle({
      entryPoints: ['src/runtime/chromium/entry.ts'],
      outfile: `${outdir}/main.js`,
      format: 'esm',
      external: NATIVE,
      define: { __TORVA_QIRA__: String(standalone) },
      // Bundled CommonJS dependencies may still call require().
      banner: CJS_REQUIRE_BANNER,
    }),
    bundle({
      platform: 'browser',
      target: 'chrome130',
      entryPoints: ['src/runtime/chromium/app-page/injected-bridge.ts'],
      outfile: `${outdir}/injected-bridge.js`,
      format: 'iife',
      sourcemap: false,
    }),
  ];
  const groups = await Promise.all([
    bundle({ entryPoints: ['server/src/index.ts'], outfile: 'server/dist/index.js', format: 'esm', banner: CJS_REQUIRE_BANNER }),
    ...chromiumShell('dist/chromium', qira),
    ...chromiumShell('dist/team/chromium', false),
    bundle({
      entryPoints: ['src/runtime/electron/entry.ts'],
      define: { __TORVA_QIRA__: String(qira) },
      outfile: 'dist/electron/main.cjs',
      format: 'cjs',
      target: 'node22',
      external: ['electron', 'electron-updater', '@nut-tree-fork/nut-js', 'sharp'],
    }),
    bundle({
      platform: 'browser',
      target: 'chrome130',
      entryPoints: ['src/runtime/electron/preload.ts'],
      outfile: 'dist/electron/preload.cjs',
      format: 'cjs',
      external: ['electron'],
    }),
    bundle({
      platform: 'browser',
      target: 'chrome130',
      entryPoints: ['client/src/main.ts'],
      outfile: 'client/dist/main.js',
      format: 'esm',
      sourcemap: false,
    }),
  ]);
  const page = join(root, 'client', 'index.html');
  // The page's icon is the application's: an app window of the Chromium runtime shows it as its own.
  const icon = join(root, 'build', 'icon.png');
  return [
    ...groups.flat(),
    { path: join(root, 'client', 'dist', 'index.html'), contents: readFileSync(page) },
    { path: join(root, 'client', 'dist', 'icon.png'), contents: readFileSync(icon) },
  ];
}

/** Builds everything; answers the outputs that changed on disk. The build service is stopped once done. */
export async function buildAll() {
  try {
    const outputs = await bundles();
    return outputs.filter((output) => replaceFile(output.path, output.contents)).map((output) => output.path);
  } finally {
    await stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    editionFlag();
  } catch (err) {
    process.stderr.write(`[torva-mox] ${err.message}\n`);
    process.exit(2);
  }
  await buildAll();
}
