import { messageOf } from '../core/coded-error.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import type { UiStorageSnapshot, UiStorageStore } from './ui-storage.js';

export interface UiStorageOperationDeps {
  /** Created on first use, so a shell whose page never asks reads no file. */
  readonly store: () => UiStorageStore;
  readonly log: DesktopLog;
}

/** The page's carried keys: read once as the page starts, handed over whenever the page saves. */
export function uiStorageOperations(deps: UiStorageOperationDeps): AnyPageOperation[] {
  return [
    defineOperation<undefined, UiStorageSnapshot | null>({
      channel: 'ui-storage:get',
      kind: 'sync',
      parse: () => undefined,
      handle: () => deps.store().get(),
      untrusted: { value: null },
    }),
    defineOperation<unknown, void>({
      channel: 'ui-storage:save',
      kind: 'message',
      // The store checks the snapshot itself, field by field.
      parse: (raw) => raw,
      handle: (input) => {
        try {
          deps.store().save(input);
        } catch (err) {
          deps.log(`save ui storage failed: ${messageOf(err)}`);
        }
      },
      untrusted: { value: undefined },
    }),
  ];
}
