import { createServer } from 'node:net';
import { CodedError } from '../core/coded-error.js';

export const PORT_FALLBACK_SPAN = 9;
export const LOOPBACK_HOST = '127.0.0.1';
const MIN_FIXED_PORT = 1024;
const MAX_PORT = 65535;

export class PortError extends CodedError {}

export type PortProbe = (port: number) => Promise<number>;

/**
 * Binds the port on the loopback address and releases it again. Port 0 lets the system choose.
 * The listener is unref'd so that a probe never keeps the process alive.
 */
export function freePort(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
      const address = server.address();
      const got = address && typeof address === 'object' ? address.port : 0;
      server.close(() => {
        if (!got) reject(new PortError('NO_PORT', '无法分配本地端口'));
        else resolve(got);
      });
    });
  });
}

/**
 * A fixed order (P, P+1 … P+span) keeps the page's origin, and with it its per-origin storage,
 * the same from one start to the next; only when all of them fail does the system pick one.
 */
export async function pickPort(
  preferred: number | undefined,
  probe: PortProbe = freePort,
  span: number = PORT_FALLBACK_SPAN,
): Promise<number> {
  if (preferred !== undefined && Number.isInteger(preferred) && preferred >= MIN_FIXED_PORT && preferred <= MAX_PORT) {
    const last = Math.min(preferred + span, MAX_PORT);
    for (let port = preferred; port <= last; port += 1) {
      try {
        return await probe(port);
      } catch {
        // taken or refused: the next port in the fixed order
      }
    }
  }
  return probe(0);
}
