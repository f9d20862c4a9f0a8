/*
 * Runs scripts against fixture pages in a real browser to check two refusals: password fields may
 * not be read or acted on, and refs may not outlive the snapshot that issued them. A test loads a
 * page, takes a snapshot for its refs and docToken, passes both to a script builder, and sends the
 * raw answer through classifyFailure to compare code and message. Refusal cases also look at the
 * page afterwards, since a script could report failure and still have changed something. Both
 * groups feed the same table of actions through these steps.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  actionPrepScript,
  armClickProbeScript,
  classifyFailure,
  clickScript,
  describeScript,
  focusScript,
  sanitizeElementInfo,
  selectScript,
  setValueScript,
  submitScript,
  textScript,
  waitTextScript,
} from '../../src/browser/browser-agent-script.js';
import type { FixtureServer } from './page-fixture-server.js';
import { run, takeSnapshot, usePageFixture } from './page-run.js';

let server: FixtureServer;
let page: Page;

// The parentheses around the destructuring assignment are required: without them the braces would
// be parsed as a function body. The callback fills the two variables above, which the tests then
// share.
usePageFixture((fixture) => ({ page, server } = fixture));

/** Every builder that acts on one element, with arguments that would otherwise succeed. */
const ELEMENT_ACTIONS: Array<[string, (ref: number, token: string) => string]> = [
  ['prepare', (ref, token) => actionPrepScript(ref, token)],
  ['focus with clear', (ref, token) => focusScript(ref, token, true)],
  ['fill', (ref, token) => setValueScript(ref, token, 'typed by agent')],
  ['fill appending', (ref, token) => setValueScript(ref, token, 'typed by agent', true)],
  ['select', (ref, token) => selectScript(ref, token, 'x')],
  ['click', (ref, token) => clickScript(ref, token)],
  ['arm probe', (ref, token) => armClickProbeScript(ref, token)],
  ['submit', (ref, token) => submitScript(ref, token)],
];

/**
 * Order matters here. One test compares this list with the values of all inputs in document order,
 * so it has to match the fixture page field for field.
 */
const SECRETS = ['masked-secret-7', 'typed-secret-9', 'otp-secret-3', 'new-secret-5'];

describe('password fields', () => {
  it('are marked and never read by the snapshot', async () => {
    await page.goto(server.url('/passwords.html'));
    const { raw, snapshot, text } = await takeSnapshot(page);
    expect(snapshot.items.map((i) => [i.name, i.isPassword, i.value])).toEqual([
      ['Masked', true, ''],
      ['Password', true, ''],
      ['Code', true, ''],
      ['New', true, ''],
    ]);
    // The first line is skipped because it doesn't describe a field; the remaining ones must end
    // with the password marker.
    for (const line of text.split('\n').slice(1)) expect(line).toMatch(/ \(password — Agent 不可读写\)$/);
    // The raw answer is searched along with the rendered text. A value stripped later, by
    // sanitising, would pass a check on the snapshot alone although it had already left the page.
    const everything = JSON.stringify(raw) + text;
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
  });

  it('are described with isPassword and no value', async () => {
    await page.goto(server.url('/passwords.html'));
    const { snapshot } = await takeSnapshot(page);
    for (const ref of [1, 2, 3, 4]) {
      const raw = await run(page, describeScript(ref, snapshot.docToken));
      for (const secret of SECRETS) expect(JSON.stringify(raw)).not.toContain(secret);
      expect(sanitizeElementInfo(raw, ref)).toMatchObject({ ref, tag: 'input', isPassword: true, inForm: true });
    }
  });

  // Eight actions times four fields gives 32 attempts. The token is current in all of them, so a
  // refusal comes from the kind of field and not from staleness.
  it.each(ELEMENT_ACTIONS)('refuse %s and stay untouched', async (_name, build) => {
    await page.goto(server.url('/passwords.html'));
    const { snapshot } = await takeSnapshot(page);
    for (const ref of [1, 2, 3, 4]) {
      const answer = await run(page, build(ref, snapshot.docToken));
      expect(classifyFailure(answer)).toEqual({ ok: false, code: 'PASSWORD_FIELD', message: '密码框不允许 Agent 操作' });
    }
    const values = await page.$$eval('input', (els) => els.map((e) => e.value));
    expect(values).toEqual(SECRETS);
    // Arming a click probe would not alter a field value, so the comparison above could not reveal
    // it. This global is checked separately for that reason.
    expect(await page.evaluate(() => (window as { __torvaClickHit?: unknown }).__torvaClickHit)).toBeUndefined();
  });

  it('never show up in page text or a text search', async () => {
    await page.goto(server.url('/passwords.html'));
    expect(JSON.stringify(await run(page, textScript(20000)))).not.toMatch(/secret/);
    // Answering true would confirm a guessed password, so the search has to miss text that does
    // exist as a field value.
    expect(await run(page, waitTextScript('masked-secret-7'))).toEqual({ found: false });
  });
});

describe('stale refs', () => {
  it.each(ELEMENT_ACTIONS)('%s with the old token fails after the page navigated, same ref or not', async (_n, build) => {
    await page.goto(server.url('/stale-a.html'));
    const { snapshot } = await takeSnapshot(page);
    // The link is clicked through Playwright, not through a script under test. Waiting for both
    // promises ensures that the old token is tried on the new document.
    await Promise.all([page.waitForURL('**/stale-b.html'), page.click('a')]);
    for (const ref of [1, 2]) {
      expect(classifyFailure(await run(page, build(ref, snapshot.docToken)))).toEqual({
        ok: false,
        code: 'REF_STALE',
        message: '页面已变化，请重新 snapshot',
      });
    }
    // The new page must show no side effects either: no recorded click and nothing typed into its
    // input.
    expect(await page.evaluate(() => (window as { clicked?: string }).clicked)).toBeUndefined();
    expect(await page.inputValue('input')).toBe('');
  });

  it('describe with the old token fails too', async () => {
    await page.goto(server.url('/stale-a.html'));
    const { snapshot } = await takeSnapshot(page);
    await page.goto(server.url('/stale-b.html'));
    expect(classifyFailure(await run(page, describeScript(1, snapshot.docToken)))?.code).toBe('REF_STALE');
  });

  // No navigation happens here, so staleness depends on the latest snapshot and not just on the
  // document. Ref 1 fails with the first token and works with the second.
  it('a newer snapshot of the same document makes the earlier token stale', async () => {
    await page.goto(server.url('/stale-a.html'));
    const first = await takeSnapshot(page);
    const second = await takeSnapshot(page);
    expect(classifyFailure(await run(page, clickScript(1, first.snapshot.docToken)))?.code).toBe('REF_STALE');
    expect(await run(page, clickScript(1, second.snapshot.docToken))).toEqual({ ok: true });
    expect(await page.evaluate(() => (window as { clicked?: string }).clicked)).toBe('first');
  });

  // The token stays current in these rows, so the lookup gets as far as the ref itself. A
  // fractional ref is floored: 7.9 is reported as [7], not [8].
  it.each([
    ['removed element', 1, (p: Page) => p.evaluate(() => document.querySelector('button')?.remove())],
    ['ref never given', 9, () => Promise.resolve()],
    ['ref rounded down', 7.9, () => Promise.resolve()],
  ])('%s fails with REF_NOT_FOUND', async (_name, ref, change) => {
    await page.goto(server.url('/stale-a.html'));
    const { snapshot } = await takeSnapshot(page);
    await change(page);
    for (const script of [clickScript(ref, snapshot.docToken), describeScript(ref, snapshot.docToken)]) {
      expect(classifyFailure(await run(page, script))).toEqual({
        ok: false,
        code: 'REF_NOT_FOUND',
        message: `找不到元素 [${Math.floor(ref)}]，请重新 snapshot`,
      });
    }
  });

  it('a token with quotes or script in it stays a plain value', async () => {
    await page.goto(server.url('/stale-a.html'));
    await takeSnapshot(page);
    // Pasted unescaped into the script source, this text would end the string literal and run an
    // assignment to window.clicked. Getting REF_STALE with clicked still undefined shows that it
    // was merely compared as a token.
    const hostile = '"); window.clicked = "injected"; ("';
    expect(classifyFailure(await run(page, clickScript(1, hostile)))?.code).toBe('REF_STALE');
    expect(await page.evaluate(() => (window as { clicked?: string }).clicked)).toBeUndefined();
  });
});
