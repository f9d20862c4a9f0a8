import type { AnyPageOperation } from '../core/page-operation.js';
import { updateOperations } from './update-operations.js';
import { UpdateController, type UpdateControllerOptions } from './updater.js';

export interface InitUpdaterOptions extends UpdateControllerOptions {
  readonly register: (...operations: AnyPageOperation[]) => void;
}

/** Creates the one controller, registers its page operations and configures it; a failure only reaches the log. */
export function initUpdater(options: InitUpdaterOptions): UpdateController | null {
  try {
    const controller = new UpdateController(options);
    options.register(...updateOperations(controller, options.getWindow));
    controller.configure().catch((err: unknown) => options.log('error', 'updater init failed', err));
    return controller;
  } catch (err) {
    options.log('error', 'updater init failed', err);
    return null;
  }
}
