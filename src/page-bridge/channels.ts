/**
 * Every page operation's channel and kind. Shared by the bridge body inside the page and the
 * catalogue in the main process, so a misspelt channel or a kind that disagrees fails early.
 * Data only: this module is bundled into the page.
 *
 * Arguments as the bridge sends them: a single value as itself; several as one record
 * (`window:set-theme` "light" | "dark" | "system"; `browser:set-bounds` {x, y, width, height};
 * `connection:set-session` and `account:set-local-session` {session, options}).
 */
export const PAGE_OPERATION_KINDS = {
  'window:minimize': 'message',
  'window:toggle-maximize': 'message',
  'window:close': 'message',
  'window:is-maximized': 'request',
  'window:set-theme': 'message',

  'language:get-stored': 'sync',
  'language:set': 'message',

  'tokens:get-api': 'sync',
  'tokens:get-voice': 'sync',

  'ui-storage:get': 'sync',
  'ui-storage:save': 'message',

  'browser:get-state': 'request',
  'browser:new-tab': 'request',
  'browser:close-tab': 'request',
  'browser:activate-tab': 'request',
  'browser:navigate': 'request',
  'browser:go-back': 'request',
  'browser:go-forward': 'request',
  'browser:reload': 'request',
  'browser:set-bounds': 'message',
  'browser:set-visible': 'message',
  'browser:pick': 'request',
  'browser:cancel-pick': 'request',
  'browser:clear-data': 'request',
  'browser:open-external': 'request',

  'computer:stop': 'request',

  'connection:bootstrap': 'sync',
  'connection:get': 'request',
  'connection:get-session': 'request',
  'connection:set-session': 'request',
  'connection:connect': 'request',
  'connection:use-local': 'request',

  'account:get-local-session': 'request',
  'account:set-local-session': 'request',
  'account:get-login-prefs': 'request',
  'account:set-login-prefs': 'request',

  'desktop:get-prefs': 'request',
  'desktop:set-prefs': 'request',
  'desktop:get-executor-state': 'request',
  'desktop:quit': 'request',
  'desktop:open-logs': 'request',
  'desktop:open-privacy-settings': 'request',
  'desktop:export-diagnostics': 'request',

  'update:get-state': 'request',
  'update:check': 'request',
  'update:download': 'request',
  'update:install': 'request',
  'update:get-settings': 'request',
  'update:set-settings': 'request',
  'update:subscribe': 'message',
} as const;

export type PageChannel = keyof typeof PAGE_OPERATION_KINDS;

export type ChannelsOfKind<K extends string> = {
  [C in PageChannel]: (typeof PAGE_OPERATION_KINDS)[C] extends K ? C : never;
}[PageChannel];

export type SyncChannel = ChannelsOfKind<'sync'>;
export type MessageChannel = ChannelsOfKind<'message'>;
export type RequestChannel = ChannelsOfKind<'request'>;
