import type { Page } from 'playwright-core';
import {
  formatSnapshot,
  sanitizeSnapshot,
  snapshotScript,
  type SanitizedSnapshot,
} from '../../src/browser/browser-agent-script.js';

/** Runs an assembled script as the shell does: one expression, its value copied out as plain data. */
export function run(page: Page, script: string): Promise<unknown> {
  return page.evaluate(script);
}

export interface TakenSnapshot {
  raw: unknown;
  snapshot: SanitizedSnapshot;
  text: string;
}

export async function takeSnapshot(page: Page, maxItems = 200): Promise<TakenSnapshot> {
  const raw = await run(page, snapshotScript(maxItems));
  const snapshot = sanitizeSnapshot(raw);
  if (!snapshot) throw new Error(`snapshot answer did not pass the checks: ${JSON.stringify(raw)}`);
  return { raw, snapshot, text: formatSnapshot(snapshot) };
}
