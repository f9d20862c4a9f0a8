/*
 * Pins down how a raw engine error becomes a short message fit to show: colours, call log and
 * directories go, while URLs and plain text stay.
 */
import { describe, expect, it } from 'vitest';
import { cleanEngineMessage } from '../../server/src/engine-message.js';

describe('a failure message as the relay passes it on', () => {
  // In the last case nothing is left once the colour code is removed, so a fixed fallback text is
  // returned. Web addresses and a short route such as /help must not be mistaken for local paths.
  it.each([
    ['keeps a plain message', 'ref 必须是正整数', 'ref 必须是正整数'],
    ['drops colours and the call log', 'page.goto: \u001b[2mnet::ERR_UNSAFE_PORT\u001b[22m at http://127.0.0.1:9/\nCall log:\n  - navigating', 'net::ERR_UNSAFE_PORT at http://127.0.0.1:9/'],
    ['keeps the last segment of a local path', "ENOENT: no such file or directory, open '/work/main/dist/chromium/page-scripts/attr.js'", "ENOENT: no such file or directory, open '…/attr.js'"],
    ['shortens a file URL and a Windows path', 'at file:///home/mei/a.js and C:\\Users\\mei\\b.js', 'at …/a.js and …/b.js'],
    ['leaves URLs and short routes alone', 'blocked https://example.com/a/b and → /help', 'blocked https://example.com/a/b and → /help'],
    ['starts at the first line with text', '\n\n  second line', 'second line'],
    ['never answers empty', '\u001b[0m', '操作失败'],
  ])('%s', (_what, message, expected) => {
    expect(cleanEngineMessage(message)).toBe(expected);
  });

  it('cuts a long message to 300 characters', () => {
    const cut = cleanEngineMessage('x'.repeat(1000));
    // The ellipsis counts towards the 300, leaving room for 299 other characters.
    expect(cut).toHaveLength(300);
    expect(cut.endsWith('…')).toBe(true);
  });
});
