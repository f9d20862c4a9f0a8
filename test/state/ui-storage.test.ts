/*
 * Checks the snapshot of the page's local settings that is kept on disk for the next start. The
 * same cleaning runs on what the page sends and on what the file holds, so an edited file cannot
 * bring back a session key. The store adds saving and reading, and the page operations add the
 * check of who is calling and the handling of a failed write. Time is a fixed number throughout,
 * so complete snapshots can be compared.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ITEMS, MAX_TOTAL_CHARS, sanitizeUiStorage, UiStorageStore, UI_STORAGE_FILE } from '../../src/state/ui-storage.js';
import { uiStorageOperations } from '../../src/state/ui-storage-operations.js';
import { PageCatalogue } from '../../src/main/page-catalogue.js';

const ORIGIN = 'http://127.0.0.1:5173';
const NOW = 1_700_000_000_000;
/**
 * The clock is passed in as a function, so the savedAt of each result is known beforehand.
 */
const clean = (input: unknown) => sanitizeUiStorage(input, () => NOW);

describe('sanitizeUiStorage', () => {
  // The origin is compared as an exact text form, not parsed as an address: a closing slash, a
  // line break or capitals that a URL parser would smooth over are refused. The port needs two to
  // five digits.
  it.each([
    ['http, 127.0.0.1 and a port', 'http://127.0.0.1:5173', true],
    ['a two-digit port', 'http://127.0.0.1:80', true],
    ['a five-digit port', 'http://127.0.0.1:65535', true],
    ['localhost', 'http://localhost:5173', false],
    ['https', 'https://127.0.0.1:5173', false],
    ['a one-digit port', 'http://127.0.0.1:8', false],
    ['a six-digit port', 'http://127.0.0.1:123456', false],
    ['no port', 'http://127.0.0.1', false],
    ['a trailing slash', 'http://127.0.0.1:5173/', false],
    ['a path', 'http://127.0.0.1:5173/app', false],
    ['a trailing line break', 'http://127.0.0.1:5173\n', false],
    ['upper-case scheme', 'HTTP://127.0.0.1:5173', false],
    ['another loopback address', 'http://127.0.0.2:5173', false],
    ['a number', 5173, false],
  ])('origin with %s: accepted %s', (_label, origin, accepted) => {
    const result = clean({ origin, items: { 'torva.a': '1' } });
    expect(result !== null).toBe(accepted);
  });

  it.each([
    ['null', null],
    ['a text', 'torva.a'],
    ['a list', [ORIGIN, {}]],
    ['items as a list', { origin: ORIGIN, items: [['torva.a', '1']] }],
    ['items missing', { origin: ORIGIN }],
    ['items as a text', { origin: ORIGIN, items: 'torva.a=1' }],
  ])('rejects %s', (_label, input) => {
    // Null means the whole snapshot is unusable. That differs from a snapshot whose items are all
    // dropped, which is still returned with an empty items record.
    expect(clean(input)).toBeNull();
  });

  // The prefix has 6 characters, so 194 more make exactly 200, the longest key kept. The two
  // session keys are matched whole, which is why torva.sessions passes. Values must be texts: an
  // empty one is kept, and numbers or booleans are dropped, not converted.
  it.each([
    ['a plain setting', 'torva.theme', 'dark', true],
    ['a key of 200 characters', `torva.${'k'.repeat(194)}`, 'v', true],
    ['a key of 201 characters', `torva.${'k'.repeat(195)}`, 'v', false],
    ['the page session key', 'torva.session', 'tok', false],
    ['the local session key', 'torva.localSession', 'tok', false],
    ['a key that merely begins with the session key', 'torva.sessions', 'kept', true],
    ['a key without the prefix', 'theme', 'dark', false],
    ['a prefix in another case', 'Torva.theme', 'dark', false],
    ['the bare prefix', 'torva.', 'x', true],
    ['an empty text value', 'torva.empty', '', true],
    ['a number value', 'torva.count', 3, false],
    ['a boolean value', 'torva.flag', true, false],
    ['a null value', 'torva.none', null, false],
    ['an object value', 'torva.obj', { a: 1 }, false],
  ])('item with %s: kept %s', (_label, key, value, kept) => {
    const result = clean({ origin: ORIGIN, items: { [key]: value } });
    expect(result).toEqual({ origin: ORIGIN, items: kept ? { [key]: value } : {}, savedAt: NOW });
  });

  it('keeps the first 400 of 401 valid items; dropped entries do not count', () => {
    // Three entries that will be dropped stand in front. If they used up places, fewer than 400 of
    // the valid ones would remain.
    const items: Record<string, unknown> = { 'torva.session': 's', junk: 'x', 'torva.n': 5 };
    for (let i = 0; i < MAX_ITEMS + 1; i += 1) items[`torva.k${i}`] = 'v';
    const result = clean({ origin: ORIGIN, items });
    const keys = Object.keys(result?.items ?? {});
    expect(keys).toHaveLength(MAX_ITEMS);
    expect(keys[0]).toBe('torva.k0');
    // Numbering starts at 0, so k399 is the 400th valid item and k400 is the one cut off.
    expect(keys.at(-1)).toBe('torva.k399');
  });

  it('stops at the entry that takes the length past the limit, counting UTF-16 code units', () => {
    // The key counts towards the limit as well as the value, so its 9 characters are taken off the
    // room for the value.
    const key = 'torva.big';
    // An astral character is two code units: this value alone fills the limit with its key.
    const room = MAX_TOTAL_CHARS - key.length;
    // Each emoji adds two units to length, so an odd room needs one plain letter to fill it
    // exactly. Counting characters instead would see about half the length and let far too much
    // through.
    const value = '😀'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
    expect(key.length + value.length).toBe(MAX_TOTAL_CHARS);
    const exact = clean({ origin: ORIGIN, items: { [key]: value } });
    expect(Object.keys(exact?.items ?? {})).toEqual([key]);
    // torva.a and its value use 8 units, so the big entry now goes over the limit. Cleaning stops
    // there and does not merely skip it: torva.b would still fit but is not kept.
    const over = clean({ origin: ORIGIN, items: { 'torva.a': '1', [key]: value, 'torva.b': '2' } });
    expect(over?.items).toEqual({ 'torva.a': '1' });
  });
});

describe('UiStorageStore', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ui-storage-'));
    file = join(dir, UI_STORAGE_FILE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each call builds a new store, so a save through one and a get through another prove that the
  // data went through the file.
  const store = () => new UiStorageStore({ file, now: () => NOW });

  it('stores the cleaned snapshot with its fields in order and answers it back', () => {
    // The page's own savedAt of 5 is replaced by the store's clock and the extra field is dropped,
    // so the page has no say over the time of the snapshot.
    expect(store().save({ origin: ORIGIN, items: { 'torva.theme': 'dark', 'torva.session': 'tok' }, savedAt: 5, extra: 1 })).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['origin', 'items', 'savedAt']);
    expect(text).not.toContain('tok');
    expect(store().get()).toEqual({ origin: ORIGIN, items: { 'torva.theme': 'dark' }, savedAt: NOW });
  });

  it('writes nothing for unusable input and keeps the previous snapshot', () => {
    const s = store();
    expect(s.save({ origin: 'http://localhost:5173', items: { 'torva.a': '1' } })).toBe(false);
    // The directory starts empty, so the failing read shows that the refused save created nothing.
    expect(() => readFileSync(file)).toThrow();
    s.save({ origin: ORIGIN, items: { 'torva.a': '1' } });
    // The origin is fine here and the items are not a record, so this is refused and must not be
    // taken for a wish to empty the snapshot.
    expect(s.save({ origin: ORIGIN, items: [] })).toBe(false);
    expect(s.get()?.items).toEqual({ 'torva.a': '1' });
  });

  it('replaces the snapshot of another origin', () => {
    const s = store();
    s.save({ origin: ORIGIN, items: { 'torva.a': '1' } });
    s.save({ origin: 'http://127.0.0.1:5174', items: { 'torva.b': '2' } });
    // The items of the two origins are not merged: torva.a is gone, and one snapshot exists at a
    // time.
    expect(s.get()).toEqual({ origin: 'http://127.0.0.1:5174', items: { 'torva.b': '2' }, savedAt: NOW });
  });

  // Undefined stands for no file. A numeric savedAt is read back as stored, as the 7 in the last
  // row shows, and not set to the current time. A missing or text value becomes 0 while the items
  // are still used.
  it.each([
    ['missing', undefined, null],
    ['not JSON', '{"origin":', null],
    ['a list', '[]', null],
    ['of a foreign origin', JSON.stringify({ origin: 'https://127.0.0.1:5173', items: {}, savedAt: 1 }), null],
    ['without savedAt', JSON.stringify({ origin: ORIGIN, items: { 'torva.a': '1' } }), { origin: ORIGIN, items: { 'torva.a': '1' }, savedAt: 0 }],
    ['with a text savedAt', JSON.stringify({ origin: ORIGIN, items: {}, savedAt: '12' }), { origin: ORIGIN, items: {}, savedAt: 0 }],
    [
      'edited to hold a session key',
      JSON.stringify({ origin: ORIGIN, items: { 'torva.session': 'tok', 'torva.a': '1' }, savedAt: 7 }),
      { origin: ORIGIN, items: { 'torva.a': '1' }, savedAt: 7 },
    ],
  ])('reads a stored file %s', (_label, text, expected) => {
    if (text !== undefined) writeFileSync(file, text);
    expect(store().get()).toEqual(expected);
  });
});

describe('UI storage page operations', () => {
  it('serve only the app page: others get none and write nothing', () => {
    // This block has no hooks of its own, so the test makes its directory here and removes it in
    // finally.
    const dir = mkdtempSync(join(tmpdir(), 'ui-storage-ops-'));
    try {
      const file = join(dir, UI_STORAGE_FILE);
      const store = new UiStorageStore({ file, now: () => NOW });
      // Going through the catalogue matters here, since it compares the sender with the app's
      // address; calling handle directly would pass that check by.
      const catalogue = new PageCatalogue({ appUrl: () => `${ORIGIN}/`, mainWindowExists: () => true, log: vi.fn() });
      catalogue.register(...uiStorageOperations({ store: () => store, log: vi.fn() }));
      const app = { isMainWindowPage: true, frameUrl: `${ORIGIN}/` };
      const snapshot = { origin: ORIGIN, items: { 'torva.a': '1' } };
      // Each stranger breaks one condition and meets the other: the right address outside the main
      // window, then the main window showing another port. Either fault alone has to be enough for
      // a refusal.
      for (const stranger of [
        { isMainWindowPage: false, frameUrl: `${ORIGIN}/` },
        { isMainWindowPage: true, frameUrl: 'http://127.0.0.1:5174/' },
      ]) {
        catalogue.message('ui-storage:save', snapshot, stranger);
        // A message has no answer, so a refusal can be seen only by the file still being absent.
        expect(() => readFileSync(file)).toThrow();
      }
      catalogue.message('ui-storage:save', snapshot, app);
      expect(catalogue.sync('ui-storage:get', undefined, app)).toEqual({ ...snapshot, savedAt: NOW });
      // This has to come after the successful save: with a snapshot on disk, null can only mean
      // that the caller was refused.
      expect(catalogue.sync('ui-storage:get', undefined, { isMainWindowPage: false, frameUrl: `${ORIGIN}/` })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs a failed write under its own line and answers nothing', () => {
    const log = vi.fn();
    // The cast goes through unknown because this object is no full store; it has just the two
    // methods the operations call.
    const failing = { save: () => { throw new Error('disk full'); }, get: () => null } as unknown as UiStorageStore;
    const save = uiStorageOperations({ store: () => failing, log }).find((op) => op.channel === 'ui-storage:save');
    // handle is called without the catalogue, so the empty frameUrl is not checked. The error must
    // end inside the handler, as a sender of a message does not wait for a result.
    expect(save?.handle({ origin: ORIGIN, items: {} }, { isMainWindowPage: true, frameUrl: '' })).toBeUndefined();
    expect(log).toHaveBeenCalledWith('save ui storage failed: disk full');
  });
});
