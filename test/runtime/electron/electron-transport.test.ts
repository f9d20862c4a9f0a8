import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ListenerSet } from '../../../src/page-bridge/listener-set.js';
import { mainWorld, standIn } from '../../fakes/electron/stand-in.js';

vi.mock('electron', () => import('../../fakes/electron/stand-in.js'));

const { electronTransport } = await import('../../../src/runtime/electron/electron-transport.js');

type Api = {
  group: {
    fail(): Promise<unknown>;
    answer(): Promise<unknown>;
    read(): unknown;
    broken(): unknown;
    onNotice(listener: (payload: unknown) => void): () => void;
  };
  name: string;
};

const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

function expose(): { api: Api; notices: ListenerSet } {
  const notices = new ListenerSet();
  electronTransport.expose('bridge', {
    group: {
      fail: () => Promise.reject(coded('PERMISSION', 'not allowed')),
      answer: () => Promise.resolve({ value: 42 }),
      read: () => ({ token: 'abc' }),
      // Throws synchronously, where fail rejects a promise, so the error code is checked on both
      // paths.
      broken: () => {
        throw coded('BAD_ARGS', 'bad argument');
      },
      onNotice: (listener: unknown) => notices.add(listener),
    },
    name: 'torva',
  });
  return { api: mainWorld().bridge as Api, notices };
}

beforeEach(() => standIn.reset());

describe('the page interface across the worlds', () => {
  it('failures reach the page with their code, answers and plain values as they are', async () => {
    const { api } = expose();
    await expect(api.group.fail()).rejects.toMatchObject({ code: 'PERMISSION', message: 'not allowed' });
    expect(() => api.group.broken()).toThrow(expect.objectContaining({ code: 'BAD_ARGS', message: 'bad argument' }));
    await expect(api.group.answer()).resolves.toEqual({ value: 42 });
    expect(api.group.read()).toEqual({ token: 'abc' });
    expect(api.name).toBe('torva');
    expect(Object.isFrozen(api.group)).toBe(true);
  });

  it('the same listener added twice hears each notice once, and its remover takes it away', () => {
    const { api, notices } = expose();
    const heard: unknown[] = [];
    const listener = (payload: unknown) => heard.push(payload);
    const remove = api.group.onNotice(listener);
    // Both calls share one registration. 'one' is heard once, again() ends the registration so
    // 'two' is lost, and remove() then has nothing left to take away. The new listener hears
    // 'three' until other() removes it before 'four'.
    const again = api.group.onNotice(listener);
    notices.emit('one');
    again();
    notices.emit('two');
    remove();
    const other = api.group.onNotice((payload) => heard.push(`other ${String(payload)}`));
    notices.emit('three');
    other();
    notices.emit('four');
    expect(heard).toEqual(['one', 'other three']);
  });
});
