// `npm test`: everything CI runs — types, lint and import rules, the bundles, then every test layer
// (unit tests on fakes, in-page scripts and end-to-end runs in real Chromium, computer tests under Xvfb).
import { spawnSync } from 'node:child_process';
import { buildAll } from './build.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

function run(label, command, args) {
  process.stderr.write(`[test] ${label}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', shell: false });
  if (result.status !== 0) {
    process.stderr.write(`[test] ${label} failed\n`);
    process.exit(result.status ?? 1);
  }
}

ensureSystemDeps();
run('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('import rules', process.execPath, ['scripts/check-imports.mjs']);
process.stderr.write('[test] build\n');
await buildAll();
run('tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]);
