/*
 * Exercises the page-facing stop operation with a fake agent: parse runs first and its result goes
 * to handle, which answers whether there was an agent to stop.
 */
import { describe, expect, it } from 'vitest';
import { computerOperations } from '../../src/computer/computer-operations.js';
import type { PageSender } from '../../src/core/page-operation.js';

const PAGE: PageSender = { isMainWindowPage: true, frameUrl: '' };

describe('computer page operations', () => {
  it('stops the agent from the page, and answers false before there is one', async () => {
    let stops = 0;
    const current: { agent?: { stop(): void } } = {};
    // The agent is passed as a getter, so an operation built before the agent exists still finds
    // it later.
    const [stop] = computerOperations({ agent: () => current.agent });
    expect(stop?.channel).toBe('computer:stop');
    expect(await stop?.handle(stop.parse(undefined), PAGE)).toBe(false);
    current.agent = { stop: () => (stops += 1) };
    expect(await stop?.handle(stop.parse('ignored'), PAGE)).toBe(true);
    expect(stops).toBe(1);
    expect(stop?.untrusted).toEqual({ value: false });
  });
});
