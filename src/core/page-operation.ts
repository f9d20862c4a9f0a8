/**
 * The shape of one page operation. Every subsystem describes its operations with this type and
 * hands them to the one catalogue, which applies the trust rule before any handler runs.
 */

/** `sync`: the page blocks on the answer; `message`: one-way; `request`: answered later. */
export type OperationKind = 'sync' | 'message' | 'request';

/** `app-page`: the full trust rule; `main-window`: only "the main window's own page", any frame URL. */
export type TrustLevel = 'app-page' | 'main-window';

/** Who called, as the runtime saw it at the moment the call arrived. */
export interface PageSender {
  /** The call came from the main window's own page (not a browser tab, not another window). */
  readonly isMainWindowPage: boolean;
  /** URL of the calling frame; empty when not yet known. */
  readonly frameUrl: string;
}

/** What an untrusted caller gets: a fixed value, or a failure with this message. */
export type UntrustedAnswer<R> = { readonly value: R } | { readonly fail: string };

export interface PageOperation<A, R> {
  readonly channel: string;
  readonly kind: OperationKind;
  /** Defaults to `app-page`. */
  readonly trust?: TrustLevel;
  /** Checks the raw argument from the page and yields it typed; throws when it is invalid. */
  parse(raw: unknown): A;
  handle(arg: A, sender: PageSender): R | Promise<R>;
  readonly untrusted: UntrustedAnswer<R>;
}

/** Lets TypeScript infer `A` and `R` from the literal. */
export function defineOperation<A, R>(operation: PageOperation<A, R>): PageOperation<A, R> {
  return operation;
}

/** The failure text an untrusted caller of a failing operation receives. */
export const UNTRUSTED_CALLER_MESSAGE = '不允许的调用方';

/**
 * Any operation, as the catalogue stores it. Method parameters are bivariant, so every
 * `PageOperation<A, R>` fits without a cast.
 */
export type AnyPageOperation = PageOperation<unknown, unknown>;
