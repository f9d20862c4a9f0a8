/*
 * Tests the X connection against a real Xvfb server: how errors reach the requests that caused
 * them, how a lost connection is replaced, and how an unreachable display is reported. Requests
 * without a reply are checked by noting `sequence` before sending and passing it to `check`, while
 * `call` rejects by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XClient, XConnector } from '../../src/runtime/node/x11-client.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

let xvfb: Xvfb;

beforeAll(async () => {
  xvfb = await startXvfb({ width: 640, height: 480 });
});

afterAll(async () => {
  await xvfb?.stop();
});

describe('the X connection', () => {
  it('turns an X error into the failure of the requests it belongs to, and goes on', async () => {
    const x = await XClient.open(xvfb.env);
    try {
      // A fake key press of a keycode outside the keyboard's range is what the native library died of.
      const xtest = await x.extension<{ FakeInput(...args: number[]): void }>('xtest');
      // Marks the place before the request, so that `check` reports errors from here on.
      const since = x.sequence;
      xtest.FakeInput(2, 7, 0, 0, 0, 0);
      await expect(x.check(since)).rejects.toThrow(/^the X server refused the request: /);
      const next = x.sequence;
      // No window has this id, so the server answers with an error. The connection must survive
      // this second failure too.
      x.send('DestroyWindow', 0x7fffffff);
      await expect(x.check(next)).rejects.toThrow(/^the X server refused the request: /);
      // Errors of earlier requests do not fail later ones.
      await expect(x.check(x.sequence)).resolves.toBeUndefined();
      await expect(x.call('GetInputFocus')).resolves.toBeTruthy();
      await expect(x.call('GetGeometry', 0x7ffffffe)).rejects.toThrow(/^X GetGeometry failed: /);
    } finally {
      x.close();
    }
  });

  it('opens a new connection after the server dropped the last one', async () => {
    const connector = new XConnector(xvfb.env);
    // The connector hands out its connection on demand; closing it here stands for a server that
    // hung up.
    const first = await connector.get();
    first.close();
    const second = await connector.get();
    expect(second).not.toBe(first);
    await expect(second.sync()).resolves.toBeUndefined();
    connector.close();
  });

  it('fails clearly when the display cannot be reached', async () => {
    await expect(XClient.open({ DISPLAY: ':9876' })).rejects.toThrow(/^cannot reach the X server/);
    // An environment without DISPLAY fails with its own message, apart from the connection failure
    // above.
    await expect(XClient.open({})).rejects.toThrow('DISPLAY is not set');
  });
});
