// The layering rules, checked over the import graph:
// - src/platform is pure: it imports only other src/platform files;
// - subsystems use the standard library and the project, never a runtime or a desktop library;
// - in-page scripts import nothing at all;
// - runtimes reach the core only through the entry (src/main/main.ts) and the in-page bridge body;
// - server/ and client/ share only the wire formats with src/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SUBSYSTEMS = ['main', 'service', 'browser', 'computer', 'executor', 'state', 'update', 'desktop'];
const DESKTOP_LIBRARIES = ['electron', 'playwright-core', '@nut-tree-fork/nut-js', 'sharp'];
const WIRE_MODULES = ['src/service/channel-wire.ts'];
const RUNTIME_ENTRY_POINTS = ['src/main/main.ts'];

function walk(dir) {
  const out = [];
  let entries = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else if (/\.(ts|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s+['"]([^'"]+)['"]/gm;

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = [];
  for (const match of text.matchAll(IMPORT)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

function projectPath(file, specifier) {
  const target = resolve(dirname(file), specifier).replace(/\.js$/, '.ts');
  return relative(root, target).split(sep).join('/');
}

const problems = [];
const report = (file, specifier, why) => problems.push(`${relative(root, file)}: "${specifier}" ${why}`);

for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'server', 'src')), ...walk(join(root, 'client', 'src'))]) {
  const rel = relative(root, file).split(sep).join('/');
  const area = rel.split('/');
  for (const specifier of importsOf(file)) {
    const isRelative = specifier.startsWith('.');
    const target = isRelative ? projectPath(file, specifier) : null;
    const isDesktopLibrary = DESKTOP_LIBRARIES.some((lib) => specifier === lib || specifier.startsWith(`${lib}/`));
    if (rel.startsWith('src/browser/page-scripts/')) {
      report(file, specifier, 'in-page scripts are self-contained');
    } else if (rel.startsWith('src/platform/')) {
      if (!target?.startsWith('src/platform/')) report(file, specifier, 'ports import only other ports');
    } else if (area[0] === 'src' && SUBSYSTEMS.includes(area[1] ?? '')) {
      if (isDesktopLibrary) report(file, specifier, 'subsystems never import a desktop library');
      else if (target?.startsWith('src/runtime/')) report(file, specifier, 'subsystems never import a runtime');
      else if (!isRelative && !specifier.startsWith('node:')) report(file, specifier, 'subsystems use only the standard library');
    } else if (rel.startsWith('src/runtime/')) {
      if (target && !target.startsWith('src/runtime/') && !target.startsWith('src/platform/')
        && !RUNTIME_ENTRY_POINTS.includes(target) && !target.startsWith('src/main/page-bridge/')) {
        report(file, specifier, 'runtimes reach the core only through its entry');
      }
    } else if (rel.startsWith('server/') || rel.startsWith('client/')) {
      if (target?.startsWith('src/') && !WIRE_MODULES.includes(target)) report(file, specifier, 'only wire formats are shared with src/');
    }
  }
}

if (problems.length) {
  process.stderr.write(`Import rules broken:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
  process.exit(1);
}
