import type { PageNoticeTarget } from '../platform/bridge-transport.js';
import type { AppNotice } from './app-notice.js';

/**
 * The notices the shell pushes to the app page. Data and types only, apart from `createPageNotifier`,
 * so the bridge body inside the page can share the names.
 */
export const PAGE_NOTICES = {
  maximizedState: 'window:maximized-changed',
  appCommand: 'app:command',
  appNotice: 'app:notice',
  browserState: 'browser:state-changed',
  browserActivity: 'browser:activity',
  computerActivity: 'computer:activity',
  computerEvent: 'computer:event',
  executorState: 'executor:state-changed',
  updateState: 'update:state-changed',
} as const;

export type AppCommand = 'new-chat';

export type { AppNotice };

export interface BrowserActivityNotice {
  readonly action: string;
  readonly url: string;
  readonly sessionId: string;
}

export interface ComputerActivityNotice {
  readonly action: string;
  readonly x?: number;
  readonly y?: number;
}

export interface ComputerEventNotice {
  readonly event: 'stop' | 'pause';
  readonly reason: string;
}

/** Records whose shape belongs to the subsystem that sends them (browser tabs, executor link, updates). */
export type StateRecord = Readonly<Record<string, unknown>>;

export interface PageNoticePayloads {
  'window:maximized-changed': boolean;
  'app:command': AppCommand;
  'app:notice': AppNotice;
  'browser:state-changed': StateRecord;
  'browser:activity': BrowserActivityNotice;
  'computer:activity': ComputerActivityNotice;
  'computer:event': ComputerEventNotice;
  'executor:state-changed': StateRecord;
  'update:state-changed': StateRecord;
}

export type PageNoticeName = keyof PageNoticePayloads;

export type NotifyPage = <N extends PageNoticeName>(name: N, payload: PageNoticePayloads[N]) => void;

/**
 * `mainPage` answers the main window's page while the window exists, else null; a notice with no
 * window to go to is dropped. A failing send never reaches the sender: a notice is never worth a crash.
 */
export function createPageNotifier(mainPage: () => PageNoticeTarget | null): NotifyPage {
  return (name, payload) => {
    const target = mainPage();
    if (!target) return;
    try {
      target.sendNotice(name, payload);
    } catch {
      // the window went away between the check and the send
    }
  };
}
