/** Records the shell pushes to the page as toasts. */
export type AppNotice =
  | { type: 'server-restarting'; attempt: number; delayMs: number }
  | { type: 'server-restarted' }
  | { type: 'server-failed'; message: string }
  | { type: 'master-key-locked' }
  | { type: 'update-install-failed' };
