/*
 * Checks how the SSE parser turns buffered text into events. The parser keeps no state between
 * calls: it returns the finished events and the unfinished `rest`, which the caller must put in
 * front of the next chunk.
 */
import { describe, expect, it } from 'vitest';
import { parseSseChunk } from '../../src/executor/sse.js';

describe('parseSseChunk', () => {
  it('yields a complete hello and keeps half a cmd block until the next chunk completes it', () => {
    const first = parseSseChunk('event: hello\ndata: {"deviceId":"d1"}\n\nevent: cmd\ndata: {"id":');
    expect(first.events).toEqual([{ event: 'hello', data: '{"deviceId":"d1"}' }]);
    expect(first.rest).toBe('event: cmd\ndata: {"id":');
    const second = parseSseChunk(`${first.rest}"c1"}\n\n`);
    expect(second).toEqual({ events: [{ event: 'cmd', data: '{"id":"c1"}' }], rest: '' });
  });

  // The inputs end with a blank line, so nothing may be left in `rest`. A named block without data
  // yields no event, whereas a bare `data` field counts as one empty data line.
  it.each([
    ['two data lines with CRLF', 'data: one\r\ndata: two\r\n\r\n', [{ event: 'message', data: 'one\ntwo' }]],
    ['a comment only', ': keep-alive\n\n', []],
    ['no blank after the colon', 'data:x\n\n', [{ event: 'message', data: 'x' }]],
    ['one blank after the colon', 'data: x\n\n', [{ event: 'message', data: 'x' }]],
    ['two blanks after the colon keep one', 'data:  x\n\n', [{ event: 'message', data: ' x' }]],
    ['a block without data', 'event: hello\nid: 4\n\n', []],
    ['the last event name wins, other fields are ignored', 'event: a\nevent: b\nid: 7\nretry: 10\ndata: v\n\n', [{ event: 'b', data: 'v' }]],
    ['a field without a colon', 'data\n\n', [{ event: 'message', data: '' }]],
    ['a lone carriage return is no line end', 'data: a\rb\n\n', [{ event: 'message', data: 'a\rb' }]],
  ])('%s', (_name, input, events) => {
    expect(parseSseChunk(input)).toEqual({ events, rest: '' });
  });

  it('joins a CRLF split across chunks once the buffer holds both halves', () => {
    // The trailing carriage return has to stay in `rest`; only with the next chunk does it form a
    // CRLF.
    const first = parseSseChunk('data: a\r');
    expect(first.events).toEqual([]);
    expect(parseSseChunk(`${first.rest}\n\r\n`).events).toEqual([{ event: 'message', data: 'a' }]);
  });
});
