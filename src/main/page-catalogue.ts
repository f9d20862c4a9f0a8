import type { PageCallHandler, PageCallSender, RequestAnswer } from '../platform/bridge-transport.js';
import { isAppUrl } from '../core/app-security.js';
import { messageOf, toErrorRecord } from '../core/coded-error.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { PAGE_OPERATION_KINDS, type PageChannel } from '../page-bridge/channels.js';
import type { AnyPageOperation, OperationKind, PageSender, TrustLevel } from '../core/page-operation.js';

export interface TrustContext {
  /** Read at every call: after the service moves to another port only the new origin is trusted. */
  appUrl(): string;
  mainWindowExists(): boolean;
}

/**
 * The trust rule. `main-window` is the narrower form that tests only who sent the call (the
 * connection bootstrap); `app-page` also wants the calling frame at the exact app origin, or not
 * yet known.
 */
export function fromAppPage(sender: PageSender, context: TrustContext, level: TrustLevel = 'app-page'): boolean {
  if (!context.mainWindowExists() || !sender.isMainWindowPage) return false;
  if (level === 'main-window') return true;
  return sender.frameUrl === '' || isAppUrl(sender.frameUrl, context.appUrl());
}

export interface CatalogueContext extends TrustContext {
  readonly log: DesktopLog;
  /** A page of the shell's own (the start-up error page) that may call this one operation now. */
  readonly shellPageAllows?: (channel: string, sender: PageSender) => boolean;
}

/** Answer to a request on a channel nobody registered: only a tampered or mismatched page sends one. */
export const UNKNOWN_OPERATION_MESSAGE = '未知的页面操作';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/** The value an untrusted or failed synchronous call answers: the stated neutral value, else none. */
const neutralValue = (operation: AnyPageOperation): unknown =>
  'value' in operation.untrusted ? operation.untrusted.value : null;

const untrustedAnswer = (operation: AnyPageOperation): RequestAnswer =>
  'value' in operation.untrusted
    ? { ok: true, value: operation.untrusted.value }
    : { ok: false, error: { code: 'PERMISSION', message: operation.untrusted.fail } };

/**
 * The one catalogue of page operations and the one gate in front of them: every call is checked
 * against the trust rule, then its argument, before a handler sees it. Runtimes deliver calls here
 * through `PageCallHandler`; the sender must be read when the call arrives, so the gate is applied
 * synchronously and only the handler itself may wait.
 */
export class PageCatalogue implements PageCallHandler {
  private readonly operations = new Map<string, AnyPageOperation>();

  constructor(private readonly context: CatalogueContext) {}

  register(...operations: readonly AnyPageOperation[]): void {
    for (const operation of operations) {
      const expected: OperationKind | undefined = Object.hasOwn(PAGE_OPERATION_KINDS, operation.channel)
        ? PAGE_OPERATION_KINDS[operation.channel as PageChannel]
        : undefined;
      if (expected === undefined) throw new Error(`unknown page channel ${operation.channel}`);
      if (expected !== operation.kind) {
        throw new Error(`page channel ${operation.channel} is a ${expected}, not a ${operation.kind}`);
      }
      if (this.operations.has(operation.channel)) throw new Error(`page channel ${operation.channel} registered twice`);
      this.operations.set(operation.channel, operation);
    }
  }

  /** Channels of the bridge that nothing serves yet; empty once every subsystem has registered. */
  unregisteredChannels(): PageChannel[] {
    return (Object.keys(PAGE_OPERATION_KINDS) as PageChannel[]).filter((channel) => !this.operations.has(channel));
  }

  sync(channel: string, arg: unknown, sender: PageCallSender): unknown {
    const operation = this.lookup(channel, 'sync');
    if (!operation) return null;
    if (!this.trusts(operation, sender)) return neutralValue(operation);
    let parsed: unknown;
    try {
      parsed = operation.parse(arg);
    } catch {
      return neutralValue(operation);
    }
    try {
      const result = operation.handle(parsed, sender);
      if (!isThenable(result)) return result;
      // The page is blocked on this answer, so a handler that waits cannot be served.
      this.swallow(channel, result);
      this.context.log(`page operation ${channel} answered late; sent the neutral value`);
    } catch (err) {
      this.context.log(`page operation ${channel} failed: ${messageOf(err)}`);
    }
    return neutralValue(operation);
  }

  message(channel: string, arg: unknown, sender: PageCallSender): void {
    const operation = this.lookup(channel, 'message');
    if (!operation || !this.trusts(operation, sender)) return;
    let parsed: unknown;
    try {
      parsed = operation.parse(arg);
    } catch {
      return;
    }
    try {
      const result = operation.handle(parsed, sender);
      if (isThenable(result)) this.swallow(channel, result);
    } catch (err) {
      this.context.log(`page operation ${channel} failed: ${messageOf(err)}`);
    }
  }

  request(channel: string, arg: unknown, sender: PageCallSender): Promise<RequestAnswer> {
    const operation = this.lookup(channel, 'request');
    if (!operation) {
      return Promise.resolve({ ok: false, error: { code: 'BAD_REQUEST', message: UNKNOWN_OPERATION_MESSAGE } });
    }
    if (!this.trusts(operation, sender)) return Promise.resolve(untrustedAnswer(operation));
    let parsed: unknown;
    try {
      parsed = operation.parse(arg);
    } catch (err) {
      return Promise.resolve({ ok: false, error: toErrorRecord(err, 'BAD_ARGS') });
    }
    let pending: unknown;
    try {
      pending = operation.handle(parsed, sender);
    } catch (err) {
      return Promise.resolve({ ok: false, error: toErrorRecord(err) });
    }
    return Promise.resolve(pending).then(
      (value): RequestAnswer => ({ ok: true, value }),
      (err: unknown): RequestAnswer => ({ ok: false, error: toErrorRecord(err) }),
    );
  }

  syncAnswers(sender: PageCallSender): Readonly<Record<string, unknown>> {
    const answers: Record<string, unknown> = {};
    for (const operation of this.operations.values()) {
      if (operation.kind === 'sync') answers[operation.channel] = this.sync(operation.channel, undefined, sender);
    }
    return answers;
  }

  private lookup(channel: string, kind: OperationKind): AnyPageOperation | undefined {
    const operation = this.operations.get(channel);
    return operation?.kind === kind ? operation : undefined;
  }

  private trusts(operation: AnyPageOperation, sender: PageCallSender): boolean {
    return fromAppPage(sender, this.context, operation.trust ?? 'app-page') || this.context.shellPageAllows?.(operation.channel, sender) === true;
  }

  private swallow(channel: string, pending: PromiseLike<unknown>): void {
    Promise.resolve(pending).catch((err: unknown) => {
      this.context.log(`page operation ${channel} failed: ${messageOf(err)}`);
    });
  }
}
