/*
 * Checks the filter for the remembered sign-in form, which takes any value and returns a record
 * with known, valid fields alone. It does not throw on bad input: a bad part is left out and the
 * rest is kept. The address rule and the limit on entries decide which servers survive.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeLoginPrefs } from '../../src/state/login-prefs.js';

describe('sanitizeLoginPrefs', () => {
  // The last row is a list holding a valid record. Because the rows are not all arrays it is
  // passed on unspread, and it must not be taken for the record inside it.
  it.each([null, undefined, 'local', 3, [{ tab: 'local' }]])('answers an empty record for %j', (input) => {
    expect(sanitizeLoginPrefs(input)).toEqual({});
  });

  it('keeps only the known fields with valid values', () => {
    // Unknown fields are dropped at all three levels: at the top, in local and in a server entry.
    // This is what keeps a password or token sent along by the page out of the stored record.
    expect(
      sanitizeLoginPrefs({
        tab: 'local',
        password: 'hunter2',
        token: 'tml_x',
        local: { username: 'ann', remember: true, password: 'hunter2' },
        servers: { 'https://team.example': { email: 'a@b.c', remember: false, token: 'x' } },
        lastServer: 'https://team.example',
      }),
    ).toEqual({
      tab: 'local',
      local: { username: 'ann', remember: true },
      servers: { 'https://team.example': { email: 'a@b.c', remember: false } },
      lastServer: 'https://team.example',
    });
  });

  // The limit for a name is 320 characters, with 321 dropped. A local part that loses all its
  // fields disappears, but a server entry that loses its email stays as an empty record, since its
  // address is worth keeping by itself. An entry that is not a record is removed.
  it.each([
    [{ tab: 'admin' }, {}],
    [{ local: { username: '', remember: 'yes' } }, {}],
    [{ local: { username: 'u'.repeat(321) } }, {}],
    [{ local: { username: 'u'.repeat(320) } }, { local: { username: 'u'.repeat(320) } }],
    [{ local: ['ann'] }, {}],
    [{ servers: { 'https://a.example': { email: '' } } }, { servers: { 'https://a.example': {} } }],
    [{ servers: { 'https://a.example': [] } }, {}],
    [{ servers: { 'https://a.example': 'a@b.c' } }, {}],
    [{ servers: [] }, {}],
  ])('sanitises %j to %j', (input, expected) => {
    expect(sanitizeLoginPrefs(input)).toEqual(expected);
  });

  // An address must be a bare origin, so even a closing slash is refused, while capitals are
  // accepted and kept as written. The last row is well formed but has 8 + 313 = 321 characters,
  // one over the limit of 320.
  it.each([
    ['https://team.example', true],
    ['HTTP://Team.Example:8080', true],
    ['http://127.0.0.1:3000', true],
    ['https://team.example/', false],
    ['https://team.example/path', false],
    ['https://team.example?x=1', false],
    ['https://team.example#top', false],
    ['https://user@team.example', false],
    ['https://team .example', false],
    ['https://', false],
    ['ftp://team.example', false],
    ['team.example', false],
    [`https://${'a'.repeat(313)}`, false],
  ])('takes %j as a server address: %s', (address, valid) => {
    // The same text is used as a value and as a key, so both places have to apply the same rule.
    const result = sanitizeLoginPrefs({ lastServer: address, servers: { [address]: { remember: true } } });
    expect(result).toEqual(valid ? { lastServer: address, servers: { [address]: { remember: true } } } : {});
  });

  it('looks at the first ten server entries only, even when some of them are dropped', () => {
    const servers: Record<string, unknown> = {};
    for (let i = 1; i <= 12; i++) {
      // Entry 2 gets a path and is therefore invalid. The limit counts entries before checking
      // them: s1 to s10 are looked at, s2 falls out, nine remain, and s11 does not move up to fill
      // the gap.
      servers[i === 2 ? `https://s${i}.example/path` : `https://s${i}.example`] = { email: `u${i}@x.y` };
    }
    const kept = Object.keys(sanitizeLoginPrefs({ servers }).servers ?? {});
    expect(kept).toHaveLength(9);
    expect(kept).not.toContain('https://s2.example/path');
    expect(kept).not.toContain('https://s11.example');
    expect(kept).not.toContain('https://s12.example');
  });
});
