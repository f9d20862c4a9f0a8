import { HttpError } from './http-util.js';

/** The largest relay request body, in bytes: a command with its envelope. Larger ones are refused before anything is relayed. */
export const MAX_COMMAND_BYTES = 1024 * 1024;

/** A command refused by the service before it reaches the shell, answered like the shell's own refusals. */
export class CommandRefusal extends Error {
  readonly code = 'BAD_ARGS';
}

export const commandTooLarge = (): HttpError => new HttpError(413, 'BAD_ARGS', `命令过大（最多 ${MAX_COMMAND_BYTES} 字节）`);

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function fieldPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/**
 * The first number that is not finite, by its field's path ("dy", "points[2].x"). JSON has no
 * such numbers, but a literal beyond the double range parses to Infinity and would reach the shell
 * as null. Walked without recursion: the body may nest as deep as its size allows.
 */
export function nonFiniteField(cmd: Record<string, unknown>): string | null {
  const stack: { path: string; value: unknown }[] = Object.entries(cmd).map(([key, value]) => ({ path: key, value }));
  while (stack.length > 0) {
    const { path, value } = stack.pop()!;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return path;
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => stack.push({ path: fieldPath(path, index), value: item }));
    } else if (isRecord(value)) {
      for (const [key, item] of Object.entries(value)) stack.push({ path: fieldPath(path, key), value: item });
    }
  }
  return null;
}

/** The command of a relay body, checked before anything is relayed. */
export function commandOf(body: unknown): Record<string, unknown> {
  if (!isRecord(body) || !isRecord(body.cmd)) throw new HttpError(400, 'BAD_REQUEST', '请求体需要 cmd 对象');
  const field = nonFiniteField(body.cmd);
  if (field !== null) throw new CommandRefusal(`${field} 必须是有限数字`);
  return body.cmd;
}
