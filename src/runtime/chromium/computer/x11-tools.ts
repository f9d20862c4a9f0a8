import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

const TOOL_TIMEOUT_MS = 3000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const MAX_DETAIL_CHARS = 200;

/** The full path of a program on PATH, or null. */
export function findOnPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export interface ToolRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs an X tool with fixed arguments (never through a shell) and collects its output. When
 * `detach` is set only standard input is a pipe: tools that keep serving the clipboard from a
 * background copy would otherwise hold the output pipes open for as long as they serve.
 */
export function runTool(
  path: string,
  args: readonly string[],
  env: Env,
  options: { readonly input?: string; readonly detach?: boolean } = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, [...args], {
      env: { ...env },
      stdio: options.detach ? ['pipe', 'ignore', 'ignore'] : ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let size = 0;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${path} did not finish in ${TOOL_TIMEOUT_MS} ms`));
    }, TOOL_TIMEOUT_MS);
    const collect = (append: (text: string) => void) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        return;
      }
      append(chunk.toString('utf8'));
    };
    child.stdout?.on('data', collect((text) => (stdout += text)));
    child.stderr?.on('data', collect((text) => (stderr += text)));
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr: stderr.slice(0, MAX_DETAIL_CHARS) });
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}
