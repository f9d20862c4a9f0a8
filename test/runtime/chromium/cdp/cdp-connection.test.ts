import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../../src/runtime/chromium/cdp/cdp-connection.js';

/** A connection over two in-memory pipes, with the browser's end scripted by the test. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      sent.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
    }
  });
  const frame = (message: object) => Buffer.from(`${JSON.stringify(message)}\0`);
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, fromBrowser, frame, tick };
}

describe('the debugging pipe connection', () => {
  it('reads frames however the pipe cuts them, a character split in half included', async () => {
    const { connection, fromBrowser, frame, sent, tick } = pipePair();
    const answer = connection.root.send('Runtime.evaluate', { expression: '1' });
    await tick();
    const bytes = Buffer.concat([frame({ method: 'Page.lifecycleEvent', params: { name: '漢字' } }), frame({ id: sent[0]!.id, result: { value: '好' } })]);
    const seen: unknown[] = [];
    connection.root.on('Page.lifecycleEvent', (params) => seen.push(params));
    // One byte at a time: every frame boundary and the inside of every multi-byte character.
    for (const byte of bytes) fromBrowser.write(Buffer.from([byte]));
    await expect(answer).resolves.toEqual({ value: '好' });
    expect(seen).toEqual([{ name: '漢字' }]);
  });

  it('answers each command by its id, fails with the engine text, and skips what is not a frame', async () => {
    const { connection, fromBrowser, frame, sent, tick } = pipePair();
    const first = connection.root.send('Target.getTargets');
    const second = connection.root.send('Page.navigate', { url: 'x' });
    await tick();
    fromBrowser.write('not json\0');
    fromBrowser.write(frame({ id: sent[1]!.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }));
    fromBrowser.write(frame({ id: 999, result: {} }));
    fromBrowser.write(frame({ id: sent[0]!.id, result: { targetInfos: [] } }));
    await expect(second).rejects.toThrow('Protocol error (Page.navigate): Cannot navigate to invalid URL');
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it('gives an attached target its session before its first event, and ends it on detach', async () => {
    const { connection, fromBrowser, frame, sent, tick } = pipePair();
    const events: string[] = [];
    connection.root.on<{ sessionId: string }>('Target.attachedToTarget', ({ sessionId }) => {
      const session = connection.session(sessionId);
      session?.on<{ name: string }>('Page.lifecycleEvent', ({ name }) => events.push(name));
      session?.onDetached(() => events.push('detached'));
    });
    fromBrowser.write(frame({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: '' } } }));
    fromBrowser.write(frame({ method: 'Page.lifecycleEvent', sessionId: 'S1', params: { name: 'load' } }));
    fromBrowser.write(frame({ method: 'Page.lifecycleEvent', sessionId: 'S2', params: { name: 'nobody' } }));
    await tick();
    const session = connection.session('S1')!;
    expect(session.targetId).toBe('T1');
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    fromBrowser.write(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    await expect(waiting).rejects.toThrow('Target closed');
    await expect(session.send('Page.enable')).rejects.toThrow('Target closed');
    expect(events).toEqual(['load', 'detached']);
    expect(connection.session('S1')).toBeUndefined();
  });

  it('fails every command still out when the browser goes, and refuses new ones', async () => {
    const { connection, fromBrowser, tick } = pipePair();
    let closed = 0;
    connection.onClose(() => (closed += 1));
    const waiting = connection.root.send('Browser.getVersion');
    await tick();
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('Protocol error (Browser.getVersion): Target closed');
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('Target closed');
    expect(closed).toBe(1);
  });

  it('keeps a listener that throws from stopping the others', async () => {
    const { connection, fromBrowser, frame, tick } = pipePair();
    const heard: number[] = [];
    connection.root.on('Target.targetCreated', () => {
      throw new Error('a listener of its own mind');
    });
    connection.root.on('Target.targetCreated', () => heard.push(1));
    fromBrowser.write(frame({ method: 'Target.targetCreated', params: {} }));
    await tick();
    expect(heard).toEqual([1]);
  });
});
