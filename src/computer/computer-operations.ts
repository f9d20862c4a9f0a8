import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';

export interface ComputerOperationDeps {
  /** The computer agent; none before start-up created it. */
  readonly agent: () => { stop(): void } | undefined;
}

/** The app page's stop control for the computer agent: the same stop as the emergency hot-key. */
export function computerOperations(deps: ComputerOperationDeps): AnyPageOperation[] {
  return [
    defineOperation({
      channel: 'computer:stop',
      kind: 'request',
      parse: (): undefined => undefined,
      handle: (): boolean => {
        const agent = deps.agent();
        agent?.stop();
        return agent !== undefined;
      },
      untrusted: { value: false },
    }),
  ];
}
