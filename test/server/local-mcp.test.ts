/*
 * Tests the manager of local MCP servers, from saved configuration to live tool calls. Saving a
 * server goes through a consent callback and ends in a configuration file; listing and calling
 * tools then launch the saved command. One real server shows the working path, and a fixture with
 * selectable faults shows that failures come back as errors within the limits. Each manager gets
 * its own home directory and is shut down after its test.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalMcp, MCP_CONFIG_FILE, type McpServerConfig } from '../../server/src/local-mcp.js';
import type { ConsentSpec } from '../../server/src/local-mcp-consent.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EVERYTHING = join(root, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');
const FAULTY = join(root, 'test', 'fixtures', 'team-server', 'faulty-mcp-server.mjs');
/**
 * Short limits keep the hanging cases quick; even one start, list and call in a row fits well
 * inside the 20-second test timeouts.
 */
const LIMITS = { listTimeoutMs: 3000, callTimeoutMs: 1500, startTimeoutMs: 4000 };

const everything: McpServerConfig = { name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'], env: {} };
/**
 * The mode is passed as an argument and selects how the fixture misbehaves.
 */
const faulty = (mode: string): McpServerConfig => ({ name: `faulty ${mode}`, command: process.execPath, args: [FAULTY, mode], env: {} });

const opened: LocalMcp[] = [];
afterEach(() => {
  // Ends the server processes a test launched, and empties the list so that later tests start
  // clean.
  for (const mcp of opened.splice(0)) mcp.killAll();
});

/**
 * Gives one fixed answer to every consent question and records what was asked. The file path is
 * returned so that tests can look at the disk directly.
 */
function setup(answer = true) {
  const home = mkdtempSync(join(tmpdir(), 'torva-mcp-'));
  const asked: ConsentSpec[] = [];
  const mcp = new LocalMcp(home, (spec) => {
    asked.push(spec);
    return Promise.resolve(answer);
  }, LIMITS);
  opened.push(mcp);
  return { home, mcp, asked, file: join(home, MCP_CONFIG_FILE) };
}

describe('the configuration', () => {
  it('asks before adding a server, and a refusal leaves the file as it was', async () => {
    const { mcp, asked, file } = setup(false);
    await expect(mcp.save('everything', { ...everything, env: { API_KEY: 'secret' } })).rejects.toMatchObject({ status: 403, code: 'CONSENT_DENIED' });
    // The question carries the names of the environment variables but not their values, so the
    // secret does not appear in it.
    expect(asked).toEqual([{ kind: 'mcp', action: 'install', name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'], env: ['API_KEY'] }]);
    // No file existed before, so a refusal leaves none and reading it throws.
    expect(() => readFileSync(file)).toThrow();
    expect(mcp.describe()).toEqual([]);
  });

  it('keeps an allowed server owner-only; a new name alone asks nothing, a changed command asks again', async () => {
    const { mcp, asked, file } = setup(true);
    await mcp.save('everything', { ...everything, env: { API_KEY: 'secret' } });
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The description, like the consent question, gives variable names without values.
    expect(mcp.describe()).toEqual([{ id: 'everything', name: 'Everything', command: process.execPath, args: [EVERYTHING, 'stdio'], env: ['API_KEY'] }]);
    // Command, arguments and environment are the same, so the new name is saved without a question
    // and the count stays at one.
    await mcp.save('everything', { ...everything, name: 'Renamed', env: { API_KEY: 'secret' } });
    expect(asked).toHaveLength(1);
    // New arguments change what would be run, so this save asks again, now as an update.
    await mcp.save('everything', { ...everything, args: [EVERYTHING, 'stdio', '--x'], env: {} });
    expect(asked.map((a) => a.action)).toEqual(['install', 'update']);
  });
});

describe('talking to servers', () => {
  it('lists the everything server tools and calls echo', async () => {
    const { mcp } = setup();
    await mcp.save('everything', everything);
    // Each server in the listing has its own ok flag, so one result can mix working and failed
    // servers.
    const listed = (await mcp.tools()) as { servers: { id: string; ok: boolean; tools: { name: string }[] }[] };
    expect(listed.servers[0]).toMatchObject({ id: 'everything', ok: true });
    expect(listed.servers[0]?.tools.map((t) => t.name)).toContain('echo');
    await expect(mcp.call('everything', 'echo', { message: 'hello' })).resolves.toMatchObject({ content: [{ type: 'text', text: expect.stringContaining('hello') }] });
  }, 30_000);

  it.each([
    ['crashes at the call', 'crash'],
    ['hangs past the call limit', 'hang'],
  ])('a server that %s gives an error answer, and the next request starts it again', async (_name, mode) => {
    const { mcp } = setup();
    await mcp.save('bad', faulty(mode));
    // The hanging server fails once the 1500 ms call limit has passed, the crashing one when its
    // process ends.
    await expect(mcp.call('bad', 'boom', {})).rejects.toMatchObject({ code: 'MCP_FAILED' });
    // Listing needs a live server, so success here shows that the failed call did not leave the
    // manager stuck with the old process.
    const listed = (await mcp.tools()) as { servers: { ok: boolean }[] };
    expect(listed.servers[0]?.ok).toBe(true);
  }, 20_000);

  it.each([
    ['writes garbage', 'garbage'],
    ['never greets', 'silent'],
  ])('a server that %s answers an error within the limits', async (_name, mode) => {
    const { mcp } = setup();
    await mcp.save('bad', faulty(mode));
    const listed = (await mcp.tools()) as { servers: { ok: boolean; error: { code: string } }[] };
    // A listing does not reject when a server fails; the error is put in that server's entry. A
    // direct call, below, does reject.
    expect(listed.servers[0]).toMatchObject({ ok: false, error: { code: 'MCP_FAILED' } });
    await expect(mcp.call('bad', 'boom', {})).rejects.toMatchObject({ code: 'MCP_FAILED' });
  }, 20_000);

  it('a command that does not exist, and an unknown server, are errors', async () => {
    const { mcp } = setup();
    // Saving does not test the command, so a missing program shows up at the first call.
    await mcp.save('missing', { name: 'missing', command: '/nonexistent/torva-mcp', args: [], env: {} });
    await expect(mcp.call('missing', 'x', {})).rejects.toMatchObject({ code: 'MCP_FAILED' });
    // An id that was not configured is a 404, distinct from a server that failed to run.
    await expect(mcp.call('nobody', 'x', {})).rejects.toMatchObject({ status: 404 });
  });
});
