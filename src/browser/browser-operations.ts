/*
 * Builds the list of operations through which the app page drives the browser's tabs. Each entry
 * names a channel, a parser that narrows the raw argument, and a handler that calls the
 * controller. Most handlers are built by two small wrappers that fetch the controller and skip the
 * call when there is none. The list holds no state of its own: the controller keeps the tabs, and
 * the operations only pass checked values to it.
 */
import type { ViewBounds } from '../platform/web-page.js';
import { openExternalSafe, type OpenExternal } from '../core/app-security.js';
import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import type { BrowserController, BrowserState } from './browser.js';

export interface BrowserOperationDeps {
  /** The current main window's controller; none while there is no main window. */
  readonly controller: () => BrowserController | null;
  readonly openExternal: OpenExternal;
}

/**
 * Both limits are inclusive and count UTF-16 units of the raw text, before any trimming: a URL of
 * exactly 4000 passes, one of 4001 is ignored.
 */
const MAX_URL_CHARS = 4000;
const MAX_TAB_ID_CHARS = 200;

const noArgument = (): undefined => undefined;

// Malformed arguments are ignored, never answered with an error: each parser yields null for them
// and the handler does nothing.

function parseTabId(raw: unknown): string | null {
  // Whether the id names an open tab is left to the controller, which ignores ids it does not
  // hold.
  return typeof raw === 'string' && raw.length >= 1 && raw.length <= MAX_TAB_ID_CHARS ? raw : null;
}

function parseUrl(raw: unknown): string | null {
  // Unlike a tab id, the empty string passes: navigating to it loads the start page.
  return typeof raw === 'string' && raw.length <= MAX_URL_CHARS ? raw : null;
}

function parseBounds(raw: unknown): ViewBounds | null {
  // The null test is needed because typeof null is 'object'. An array gets through here but fails
  // below, having no x.
  if (typeof raw !== 'object' || raw === null) return null;
  const { x, y, width, height } = raw as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  // Only the sizes must not be negative; x and y may be. A zero size is valid: width 0 with height
  // 600 passes, and the controller then takes the view out of the window.
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width < 0 || height < 0) return null;
  return { x, y, width, height };
}

/** The browser's tab operations for the app page; picking a region or an element registers on its own. */
export function browserOperations(deps: BrowserOperationDeps): AnyPageOperation[] {
  // For operations with an argument. The test is against null and not for truthiness, since false
  // (hide the panel) and '' (go to the start page) are arguments to act on.
  const withController =
    <A>(act: (controller: BrowserController, arg: A) => void) =>
    (arg: A | null): void => {
      // Looked up on every call and not once when the list is built, so the same list keeps
      // working when the main window is replaced.
      const controller = deps.controller();
      if (controller && arg !== null) act(controller, arg);
    };
  const onController = (act: (controller: BrowserController) => void) => (): void => {
    const controller = deps.controller();
    if (controller) act(controller);
  };
  return [
    defineOperation({
      channel: 'browser:get-state',
      kind: 'request',
      parse: noArgument,
      handle: (): BrowserState | null => deps.controller()?.state() ?? null,
      untrusted: { value: null },
    }),
    defineOperation({
      channel: 'browser:new-tab',
      kind: 'request',
      // A URL that fails the check counts as none: the tab opens on the start page.
      parse: (raw: unknown): string | undefined => parseUrl(raw) ?? undefined,
      // Null also comes back when the controller exists but its window has gone; otherwise the
      // answer is the new tab's id.
      handle: (url): string | null => deps.controller()?.newTab(url) ?? null,
      untrusted: { value: null },
    }),
    defineOperation({
      channel: 'browser:close-tab',
      kind: 'request',
      parse: parseTabId,
      handle: withController<string>((controller, id) => controller.closeTab(id)),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:activate-tab',
      kind: 'request',
      parse: parseTabId,
      handle: withController<string>((controller, id) => controller.activate(id)),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:navigate',
      kind: 'request',
      parse: parseUrl,
      handle: withController<string>((controller, url) => controller.navigate(url)),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:go-back',
      kind: 'request',
      parse: noArgument,
      handle: onController((controller) => controller.back()),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:go-forward',
      kind: 'request',
      parse: noArgument,
      handle: onController((controller) => controller.forward()),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:reload',
      kind: 'request',
      parse: noArgument,
      handle: onController((controller) => controller.reload()),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:set-bounds',
      kind: 'message',
      parse: parseBounds,
      handle: withController<ViewBounds>((controller, bounds) => controller.setBounds(bounds)),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:set-visible',
      kind: 'message',
      // Never yields null, so the call is not skipped for an odd value: undefined or 0 hides the
      // panel, a non-empty string shows it.
      parse: (raw: unknown): boolean => Boolean(raw),
      handle: withController<boolean>((controller, visible) => controller.setVisible(visible)),
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:clear-data',
      kind: 'request',
      parse: noArgument,
      handle: async (): Promise<void> => {
        // Awaited so that the request settles only after site data and cache are both cleared, and
        // a failure of either rejects it. With no controller it resolves at once.
        await deps.controller()?.clearBrowsingData();
      },
      untrusted: { value: undefined },
    }),
    defineOperation({
      channel: 'browser:open-external',
      kind: 'request',
      parse: parseUrl,
      handle: withController<string>((_controller, url) => openExternalSafe(url, deps.openExternal)),
      untrusted: { value: undefined },
    }),
  ];
}
