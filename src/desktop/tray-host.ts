import { execFile } from 'node:child_process';

/** Runs a program with arguments and answers its standard output; fails on any trouble. */
export type RunProgram = (program: string, args: readonly string[]) => Promise<string>;

const RUN_LIMIT_MS = 2000;
const WATCHER = 'org.kde.StatusNotifierWatcher';

const PROBES: readonly (readonly [string, readonly string[]])[] = [
  ['dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${WATCHER}`]],
  ['gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', WATCHER]],
];

/** The default runner: a time limit, no console window, and a failure for a non-zero status. */
export const runProgram: RunProgram = (program, args) =>
  new Promise<string>((resolve, reject) => {
    execFile(program, [...args], { timeout: RUN_LIMIT_MS, windowsHide: true, encoding: 'utf8' }, (err: Error | null, stdout: string) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

/**
 * A bus call's answer: true, false, or null when undecided. `dbus-send` prints "boolean true";
 * `gdbus` prints "(true,)". A true form wins over a false one.
 */
export function parseNameHasOwner(output: string): boolean | null {
  if (/boolean\s+true/.test(output) || /\(true,?\)/.test(output)) return true;
  if (/boolean\s+false/.test(output) || /\(false,?\)/.test(output)) return false;
  return null;
}

/**
 * Does a StatusNotifier host own its name on the session bus? A tray created without one stays
 * invisible on Linux, so only a definite false counts; any failure leaves it undecided (null).
 */
export async function linuxTrayHostPresent(run: RunProgram = runProgram): Promise<boolean | null> {
  for (const [program, args] of PROBES) {
    let output: string;
    try {
      output = await run(program, args);
    } catch {
      continue;
    }
    const answer = parseNameHasOwner(output);
    if (answer !== null) return answer;
  }
  return null;
}
