/*
 * Lets the page request a diagnostics bundle and saves it where the user chooses. The operation
 * calls the exporter, which asks for a path first and only then collects logs, facts and extra
 * files through the supplied functions. Dismissing the dialog is an ordinary answer, while a
 * missing dialog or a failed build or write rejects the call.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineOperation, type AnyPageOperation } from '../core/page-operation.js';
import type { DesktopLog } from '../core/desktop-log.js';
import { tr } from '../core/strings.js';
import type { SaveDialog } from '../platform/save-dialog.js';
import { buildDiagnosticsZip, diagnosticsFileName, LOG_DAYS, type ExtraFile, type LogSource } from './diagnostics.js';

export const EXPORT_DIAGNOSTICS_CHANNEL = 'desktop:export-diagnostics';

/**
 * A refusal without `canceled` is the operation's untrusted answer; a dismissed dialog sets the
 * flag.
 */
export type ExportAnswer =
  | { readonly ok: false; readonly canceled?: true }
  | { readonly ok: true; readonly path: string; readonly files: number };

export interface ExportDeps {
  readonly saveDialog: SaveDialog | null;
  readonly mainWindowExists: () => boolean;
  readonly sources: () => readonly LogSource[];
  readonly extraFiles: () => readonly ExtraFile[];
  /** The facts record's fields, read when the export runs. */
  readonly info: () => Readonly<Record<string, unknown>>;
  readonly log: DesktopLog;
  readonly now?: () => Date;
}

/** Asks where to save, builds the redacted bundle and writes it; a failure fails the call with its message. */
export async function exportDiagnostics(deps: ExportDeps): Promise<ExportAnswer> {
  // Read once, before the dialog opens, so the suggested name, the log age limit and `generatedAt`
  // agree however long the user takes.
  const now = deps.now?.() ?? new Date();
  const dialog = deps.saveDialog;
  if (!dialog) throw new Error('this runtime cannot ask where to save a file');
  const path = await dialog.showSaveDialog({
    title: tr('diagSaveTitle'),
    defaultPath: join(dialog.downloadsDir(), diagnosticsFileName(now)),
    filters: [{ name: 'Zip', extensions: ['zip'] }],
    modal: deps.mainWindowExists(),
  });
  if (!path) return { ok: false, canceled: true };
  const built = await buildDiagnosticsZip({
    sources: deps.sources(),
    days: LOG_DAYS,
    now: now.getTime(),
    info: { ...deps.info(), generatedAt: now.toISOString() },
    extraFiles: deps.extraFiles(),
  });
  // Replaces an existing file at that path; the success line and answer follow only if this does
  // not throw.
  writeFileSync(path, built.zip);
  deps.log(`diagnostics exported (${built.files.length} files)`);
  // The count leaves out `info.json`: two logs and one extra file give 3, though the archive holds
  // four entries.
  return { ok: true, path, files: built.files.length };
}

export function diagnosticsOperations(deps: ExportDeps): AnyPageOperation[] {
  return [
    defineOperation<undefined, ExportAnswer>({
      channel: EXPORT_DIAGNOSTICS_CHANNEL,
      kind: 'request',
      // Whatever the page sends is dropped, so it cannot influence the path or contents.
      parse: () => undefined,
      handle: () => exportDiagnostics(deps),
      untrusted: { value: { ok: false } },
    }),
  ];
}
