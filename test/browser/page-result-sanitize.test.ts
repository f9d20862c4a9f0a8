/*
 * Checks the functions that turn loosely typed answers from a page into typed records of known
 * fields. The cases feed in wrong types, extra fields and overlong texts, and compare the whole
 * output, so a field that slips through fails a test as surely as one that is lost. The answers
 * fall into two groups: those refused with undefined, and those repaired by defaults, cuts and
 * dropped entries.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyFailure,
  sanitizeElementInfo,
  sanitizePageText,
  sanitizeScroll,
  sanitizeSnapshot,
} from '../../src/browser/page-result-sanitize.js';

/**
 * Serves both as input and as expected output: it lists the fields a sanitized item may keep. The
 * spread comes last, so a case can override any field or add one that must disappear.
 */
const item = (fields: Record<string, unknown>) => ({
  ref: 1,
  tag: 'input',
  role: 'textbox',
  name: 'n',
  type: 'text',
  href: '',
  placeholder: '',
  value: '',
  checked: false,
  isPassword: false,
  disabled: false,
  ...fields,
});

describe('sanitizeSnapshot', () => {
  // A record without a non-empty text docToken is refused as a whole, whatever else it holds.
  it.each([null, 'text', [], { items: [] }, { docToken: '' }, { docToken: 42 }])('refuses %j', (raw) => {
    expect(sanitizeSnapshot(raw)).toBeUndefined();
  });

  it('keeps well-formed items, skips malformed ones and drops what the snapshot text must not carry', () => {
    // Of the seven entries two survive. Ref 2.9 is cut to 2, while 0, the text '3', Infinity, a
    // plain text and null are dropped. In the entry with ref 4, 'true' and 1 are not the boolean
    // true and read as false, and the value is emptied because the field is a password.
    const snapshot = sanitizeSnapshot({
      url: 'https://a.test/',
      title: 7,
      docToken: 't'.repeat(100),
      items: [
        item({ ref: 2.9, inForm: true, formAction: '/x', riskName: 'long' }),
        item({ ref: 0 }),
        item({ ref: '3' }),
        item({ ref: Number.POSITIVE_INFINITY }),
        'not a record',
        null,
        item({ ref: 4, checked: 'true', disabled: 1, isPassword: true, value: 'leaked' }),
      ],
      headings: ['  A \n  b ', 5, '   ', 'x'.repeat(200)],
      truncated: 'yes',
    });
    expect(snapshot).toEqual({
      url: 'https://a.test/',
      title: '',
      docToken: 't'.repeat(80),
      items: [item({ ref: 2 }), item({ ref: 4, isPassword: true, value: '' })],
      headings: ['A b', 'x'.repeat(120)],
      truncated: false,
    });
  });

  it('cuts every text of an item to its limit', () => {
    // 3000 characters exceed the largest limit here, the 2000 of url, so every field is really
    // cut.
    const long = 'z'.repeat(3000);
    const snapshot = sanitizeSnapshot({
      docToken: 'tok',
      url: long,
      title: long,
      items: [item({ tag: long, role: long, name: long, type: long, href: long, placeholder: long, value: long })],
    });
    expect(snapshot?.url).toHaveLength(2000);
    expect(snapshot?.title).toHaveLength(300);
    const [first] = snapshot!.items;
    expect(
      [first!.tag, first!.role, first!.name, first!.type, first!.href, first!.placeholder, first!.value].map((t) => t.length),
    ).toEqual([40, 40, 80, 40, 500, 200, 300]);
  });

  it('keeps at most 20 headings, counting only the usable ones', () => {
    // The blank entry comes first on purpose: if it used up a place, the list would end at h18,
    // not h19.
    const headings = ['', ...Array.from({ length: 30 }, (_, i) => `h${i}`)];
    expect(sanitizeSnapshot({ docToken: 't', headings })?.headings).toEqual(
      Array.from({ length: 20 }, (_, i) => `h${i}`),
    );
  });

  it('has no cap on the number of items', () => {
    const items = Array.from({ length: 2500 }, (_, i) => item({ ref: i + 1 }));
    expect(sanitizeSnapshot({ docToken: 't', items })?.items).toHaveLength(2500);
  });
});

describe('sanitizeElementInfo', () => {
  it('falls back to the given ref and keeps only known fields, cut', () => {
    // A ref of -1 is unusable, so the second argument, 7, takes its place. Name and riskName have
    // separate limits, 80 and 400.
    expect(
      sanitizeElementInfo(
        { ref: -1, tag: 'a', name: 'n'.repeat(500), riskName: 'r'.repeat(500), inForm: 'true', isPassword: true, extra: 1 },
        7,
      ),
    ).toEqual({
      ref: 7,
      tag: 'a',
      role: '',
      name: 'n'.repeat(80),
      type: '',
      href: '',
      inForm: false,
      formAction: '',
      isPassword: true,
      disabled: false,
      riskName: 'r'.repeat(400),
    });
  });

  it.each([undefined, 'x', [1]])('refuses %j', (raw) => {
    expect(sanitizeElementInfo(raw, 1)).toBeUndefined();
  });
});

describe('classifyFailure', () => {
  // Only a plain record whose ok is exactly false counts as a failure; the text 'false' or a list
  // gives undefined. A code that is missing or not accepted becomes FAILED, a missing or empty
  // message gets the stock text, and 600 characters are cut to 500.
  it.each<[unknown, unknown]>([
    [{ ok: false, code: 'REF_STALE', message: '页面已变化，请重新 snapshot' }, { ok: false, code: 'REF_STALE', message: '页面已变化，请重新 snapshot' }],
    [{ ok: false, code: 'NAV_BLOCKED', message: 'm' }, { ok: false, code: 'FAILED', message: 'm' }],
    [{ ok: false, code: 'BAD_ARGS' }, { ok: false, code: 'BAD_ARGS', message: '页面操作失败' }],
    [{ ok: false, message: '' }, { ok: false, code: 'FAILED', message: '页面操作失败' }],
    [{ ok: false, message: 'm'.repeat(600) }, { ok: false, code: 'FAILED', message: 'm'.repeat(500) }],
    [{ ok: true }, undefined],
    [{ ok: 'false', code: 'FAILED' }, undefined],
    [{ found: false }, undefined],
    [null, undefined],
    [[{ ok: false }], undefined],
  ])('%j → %j', (raw, expected) => {
    expect(classifyFailure(raw)).toEqual(expected);
  });
});

describe('sanitizeScroll and sanitizePageText', () => {
  // All three numbers must be present and finite, or the whole answer is refused; no default fills
  // a gap.
  it.each<[unknown, unknown]>([
    [{ scrollY: 10, scrollHeight: 2000, viewportHeight: 600, extra: 1 }, { scrollY: 10, scrollHeight: 2000, viewportHeight: 600 }],
    [{ scrollY: '10', scrollHeight: 2000, viewportHeight: 600 }, undefined],
    [{ scrollY: 10, scrollHeight: Number.NaN, viewportHeight: 600 }, undefined],
    [{ scrollY: 10, scrollHeight: 2000 }, undefined],
    [null, undefined],
  ])('scroll %j → %j', (raw, expected) => {
    expect(sanitizeScroll(raw)).toEqual(expected);
  });

  // Text is the one field that must be there, and an empty one is enough. A bad url or title
  // becomes empty instead, and truncated is true only for the boolean.
  it.each<[unknown, unknown]>([
    [
      { url: 'u'.repeat(3000), title: 't'.repeat(400), text: 'body', truncated: true },
      { url: 'u'.repeat(2000), title: 't'.repeat(300), text: 'body', truncated: true },
    ],
    [{ url: 1, text: '', truncated: 'true' }, { url: '', title: '', text: '', truncated: false }],
    [{ url: 'u', title: 't' }, undefined],
    ['text', undefined],
  ])('page text %j → %j', (raw, expected) => {
    expect(sanitizePageText(raw)).toEqual(expected);
  });

  it('keeps page text up to the largest length the agent asks for', () => {
    expect(sanitizePageText({ text: 'x'.repeat(250000) })?.text).toHaveLength(200000);
  });
});
