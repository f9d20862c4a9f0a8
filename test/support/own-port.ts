import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Test shells in one run would all start from the shell's one default port, and two that probe it
 * at the same moment can both find it free; the shell retries only once, so a third shell starting
 * then loses its service. Each test shell is given a port of its own to start from, remembered in
 * the user-data directory as the shell itself remembers the last port that worked.
 */
export function rememberOwnPort(userDataDir: string): number {
  const port = 20_000 + Math.floor(Math.random() * 2_000) * 10;
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, 'auth-state.json'), JSON.stringify({ localPort: port }), { mode: 0o600 });
  return port;
}
