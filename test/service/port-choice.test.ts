/*
 * Tests which ports are tried and in what order, first against a recorded probe and then with real
 * sockets. pickPort tries the preferred port and up to nine after it, then asks for port 0, which
 * lets the system choose. freePort is the real check on the loopback address.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, pickPort, PORT_FALLBACK_SPAN } from '../../src/service/port-choice.js';

/** A probe over a set of taken ports that records the order it was asked in. */
function probeWith(taken: (port: number) => boolean) {
  const asked: number[] = [];
  const probe = (port: number) => {
    asked.push(port);
    // Port 0 succeeds whatever `taken` says, and 50000 lies outside the ranges tried, so the
    // result shows that the fallback was used.
    if (port === 0) return Promise.resolve(50_000);
    return taken(port) ? Promise.reject(new Error('EADDRINUSE')) : Promise.resolve(port);
  };
  return { asked, probe };
}

describe('pickPort', () => {
  it.each([
    { name: 'the preferred port is free', preferred: 31789, taken: () => false, asked: [31789], result: 31789 },
    {
      name: 'P taken, P+1 free',
      preferred: 31789,
      taken: (p: number) => p === 31789,
      asked: [31789, 31790],
      result: 31790,
    },
    {
      name: 'P to P+8 taken',
      preferred: 31789,
      // 31789 to 31797 are taken, so the tenth and last try, 31798, succeeds.
      taken: (p: number) => p < 31798,
      asked: Array.from({ length: 10 }, (_, i) => 31789 + i),
      result: 31798,
    },
    {
      name: 'all ten taken',
      preferred: 31789,
      taken: () => true,
      asked: [...Array.from({ length: 10 }, (_, i) => 31789 + i), 0],
      result: 50_000,
    },
    {
      name: 'five below the top: only six tries',
      preferred: 65530,
      // Nine steps from 65530 would reach 65539, but the range ends at 65535, so six tries are
      // made before port 0.
      taken: () => true,
      asked: [65530, 65531, 65532, 65533, 65534, 65535, 0],
      result: 50_000,
    },
    { name: 'no preferred port', preferred: undefined, taken: () => false, asked: [0], result: 50_000 },
    { name: 'a port below 1024', preferred: 80, taken: () => false, asked: [0], result: 50_000 },
    { name: 'a fraction', preferred: 31789.5, taken: () => false, asked: [0], result: 50_000 },
    { name: 'above 65535', preferred: 70_000, taken: () => false, asked: [0], result: 50_000 },
  ])('$name', async ({ preferred, taken, asked, result }) => {
    const probe = probeWith(taken);
    await expect(pickPort(preferred, probe.probe)).resolves.toBe(result);
    expect(probe.asked).toEqual(asked);
  });

  it('fails with the probe error when not even a system port can be had', async () => {
    // Port 0 is refused as well, so no fallback remains and the error must reach the caller.
    const probe = () => Promise.reject(new Error('EACCES'));
    await expect(pickPort(31789, probe)).rejects.toThrow('EACCES');
  });

  it('spans nine ports after the preferred one', () => {
    expect(PORT_FALLBACK_SPAN).toBe(9);
  });
});

describe('freePort on the loopback address', () => {
  let holder: Server | null = null;
  afterEach(() => holder?.close());

  it('yields a system port for 0, the same port when free, and fails when it is taken', async () => {
    const port = await freePort(0);
    expect(port).toBeGreaterThan(0);
    // Getting the same port again shows that the first call did not keep it open.
    await expect(freePort(port)).resolves.toBe(port);
    holder = createServer();
    await new Promise<void>((resolve) => holder!.listen(port, '127.0.0.1', resolve));
    await expect(freePort(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // And pickPort moves past the taken port to the next one.
    const picked = await pickPort(port);
    // Only the difference is checked, because another program may hold the very next port.
    expect(picked).not.toBe(port);
  });
});
