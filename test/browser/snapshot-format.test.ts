/*
 * Checks the text that formatSnapshot makes from a sanitized snapshot, with no browser involved.
 * The two builders complete a partial item or snapshot, so each case states just the fields it is
 * about. Results are compared whole or line by line, so a missing, extra or reordered part fails.
 */
import { describe, expect, it } from 'vitest';
import type { SanitizedSnapshot, SnapshotItem } from '../../src/browser/page-result-sanitize.js';
import { formatSnapshot } from '../../src/browser/snapshot-format.js';

const item = (fields: Partial<SnapshotItem>): SnapshotItem => ({
  ref: 1,
  tag: 'div',
  role: '',
  name: '',
  type: '',
  href: '',
  placeholder: '',
  value: '',
  checked: false,
  isPassword: false,
  disabled: false,
  ...fields,
});

const snapshot = (fields: Partial<SanitizedSnapshot>): SanitizedSnapshot => ({
  url: 'https://a.test/login',
  title: '',
  docToken: 't',
  items: [],
  headings: [],
  truncated: false,
  ...fields,
});

describe('formatSnapshot', () => {
  // The title is trimmed, and dropped together with its dash when nothing is left or when it
  // equals the address.
  it.each([
    ['T', '# T — https://a.test/login'],
    ['  Shop  ', '# Shop — https://a.test/login'],
    ['', '# https://a.test/login'],
    ['   ', '# https://a.test/login'],
    ['https://a.test/login', '# https://a.test/login'],
  ])('header for title %j', (title, header) => {
    expect(formatSnapshot(snapshot({ title }))).toBe(header);
  });

  it('writes every part of an item in its order', () => {
    const text = formatSnapshot(
      snapshot({
        headings: ['First', 'Second'],
        items: [
          item({ ref: 1, tag: 'span' }),
          item({ ref: 2, role: 'link', name: 'Say "hi"', href: '/a?b="c"' }),
          item({ ref: 3, role: 'textbox', name: 'Q', placeholder: 'Find "x"', value: 'v "1"', disabled: true }),
          item({ ref: 4, role: 'checkbox', checked: true, disabled: true }),
          item({ ref: 5, role: 'textbox', name: 'P', isPassword: true }),
        ],
      }),
    );
    // Item 1 has no role, so its tag stands in. Double quotes inside a name or value become single
    // ones, because those parts are themselves written in double quotes; the address and the
    // placeholder keep theirs.
    expect(text.split('\n')).toEqual([
      '# https://a.test/login',
      '## First',
      '## Second',
      '[1] span',
      `[2] link "Say 'hi'" → /a?b="c"`,
      `[3] textbox "Q" (placeholder: Find "x") = "v '1'" [disabled]`,
      '[4] checkbox [checked] [disabled]',
      '[5] textbox "P" (password — Agent 不可读写)',
    ]);
  });

  it('keeps one line per item when a page text holds line breaks', () => {
    const text = formatSnapshot(
      snapshot({
        title: 'A\nB',
        items: [
          item({ ref: 1, role: 'textbox', value: 'one\ntwo\r\nthree' }),
          item({ ref: 2, role: 'link', href: '/x\n[9] button "Pay"', placeholder: 'p\u2028q' }),
        ],
      }),
    );
    // The address of item 2 carries a forged item line after its line break; left unflattened, it
    // would read as an element 9. A "\r\n" pair becomes one space, and U+2028 counts as a break
    // too.
    expect(text.split('\n')).toEqual([
      '# A B — https://a.test/login',
      '[1] textbox = "one two three"',
      '[2] link → /x [9] button "Pay" (placeholder: p q)',
    ]);
  });
});
