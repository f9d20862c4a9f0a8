/**
 * The command channel's wire format, shared with the reference local service. Plain constants and
 * types only: both sides import this module and nothing else from each other.
 */
export const CHANNEL = {
  browserCmd: 'torva:browser-cmd',
  computerCmd: 'torva:computer-cmd',
  mcpConfirm: 'torva:mcp-confirm',
  browserResult: 'torva:browser-result',
  computerResult: 'torva:computer-result',
  mcpConfirmResult: 'torva:mcp-confirm-result',
  computerEvent: 'torva:computer-event',
} as const;

export interface WireError {
  code: string;
  message: string;
}

export type CommandResultMessage =
  | { type: typeof CHANNEL.browserResult | typeof CHANNEL.computerResult; id: string; ok: true; result: unknown }
  | { type: typeof CHANNEL.browserResult | typeof CHANNEL.computerResult; id: string; ok: false; error: WireError };
