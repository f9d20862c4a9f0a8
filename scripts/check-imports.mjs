// The layering rules, checked over the import graph. From the bottom up:
//   src/platform      ports; imports only other ports
//   src/core          the shared floor; imports only ports and the standard library
//   src/page-bridge   the bridge body both runtimes' page side runs; imports core and ports
//   subsystems        src/service, browser, computer, executor, state, update, desktop; import core,
//                     ports, the standard library and the subsystems listed for them below (no cycle)
//   src/main          the top: start-up, the main window, the catalogue; imported only by runtime entries
//   src/runtime       adapters; import ports, the bridge body and libraries, and the top only from entry.ts
// In-page scripts import nothing; server/ and client/ share only the wire formats with src/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Which other subsystems each subsystem may import. Keep it free of cycles; the check below says so. */
const SUBSYSTEM_DEPS = {
  service: [],
  browser: [],
  computer: [],
  state: [],
  // The executor link runs commands as the command channel does, with the same runner shape.
  executor: ['service'],
  update: [],
  // Redaction knows the session-token prefixes the stores issue.
  desktop: ['state'],
};
const SUBSYSTEMS = Object.keys(SUBSYSTEM_DEPS);
const DESKTOP_LIBRARIES = ['electron', '@nut-tree-fork/nut-js', 'sharp', 'x11', '@napi-rs/keyring', 'electron-updater'];
const WIRE_MODULES = ['src/service/channel-wire.ts'];
const RUNTIME_ENTRY = /^src\/runtime\/[^/]+\/entry\.ts$/;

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

/** The layer a project file belongs to: 'platform', 'core', 'page-bridge', a subsystem, 'main', 'runtime', 'page-scripts'. */
function layerOf(rel) {
  if (rel.startsWith('src/browser/page-scripts/')) return 'page-scripts';
  const [top, folder] = rel.split('/');
  if (top !== 'src') return top;
  return folder;
}

function cycleIn(deps) {
  const state = new Map();
  const visit = (node, path) => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path, node];
    state.set(node, 'open');
    for (const next of deps[node] ?? []) {
      const found = visit(next, [...path, node]);
      if (found) return found;
    }
    state.set(node, 'done');
    return null;
  };
  for (const node of Object.keys(deps)) {
    const found = visit(node, []);
    if (found) return found;
  }
  return null;
}

/** Why `rel` may not import `specifier` (resolved to `target` when it is a project file), or null. */
function brokenRule(rel, specifier, target) {
  const layer = layerOf(rel);
  const targetLayer = target ? layerOf(target) : null;
  const isStandard = specifier.startsWith('node:');
  const isDesktopLibrary = DESKTOP_LIBRARIES.some((lib) => specifier === lib || specifier.startsWith(`${lib}/`));
  if (layer === 'page-scripts') return 'in-page scripts are self-contained: they import nothing';
  if (layer === 'platform') return targetLayer === 'platform' ? null : 'ports import only other ports';
  if (layer === 'core') {
    if (isStandard || targetLayer === 'core' || targetLayer === 'platform') return null;
    return 'the shared core imports only src/platform and the standard library';
  }
  if (layer === 'page-bridge') {
    if (targetLayer === 'page-bridge' || targetLayer === 'core' || targetLayer === 'platform') return null;
    return 'the page-bridge body imports only src/core and src/platform';
  }
  if (SUBSYSTEMS.includes(layer)) {
    if (isDesktopLibrary) return 'subsystems never import a desktop library';
    if (!target) return isStandard ? null : 'subsystems use only the standard library';
    if (targetLayer === layer || targetLayer === 'core' || targetLayer === 'platform') return null;
    if (targetLayer === 'page-scripts' && layer === 'browser') return null;
    if (targetLayer === 'main') return 'only runtime entries import src/main';
    if (targetLayer === 'runtime') return 'subsystems never import a runtime';
    if (SUBSYSTEMS.includes(targetLayer) && SUBSYSTEM_DEPS[layer].includes(targetLayer)) return null;
    return `src/${layer} may import src/core, src/platform and ${SUBSYSTEM_DEPS[layer].map((s) => `src/${s}`).join(', ') || 'no other subsystem'}`;
  }
  if (layer === 'main') {
    if (targetLayer === 'runtime') return 'the top never imports a runtime: runtimes call it through their entry';
    return isDesktopLibrary ? 'the top never imports a desktop library' : null;
  }
  if (layer === 'runtime') {
    if (!target || targetLayer === 'runtime' || targetLayer === 'platform' || targetLayer === 'page-bridge') return null;
    if (targetLayer === 'main' && RUNTIME_ENTRY.test(rel) && target === 'src/main/main.ts') return null;
    return 'runtimes reach the core only through their entry (entry.ts → src/main/main.ts)';
  }
  if (layer === 'server' || layer === 'client') {
    if (target?.startsWith('src/') && !WIRE_MODULES.includes(target)) return 'only wire formats are shared with src/';
  }
  return null;
}

/** What a packaged shell carries: its dependencies, and Electron, which runs it. Dev packages are not shipped. */
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const SHIPPED = new Set([...Object.keys(pkg.dependencies ?? {}), 'electron']);
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

const problems = [];
const cycle = cycleIn(SUBSYSTEM_DEPS);
if (cycle) problems.push(`scripts/check-imports.mjs: the subsystem list has a cycle: ${cycle.join(' → ')}`);

for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'server', 'src')), ...walk(join(root, 'client', 'src'))]) {
  const rel = relative(root, file).split(sep).join('/');
  for (const specifier of importsOf(file)) {
    const target = specifier.startsWith('.') ? projectPath(file, specifier) : null;
    const why = brokenRule(rel, specifier, target);
    if (why) problems.push(`${rel}: "${specifier}" — ${why}`);
    const bare = !specifier.startsWith('.') && !specifier.startsWith('node:');
    if (bare && rel.startsWith('src/') && !SHIPPED.has(packageOf(specifier))) {
      problems.push(`${rel}: "${specifier}" — the shell imports only its own dependencies (package.json "dependencies")`);
    }
  }
}

if (problems.length) {
  process.stderr.write(`Import rules broken:\n${problems.map((p) => `  ${p}`).join('\n')}\n`);
  process.exit(1);
}
