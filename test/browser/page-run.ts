import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchTestBrowser } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from './page-fixture-server.js';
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

export interface PageFixture {
  page: Page;
  server: FixtureServer;
}

/**
 * One real browser and one fixture server per test file, and a fresh page in a context of its own
 * for every test; `onPage` receives them before each test.
 */
export function usePageFixture(onPage: (fixture: PageFixture) => void, contextOptions: BrowserContextOptions = {}): void {
  let browser: Browser | undefined;
  let server: FixtureServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchTestBrowser(), startFixtureServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    const context = await browser!.newContext(contextOptions);
    onPage({ page: await context.newPage(), server: server! });
    return () => context.close();
  });
}
