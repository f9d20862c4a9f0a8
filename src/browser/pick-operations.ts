import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import { cancelPick, pick, type PickDeps, type PickResult } from './pick-flow.js';
import type { PickMode } from './pick-script.js';

const parseMode = (raw: unknown): PickMode | null => (raw === 'region' || raw === 'element' ? raw : null);

/** Picking a region or an element of the active tab, and ending a pick from the app page. */
export function pickOperations(deps: PickDeps): AnyPageOperation[] {
  return [
    defineOperation<PickMode | null, PickResult | null>({
      channel: 'browser:pick',
      kind: 'request',
      parse: parseMode,
      handle: (mode) => (mode === null ? null : pick(mode, deps)),
      untrusted: { value: null },
    }),
    defineOperation<undefined, void>({
      channel: 'browser:cancel-pick',
      kind: 'request',
      parse: () => undefined,
      handle: () => cancelPick(deps),
      untrusted: { value: undefined },
    }),
  ];
}
