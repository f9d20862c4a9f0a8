import { isJsonObject } from '../core/json-file.js';
import { tr } from '../core/strings.js';
import type { Dialogs } from '../platform/dialogs.js';

/** Quoted when it holds white space (Unicode spaces included) or a quote, so the user sees where each argument ends. */
const NEEDS_QUOTES = /[\s\u0085"']/u;

/** The command followed by its arguments, as the user is asked to allow it. */
export function commandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map((part) => (NEEDS_QUOTES.test(part) ? JSON.stringify(part) : part)).join(' ');
}

export interface ConsentRequest {
  readonly kind: unknown;
  readonly action: unknown;
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly env: readonly string[];
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The local service's request, checked field by field; a request that lacks a part is refused. */
export function parseConsentRequest(raw: unknown): ConsentRequest {
  if (!isJsonObject(raw)) throw new Error('consent request is not a record');
  const { kind, action, name, command, args, env } = raw;
  if (typeof name !== 'string' || typeof command !== 'string') throw new Error('consent request lacks name or command');
  if (!isTextList(args) || !isTextList(env)) throw new Error('consent request lacks args or env');
  return { kind, action, name, command, args, env };
}

export function consentTexts(request: ConsentRequest): { message: string; detail: string } {
  if (request.kind === 'kernel') {
    const word = request.action === 'install' ? tr('kernelInstall') : request.action === 'update' ? tr('kernelUpdate') : tr('kernelUninstall');
    return { message: tr('kernelMessage', word, request.name), detail: tr('kernelDetail') };
  }
  const env = request.env.length > 0 ? tr('mcpEnv', request.env.join(', ')) : '';
  return {
    message: tr('mcpMessage', request.name),
    detail: `${tr('mcpDetail', commandLine(request.command, request.args))}${env}${tr('mcpTrust')}`,
  };
}

export interface ConsentDeps {
  readonly dialogs: Dialogs;
  readonly appName: string;
  mainWindowExists(): boolean;
}

/**
 * The native warning box before a new or changed MCP server command or a CLI-kernel change runs.
 * Deny is first, the default and the cancel choice, so Enter, Escape and closing the box all deny;
 * every failure on the way counts as a refusal.
 */
export function confirmMcpCommand(deps: ConsentDeps): (request: unknown) => Promise<boolean> {
  return async (raw) => {
    const request = parseConsentRequest(raw);
    const { message, detail } = consentTexts(request);
    const chosen = await deps.dialogs.showMessageBox({
      type: 'warning',
      title: deps.appName,
      message,
      detail,
      buttons: [tr('deny'), tr('allowRun')],
      defaultId: 0,
      cancelId: 0,
      modal: deps.mainWindowExists(),
    });
    return chosen === 1;
  };
}
