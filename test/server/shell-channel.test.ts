/*
 * Checks how ShellChannel turns a command into exactly one answer, whatever becomes of the
 * delivery. The helper records outgoing messages instead of delivering them, so a test plays the
 * shell by calling receive and the transport by calling failed. In these cases request resolves
 * with an `ok: false` record on failure and does not reject.
 */
import { describe, expect, it } from 'vitest';
import { ShellChannel, type ChannelSend } from '../../server/src/shell-channel.js';
import { CHANNEL } from '../../src/service/channel-wire.js';

interface Sent {
  message: { type: string; id: string; cmd: unknown };
  failed: (err: Error) => void;
}

function channel(): { shell: ShellChannel; sent: Sent[] } {
  const sent: Sent[] = [];
  // Keeps the failure callback beside its message, so a test decides when, or whether, delivery
  // fails.
  const send: ChannelSend = (message, failed) => void sent.push({ message: message as Sent['message'], failed });
  return { shell: new ShellChannel(send), sent };
}

describe('the service side of the command channel', () => {
  it('waits for the reply of a command the channel has queued', async () => {
    const { shell, sent } = channel();
    const answer = shell.request('computer', { action: 'move' });
    expect(sent[0]!.message).toMatchObject({ type: CHANNEL.computerCmd, cmd: { action: 'move' } });
    // The reply has to carry the id that request generated, which is why it is read from the
    // recorded message.
    shell.receive({ type: CHANNEL.computerResult, id: sent[0]!.message.id, ok: true, result: { x: 1 } });
    await expect(answer).resolves.toEqual({ ok: true, result: { x: 1 } });
  });

  it.each([
    ['a closed channel', Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' }), { code: 'NO_SHELL', message: '没有连接到桌面端' }],
    ['another delivery failure', new Error('write EPIPE'), { code: 'FAILED', message: '命令无法发送到桌面端：write EPIPE' }],
  ])('answers %s with what it is, and a late reply changes nothing', async (_what, err, error) => {
    const { shell, sent } = channel();
    const answer = shell.request('browser', { action: 'status' });
    // The failure settles the request first, so the successful reply that follows must be ignored.
    sent[0]!.failed(err);
    shell.receive({ type: CHANNEL.browserResult, id: sent[0]!.message.id, ok: true, result: {} });
    await expect(answer).resolves.toEqual({ ok: false, error });
  });

  it('answers a command that cannot be serialised at all as a failure', async () => {
    const shell = new ShellChannel(() => {
      // Here the send function itself throws, before any failure callback could be used.
      throw new RangeError('Maximum call stack size exceeded');
    });
    await expect(shell.request('browser', {})).resolves.toEqual({
      ok: false,
      error: { code: 'FAILED', message: '命令无法发送到桌面端：Maximum call stack size exceeded' },
    });
  });

  it('without a shell answers NO_SHELL; a channel that closes leaves the outcome open', async () => {
    await expect(new ShellChannel(undefined).request('browser', {})).resolves.toEqual({ ok: false, error: { code: 'NO_SHELL', message: '没有连接到桌面端' } });
    const { shell } = channel();
    const answer = shell.request('computer', { action: 'click' });
    // The command was already handed over, so the answer is FAILED with a warning that it may have
    // run, not NO_SHELL.
    shell.close();
    await expect(answer).resolves.toEqual({ ok: false, error: { code: 'FAILED', message: '桌面端在回复之前断开了连接，命令可能已经执行' } });
  });
});
