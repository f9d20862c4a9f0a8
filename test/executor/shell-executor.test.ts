/*
 * Starts the shell on a fake platform against a fixture team server and checks whether the
 * executor stream opens. The helper stores a session in the connection file, starts the shell and
 * then emits `ready`, so the link has only that file to work from. Shells and the server are kept
 * in module variables, which the cleanup after each test shuts down and empties.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { start, type Shell } from '../../src/main/main.js';
import { CONNECTION_FILE } from '../../src/state/connection-store.js';
import { createFakePlatform, type FakePlatform } from '../fakes/platform.js';
import { startTeamServer, type TeamServer } from '../fixtures/team-server/team-server.mjs';

let team: TeamServer | null = null;
const shells: { shell: Shell; platform: FakePlatform }[] = [];

afterEach(async () => {
  // `splice(0)` takes the entries out of the list, so the next cleanup does not shut the same
  // shell down twice.
  for (const { shell, platform } of shells.splice(0)) {
    // Set before the quit event, so its listeners find the quit already confirmed.
    shell.state.quitConfirmed = true;
    platform.app.emit('quit-final', undefined);
    for (const child of platform.children.running()) child.exit(0, null);
  }
  await team?.close();
  team = null;
});

/** A shell on fakes whose connection file already names the team server and holds a session for it. */
async function shellWithStoredSession(qira: boolean, logs: string[] = []) {
  team = await startTeamServer();
  const token = team.issueToken();
  const platform = createFakePlatform();
  const userData = platform.app.paths().userData;
  mkdirSync(userData, { recursive: true });
  // Must be written before `start`. The session is keyed by the same origin that `serverUrl`
  // names.
  writeFileSync(
    join(userData, CONNECTION_FILE),
    JSON.stringify({ serverUrl: team.origin, recentServers: [team.origin], sessions: { [team.origin]: { token, user: null, protection: 'file' } } }),
  );
  const shell = await start(platform, {
    qira,
    env: { TORVA_MOX_HOME: join(platform.dir, 'data-home') },
    writeStdout: () => {},
    writeStderr: (text) => logs.push(text),
  });
  shells.push({ shell, platform });
  platform.app.emit('ready', undefined);
  return { shell, platform, token, team };
}

describe('the executor link in the shell', () => {
  it('a team-edition shell connects at start-up from the stored session, without any page action', async () => {
    const { platform, team: server, token } = await shellWithStoredSession(false);
    const [stream] = await server.streamCount(1);
    expect(stream).toMatchObject({ authorized: true, deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    expect(stream?.params).toMatchObject({ platform: 'linux', version: '0.0.0-test', caps: 'browser,kernel,mcp' });
    const keyFile = readFileSync(join(platform.app.paths().userData, 'executor-device-key'), 'utf8');
    expect(keyFile).toBe(stream?.deviceKey);
    // A lost stream is logged; the session token never is.
    server.dropStreams();
    const logFile = join(platform.app.paths().logs, 'desktop.log');
    const log = await server.waitFor(() => {
      try {
        // Gives false until the line appears, then the whole text, which the token check below
        // searches. A log file that does not exist yet counts as not ready.
        return readFileSync(logFile, 'utf8').includes('executor disconnected') && readFileSync(logFile, 'utf8');
      } catch {
        return false;
      }
    });
    expect(log).not.toContain(token);
  });

  it('the standalone edition opens no stream, whatever the file says', async () => {
    const { shell, team: server } = await shellWithStoredSession(true);
    // The absence of a stream raises no event to wait for, so the test allows half a second for
    // one to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(server.streams).toEqual([]);
    expect(shell.state.remoteOrigin).toBeNull();
  });
});
