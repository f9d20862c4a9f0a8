/*
 * Binds the page's update channels to one controller, which holds the state and does the work; the
 * handlers here only forward to it. The requests hand back what the controller returns and carry a
 * failure message for untrusted callers. Subscribing is a one-way message, so its untrusted
 * outcome is just `undefined`.
 */
import { UNTRUSTED_CALLER_MESSAGE, defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import type { MainWindowHandle } from '../platform/windows.js';
import type { UpdateController, UpdateState } from './updater.js';
import type { UpdateSettings } from './update-settings.js';

export const UPDATE_CHANNELS = {
  getState: 'update:get-state',
  check: 'update:check',
  download: 'update:download',
  install: 'update:install',
  getSettings: 'update:get-settings',
  setSettings: 'update:set-settings',
  subscribe: 'update:subscribe',
} as const;

/**
 * Discards anything the page sends along with an operation that takes no input.
 */
const parseNothing = (): undefined => undefined;
const refuse = { fail: UNTRUSTED_CALLER_MESSAGE } as const;

/** The update flow's page operations; only the main window's page can be subscribed. */
export function updateOperations(controller: UpdateController, mainWindow: () => MainWindowHandle | null): AnyPageOperation[] {
  return [
    defineOperation<undefined, UpdateState>({
      channel: UPDATE_CHANNELS.getState,
      kind: 'request',
      parse: parseNothing,
      handle: () => controller.getState(),
      untrusted: refuse,
    }),
    defineOperation<undefined, UpdateState>({
      channel: UPDATE_CHANNELS.check,
      kind: 'request',
      parse: parseNothing,
      handle: () => controller.check(true),
      untrusted: refuse,
    }),
    defineOperation<undefined, UpdateState>({
      channel: UPDATE_CHANNELS.download,
      kind: 'request',
      parse: parseNothing,
      handle: () => controller.download(true),
      untrusted: refuse,
    }),
    defineOperation<undefined, boolean>({
      channel: UPDATE_CHANNELS.install,
      kind: 'request',
      parse: parseNothing,
      handle: () => controller.install(),
      untrusted: refuse,
    }),
    defineOperation<undefined, UpdateSettings>({
      channel: UPDATE_CHANNELS.getSettings,
      kind: 'request',
      parse: parseNothing,
      handle: () => controller.getSettings(),
      untrusted: refuse,
    }),
    defineOperation<unknown, UpdateSettings>({
      channel: UPDATE_CHANNELS.setSettings,
      kind: 'request',
      // The input travels on unchecked and typed `unknown`, so the controller has to validate it
      // before use.
      parse: (raw) => raw,
      handle: (input) => controller.setSettings(input),
      untrusted: refuse,
    }),
    defineOperation<boolean, undefined>({
      channel: UPDATE_CHANNELS.subscribe,
      kind: 'message',
      // Only a literal `false` unsubscribes; a message with no argument, `null` or 0 counts as
      // subscribing.
      parse: (raw) => raw !== false,
      handle: (on) => {
        // Looked up on each message rather than when the operations are built, so a window created
        // or replaced later is the one used. With no main window the message has no effect.
        const window = mainWindow();
        if (window) controller.subscribe(window, on);
        return undefined;
      },
      untrusted: { value: undefined },
    }),
  ];
}
