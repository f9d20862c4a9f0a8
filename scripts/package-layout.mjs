// Lays out the resources folder a packaged shell carries, from the build output: the local service's
// entry, the UI page, the tray icon and the input library with its dependencies in `native`.
// `npm run dist` hands it to the packager; the packaged-mode test starts the shell from it.
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INPUT_LIBRARY = '@nut-tree-fork/nut-js';

/** The folder of package `name` as Node would find it from `fromDir`, or null. */
function findPackage(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', ...name.split('/'));
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir || !parent.startsWith(root)) return null;
    dir = parent;
  }
}

/** Every package folder `name` needs at run time: itself and its dependencies, transitively. */
function dependencyClosure(name) {
  const found = new Set();
  const visit = (pkgName, fromDir, optional) => {
    const dir = findPackage(pkgName, fromDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`${pkgName} is not installed (needed from ${relative(root, fromDir) || '.'})`);
    }
    if (found.has(dir)) return;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false);
    // Platform packages are optional: only the ones installed here exist.
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  visit(name, root, false);
  return [...found];
}

function requireBuilt(path) {
  if (!existsSync(join(root, path))) throw new Error(`${path} is missing: run \`npm run build\` first`);
  return join(root, path);
}

export function layoutResources(out = join(root, 'dist', 'resources')) {
  const staging = `${out}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'server'), { recursive: true });
  cpSync(requireBuilt('server/dist/index.js'), join(staging, 'server', 'index.js'));
  cpSync(requireBuilt('client/dist'), join(staging, 'client'), { recursive: true });
  cpSync(requireBuilt('build/tray-icon.png'), join(staging, 'tray-icon.png'));
  for (const dir of dependencyClosure(INPUT_LIBRARY)) {
    cpSync(dir, join(staging, 'native', relative(root, dir)), { recursive: true, dereference: true });
  }
  // Replaced whole, so that a packager or a shell never sees half a folder.
  rmSync(out, { recursive: true, force: true });
  renameSync(staging, out);
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${layoutResources()}\n`);
}
