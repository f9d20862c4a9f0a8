import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumMainWindow } from '../../src/runtime/chromium/chromium-window.js';
import { FakeSystemShell } from '../fakes/state.js';
import { startFeedServer, type FeedServer } from '../fixtures/update-feed/feed-server.js';
import { startShell, type ShellHarness } from '../support/shell-harness.js';

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('updates and diagnostics on the UI page', () => {
  let feed: FeedServer;
  let harness: ShellHarness;
  let page: Page;
  const system = new FakeSystemShell();
  const downloads = mkdtempSync(join(tmpdir(), 'torva-downloads-'));
  const text = async (role: string): Promise<string> => (await page.locator(`[data-role="${role}"]`).textContent()) ?? '';

  beforeAll(async () => {
    feed = await startFeedServer();
    harness = await startShell({
      env: { TORVA_UPDATE_URL: `${feed.url}/stable/`, TORVA_UPDATE_INITIAL_DELAY_MS: '3600000', XDG_DOWNLOAD_DIR: downloads },
      shell: system,
    });
    const window = await until(() => harness.shell.mainWindow.current, 'the main window');
    await (window as ChromiumMainWindow).ready;
    page = await harness.mainPage();
    await until(() => window.currentUrl().startsWith('http://127.0.0.1'), 'the app page');
    await page.locator('[data-panel="updates"]').waitFor();
  }, 60_000);

  afterAll(async () => {
    await harness?.quit();
    await feed?.close();
  });

  it('checks the feed, shows the notes as text and sends this runtime to the download page', async () => {
    await until(async () => (await text('update-status')).startsWith('可以检查更新'), 'the idle state');
    expect(await text('update-detail')).toContain('不是以 AppImage 方式运行');
    await page.locator('button.update-check').click();
    await until(async () => (await text('update-status')).startsWith('发现新版本 1.2.0'), 'the found version');
    const notes = page.locator('[data-role="update-notes"]');
    expect(await notes.textContent()).toBe('1.2.0\n\n• Faster start-up\n• Fixes & polish\n\nEscaped <b> stays text.');
    expect(await notes.evaluate((node) => node.children.length)).toBe(0);
    await page.locator('button.update-download').click();
    await until(() => system.opened.length > 0, 'the download page');
    expect(system.opened).toEqual([{ kind: 'external', target: `${feed.url}/stable/` }]);
  });

  it('shows the shell\u2019s refusal of a bad feed address and keeps the stored one', async () => {
    await page.locator('input[name="feedUrl"]').fill('ftp://mirror.example/feed');
    await page.locator('button.update-feed-save').click();
    await until(async () => (await text('update-error')) === '更新源地址只支持 https://', 'the refusal');
    expect(await page.locator('input[name="feedUrl"]').inputValue()).toBe('');
  });

  it('exports a diagnostics bundle that the archive tools accept', async () => {
    await page.locator('button.export-diagnostics').click();
    const result = await until(async () => {
      const shown = await text('diagnostics-result');
      return shown.startsWith('已导出诊断包') ? shown : null;
    }, 'the export');
    const path = result.slice(result.indexOf('：') + 1);
    expect(path.startsWith(join(downloads, 'torva-diagnostics-'))).toBe(true);
    expect(existsSync(path)).toBe(true);
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const names = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim().split('\n');
    expect(names[0]).toBe('info.json');
    expect(names).toContain('logs/desktop/updater.log');
    expect(names).toContain('logs/desktop/desktop.log');
    const apiToken = harness.shell.state.apiToken;
    expect(execFileSync('unzip', ['-p', path], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })).not.toContain(apiToken);
  });
});
