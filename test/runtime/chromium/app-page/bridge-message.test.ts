import { describe, expect, it } from 'vitest';
import { MAX_BINDING_PAYLOAD_CHARS, parsePageMessage } from '../../../../src/runtime/chromium/app-page/bridge-message.js';

const chord = { key: 'q', control: true, alt: false, shift: false, meta: false };

describe('parsePageMessage', () => {
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['an unknown type', JSON.stringify({ type: 'eval', id: 1 })],
    ['a negative id', JSON.stringify({ type: 'call', id: -1, kind: 'request', channel: 'a' })],
    ['a fractional id', JSON.stringify({ type: 'call', id: 1.5, kind: 'request', channel: 'a' })],
    ['an unknown kind', JSON.stringify({ type: 'call', id: 1, kind: 'invoke', channel: 'a' })],
    ['an empty channel', JSON.stringify({ type: 'call', id: 1, kind: 'request', channel: '' })],
    ['a channel past its limit', JSON.stringify({ type: 'call', id: 1, kind: 'request', channel: 'c'.repeat(101) })],
    ['a key without flags', JSON.stringify({ type: 'key', chord: { key: 'q' } })],
    ['a key with text flags', JSON.stringify({ type: 'key', chord: { ...chord, control: 'true' } })],
    ['an oversized payload', JSON.stringify({ type: 'call', id: 1, kind: 'message', channel: 'a', arg: 'x'.repeat(MAX_BINDING_PAYLOAD_CHARS) })],
  ])('refuses %s', (_name, payload) => {
    expect(parsePageMessage(payload)).toBeNull();
  });

  it('reads a call with its argument and nothing else', () => {
    const payload = JSON.stringify({ type: 'call', id: 7, kind: 'sync', channel: 'tokens:get-api', arg: { a: 1 }, sender: 'app' });
    expect(parsePageMessage(payload)).toEqual({ type: 'call', id: 7, kind: 'sync', channel: 'tokens:get-api', arg: { a: 1 } });
  });

  it('reads a key chord and cuts a long key name', () => {
    expect(parsePageMessage(JSON.stringify({ type: 'key', chord: { ...chord, key: 'k'.repeat(40) } }))).toEqual({
      type: 'key',
      chord: { ...chord, key: 'k'.repeat(32) },
    });
  });
});
