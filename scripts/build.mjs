// Bundles the shell's entries, the reference local service and the UI page with esbuild.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

export async function buildAll() {
  await Promise.all([
    build({ ...common, entryPoints: ['server/src/index.ts'], outfile: 'server/dist/index.js', format: 'esm' }),
    build({
      ...common,
      entryPoints: ['src/runtime/chromium/entry.ts'],
      outfile: 'dist/chromium/main.js',
      format: 'esm',
      external: ['playwright-core', '@nut-tree-fork/nut-js', 'sharp'],
      // Bundled CommonJS dependencies may still call require().
      banner: { js: "import { createRequire as __torvaCreateRequire } from 'node:module'; const require = __torvaCreateRequire(import.meta.url);" },
    }),
    build({
      ...common,
      entryPoints: ['src/runtime/electron/entry.ts'],
      outfile: 'dist/electron/main.cjs',
      format: 'cjs',
      target: 'node22',
      external: ['electron', '@nut-tree-fork/nut-js', 'sharp'],
    }),
    build({
      ...common,
      platform: 'browser',
      target: 'chrome130',
      entryPoints: ['src/runtime/electron/preload.ts'],
      outfile: 'dist/electron/preload.cjs',
      format: 'cjs',
      external: ['electron'],
    }),
    build({
      ...common,
      platform: 'browser',
      target: 'chrome130',
      entryPoints: ['src/runtime/chromium/app-page/injected-bridge.ts'],
      outfile: 'dist/chromium/injected-bridge.js',
      format: 'iife',
      sourcemap: false,
    }),
    buildClient(),
  ]);
}

async function buildClient() {
  const out = join(root, 'client', 'dist');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(root, 'client', 'index.html'), join(out, 'index.html'));
  await build({
    ...common,
    platform: 'browser',
    target: 'chrome130',
    entryPoints: ['client/src/main.ts'],
    outfile: 'client/dist/main.js',
    format: 'esm',
    sourcemap: false,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
