// Finds the system programs the real-engine tests need and, as root on Debian, installs the missing ones.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NEEDS = [
  { program: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium', env: 'TORVA_CHROMIUM' },
  { program: ['Xvfb'], pkg: 'xvfb' },
  { program: ['xdotool'], pkg: 'xdotool' },
  { program: ['xrandr'], pkg: 'x11-xserver-utils' },
  { program: ['xclip'], pkg: 'xclip' },
];

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function present(need) {
  if (need.env && process.env[need.env] && existsSync(process.env[need.env])) return true;
  return need.program.some(onPath);
}

export function ensureSystemDeps() {
  const missing = NEEDS.filter((need) => !present(need));
  if (missing.length === 0) return;
  const pkgs = missing.map((need) => need.pkg);
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    process.stderr.write(`[test] installing Debian packages: ${pkgs.join(' ')}\n`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  process.stderr.write(`[test] missing programs; install the Debian packages: ${pkgs.join(' ')}\n`);
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSystemDeps();
  spawnSync('true');
}
