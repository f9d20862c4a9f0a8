import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';

export interface TokenOperationDeps {
  /** Edition flag `QIRA`: set in the standalone edition. */
  readonly qira: boolean;
  apiToken(): string;
  voiceToken(): string;
  /** The chosen team server; none in the standalone edition. */
  remoteOrigin(): string | null;
}

const noArgument = (): undefined => undefined;

/**
 * The page calls the local service's business API directly only in the standalone edition; in the
 * team edition it shows the team server's content, so it never gets the whole-API token and gets
 * the narrow voice token only once a team server has been chosen.
 */
export function tokenOperations(deps: TokenOperationDeps): AnyPageOperation[] {
  return [
    defineOperation({
      channel: 'tokens:get-api',
      kind: 'sync',
      parse: noArgument,
      handle: () => (deps.qira ? deps.apiToken() : ''),
      untrusted: { value: '' },
    }),
    defineOperation({
      channel: 'tokens:get-voice',
      kind: 'sync',
      parse: noArgument,
      handle: () => (!deps.qira && deps.remoteOrigin() !== null ? deps.voiceToken() : ''),
      untrusted: { value: '' },
    }),
  ];
}
