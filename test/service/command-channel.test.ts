/*
 * Feeds messages to dispatchChannelMessage and compares the replies it sends back. The helper
 * collects replies in one array in sending order, so tests can check order and number as well as
 * content. Agents and the confirmation are supplied per test. Work that finishes asynchronously
 * needs a flush or a longer wait before the array is read.
 */
import { describe, expect, it } from 'vitest';
import { dispatchChannelMessage, type CommandChannelDeps } from '../../src/service/command-channel.js';
import { CodedError } from '../../src/core/coded-error.js';

/**
 * With no overrides, neither an agent nor a confirmation handler is present, which is the case the
 * missing-agent test relies on.
 */
function channel(overrides: Partial<CommandChannelDeps> = {}) {
  const replies: Record<string, unknown>[] = [];
  const deps: CommandChannelDeps = { reply: (message) => replies.push(message), ...overrides };
  return { replies, send: (message: unknown) => dispatchChannelMessage(message, deps) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the reply of an agent that
 * has settled is recorded by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the command channel', () => {
  it.each([
    { name: 'not a record', message: 'torva:browser-cmd' },
    { name: 'an array', message: [] },
    { name: 'no id', message: { type: 'torva:browser-cmd', cmd: {} } },
    { name: 'an empty id', message: { type: 'torva:browser-cmd', id: '', cmd: {} } },
    { name: 'an unknown type', message: { type: 'torva:other', id: '1' } },
    { name: 'a confirmation without spec', message: { type: 'torva:mcp-confirm', id: '1' } },
  ])('ignores $name', async ({ message }) => {
    // The browser agent and the confirmation are both present, so silence here comes from
    // rejecting the message and not from a missing handler.
    const { replies, send } = channel({ browserAgent: { execute: () => Promise.resolve('x') }, confirmMcp: () => Promise.resolve(true) });
    send(message);
    await flush();
    expect(replies).toEqual([]);
  });

  it('answers at once with the channel errors when an agent is missing', () => {
    const { replies, send } = channel();
    send({ type: 'torva:browser-cmd', id: 'b', cmd: {} });
    send({ type: 'torva:computer-cmd', id: 'c', cmd: {} });
    send({ type: 'torva:mcp-confirm', id: 'm', spec: { kind: 'mcp' } });
    // There is no flush before this check: the three replies must be sent during the dispatch call
    // itself.
    expect(replies).toEqual([
      { type: 'torva:browser-result', id: 'b', ok: false, error: { code: 'NO_WINDOW', message: '内置浏览器不可用（主窗口不存在）' } },
      { type: 'torva:computer-result', id: 'c', ok: false, error: { code: 'NATIVE_UNAVAILABLE', message: '电脑操作不可用（主进程未启用）' } },
      { type: 'torva:mcp-confirm-result', id: 'm', approved: false },
    ]);
  });

  it('answers two commands in the order they finish, each with its own id', async () => {
    const { replies, send } = channel({
      browserAgent: {
        // Command 1 takes 40 ms and the other 5 ms, so the one sent first finishes last. The 80 ms
        // wait below covers both.
        execute: (cmd) =>
          new Promise((resolve) => setTimeout(() => resolve({ done: (cmd as { n: number }).n }), (cmd as { n: number }).n === 1 ? 40 : 5)),
      },
    });
    send({ type: 'torva:browser-cmd', id: 'slow', cmd: { n: 1 } });
    send({ type: 'torva:browser-cmd', id: 'fast', cmd: { n: 2 } });
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(replies).toEqual([
      { type: 'torva:browser-result', id: 'fast', ok: true, result: { done: 2 } },
      { type: 'torva:browser-result', id: 'slow', ok: true, result: { done: 1 } },
    ]);
  });

  // Code and message fall back separately. A text becomes the message under FAILED, `{ code:
  // 'BUSY' }` keeps its code but gets the general message, and 42 offers neither, so both defaults
  // apply.
  it.each([
    { name: 'a plain text', failure: 'no such tab', error: { code: 'FAILED', message: 'no such tab' } },
    { name: 'a coded error', failure: new CodedError('STOPPED', '已停止'), error: { code: 'STOPPED', message: '已停止' } },
    { name: 'an error without code', failure: new Error('boom'), error: { code: 'FAILED', message: 'boom' } },
    { name: 'a number', failure: 42, error: { code: 'FAILED', message: '操作失败' } },
    { name: 'a record with only a code', failure: { code: 'BUSY' }, error: { code: 'BUSY', message: '操作失败' } },
  ])('an agent failing with $name', async ({ failure, error }) => {
    const { replies, send } = channel({ computerAgent: { execute: () => Promise.reject(failure) } });
    // The id is a number here and must come back as the number 7, not as a string.
    send({ type: 'torva:computer-cmd', id: 7, cmd: {} });
    await flush();
    expect(replies).toEqual([{ type: 'torva:computer-result', id: 7, ok: false, error }]);
  });

  it('treats a failure raised at once like a later one, and an empty result as null', async () => {
    const { replies, send } = channel({
      browserAgent: {
        execute: (cmd) => {
          // This throws before a promise exists, so a rejection handler on the returned promise
          // alone would not catch it.
          if ((cmd as { fail?: boolean }).fail) throw new Error('at once');
          // An undefined result has to become null, because JSON leaves out undefined properties
          // and the reply would lose its `result`.
          return Promise.resolve(undefined);
        },
      },
    });
    send({ type: 'torva:browser-cmd', id: 'a', cmd: { fail: true } });
    send({ type: 'torva:browser-cmd', id: 'b', cmd: {} });
    await flush();
    expect(replies).toEqual([
      { type: 'torva:browser-result', id: 'a', ok: false, error: { code: 'FAILED', message: 'at once' } },
      { type: 'torva:browser-result', id: 'b', ok: true, result: null },
    ]);
  });

  // A confirmation must always get a reply, and a handler that fails, by rejection or by throwing,
  // counts as a refusal.
  it.each([
    { name: 'allowed', answer: () => Promise.resolve(true), approved: true },
    { name: 'dismissed', answer: () => Promise.resolve(false), approved: false },
    { name: 'failing', answer: () => Promise.reject(new Error('no dialog')), approved: false },
    {
      name: 'failing at once',
      answer: (): Promise<boolean> => {
        throw new Error('no dialog');
      },
      approved: false,
    },
    { name: 'answering something else', answer: () => Promise.resolve('yes' as unknown as boolean), approved: false },
  ])('a confirmation the user $name answers approved $approved', async ({ answer, approved }) => {
    const { replies, send } = channel({ confirmMcp: answer });
    send({ type: 'torva:mcp-confirm', id: 'q', spec: { kind: 'mcp', name: 'fs' } });
    await flush();
    expect(replies).toEqual([{ type: 'torva:mcp-confirm-result', id: 'q', approved }]);
  });
});
