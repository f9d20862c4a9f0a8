// Finds the system programs the shell or the tests need and, as root on Debian, installs the missing
// ones; otherwise names the exact command that would and ends with exit code 1.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM = { program: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], pkg: 'chromium', env: 'TORVA_CHROMIUM' };
const XCLIP = { program: ['xclip', 'xsel'], pkg: 'xclip' };
/** The UI page and most pages the agents read are Chinese: without a font for it they show boxes. */
const CHINESE_FONT = { program: ['fc-list'], pkg: 'fonts-wqy-microhei', probe: hasChineseFont };

function hasChineseFont(env) {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { env, encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/** What the real-engine tests need: Chromium, a private X server and the X tools they check with. */
export const TEST_NEEDS = [
  CHROMIUM,
  { program: ['Xvfb'], pkg: 'xvfb' },
  { program: ['xdotool'], pkg: 'xdotool' },
  { program: ['xrandr'], pkg: 'x11-xserver-utils' },
  { program: ['xclip'], pkg: 'xclip' },
  CHINESE_FONT,
];

/**
 * What the shell on the Chromium runtime needs: Chromium and a Chinese font, and on an X display
 * the clipboard tool that pastes text.
 */
export function startNeeds(env = process.env) {
  const linux = process.platform === 'linux';
  return [CHROMIUM, ...(linux ? [CHINESE_FONT] : []), ...(linux && env.DISPLAY ? [XCLIP] : [])];
}

function onPath(name, env) {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function present(need, env) {
  if (need.env && env[need.env]?.trim()) return existsSync(env[need.env].trim());
  return need.program.some((name) => onPath(name, env)) && (!need.probe || need.probe(env));
}

function fail(prefix, text) {
  process.stderr.write(`[${prefix}] ${text}\n`);
  process.exit(1);
}

/**
 * Makes sure every need is met. `prefix` names the command in its messages ("test", "torva-mox").
 * A need whose program was given by path (`TORVA_CHROMIUM`) is never installed for: the path is wrong.
 */
export function ensureSystemDeps(needs = TEST_NEEDS, prefix = 'test', env = process.env) {
  const missing = needs.filter((need) => !present(need, env));
  if (missing.length === 0) return;
  const named = missing.find((need) => need.env && env[need.env]?.trim());
  if (named) fail(prefix, `${named.env} is "${env[named.env].trim()}", which does not exist`);
  const pkgs = [...new Set(missing.map((need) => need.pkg))];
  const debian = onPath('apt-get', env);
  if (!debian) fail(prefix, `missing programs; install these packages with your system's package manager: ${pkgs.join(' ')}`);
  if (process.getuid?.() !== 0) fail(prefix, `missing programs; install them with: sudo apt-get install -y ${pkgs.join(' ')}`);
  process.stderr.write(`[${prefix}] installing Debian packages: ${pkgs.join(' ')}\n`);
  const options = { stdio: ['ignore', 2, 2], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  try {
    execFileSync('apt-get', ['update', '-qq'], options);
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], options);
  } catch {
    fail(prefix, `installing ${pkgs.join(' ')} failed (see above)`);
  }
  const still = missing.filter((need) => !present(need, env));
  if (still.length > 0) fail(prefix, `still missing after the install: ${still.map((need) => need.pkg).join(' ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSystemDeps();
}
