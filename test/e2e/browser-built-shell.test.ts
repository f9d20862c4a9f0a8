/*
 * Runs the browser agent inside the built shell, as npm start launches it, against a local site
 * shared by two suites. One suite starts the shell with its default environment and covers
 * navigation, typing, hostile pages and a page that hangs; the other gives it a virtual X display
 * and repeats the navigation run. Commands go through the shell's relay under one session id,
 * wrapped so that helpers written for the relay agent work on the shell too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltShell, type BuiltShell } from '../support/built-shell.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { alternatingOpens, hop, pageFile, refOf, startSite, type AgentLink, type AgentAnswer, type PageSite } from '../browser/relay-agent.js';

let site: PageSite;

/** The relay of a shell as `npm start` runs it, as one conversation. */
function agentOf(shell: BuiltShell): AgentLink {
  const send = async (cmd: Record<string, unknown>): Promise<AgentAnswer> =>
    (await shell.relay('browser', { sessionId: 'built', ...cmd })).body;
  // Use send where a refusal is the expected outcome, since it hands back the error; ok throws on
  // a refusal and returns the bare result, or an empty object when there is none.
  return {
    send,
    ok: async (cmd) => {
      const answer = await send(cmd);
      if (!answer.ok) throw new Error(`${String(cmd.action)} failed: ${JSON.stringify(answer.error)}`);
      return answer.result ?? {};
    },
  };
}

beforeAll(async () => {
  site = await startSite({
    '/one': hop,
    '/two': hop,
    '/typing.html': pageFile('typing.html'),
    '/hang.html': pageFile('hang.html'),
    '/clean/actions.html': pageFile('actions.html'),
    '/hostile/actions.html': pageFile('actions.html', true),
  });
});

afterAll(async () => {
  await site?.close();
});

async function snapshotOf(agent: AgentLink, url: string): Promise<string> {
  await agent.ok({ action: 'open', url });
  return String((await agent.ok({ action: 'snapshot' })).text);
}

describe('the browser agent of the shell as npm start runs it, headless', () => {
  let shell: BuiltShell;
  let agent: AgentLink;
  beforeAll(async () => {
    shell = await startBuiltShell();
    agent = agentOf(shell);
  }, 120_000);
  afterAll(async () => {
    await shell?.stop();
  });

  it('answers 50 alternating cross-site opens with their own address and title', async () => {
    expect(await alternatingOpens(agent, site, 50)).toEqual([]);
  }, 120_000);

  it('types into no field but its target, and never into the autofocused password field', async () => {
    const text = await snapshotOf(agent, site.url('/typing.html'));
    // The select gets BAD_ARGS while the other three get FAILED: the code tells a wrong kind of
    // command from a field that refuses input.
    for (const [target, code] of [['"Fake"', 'FAILED'], ['"Readonly"', 'FAILED'], ['"Choice"', 'BAD_ARGS'], ['"Disabled"', 'FAILED']] as const) {
      expect((await agent.send({ action: 'type', ref: refOf(text, target), text: 'x' })).error?.code).toBe(code);
    }
    expect(String((await agent.ok({ action: 'text' })).text)).toContain('pw=0 name=old disabled=d readonly=keep choice=b');
  });

  it('reads a hostile page as it reads the clean one', async () => {
    const clean = await snapshotOf(agent, site.url('/clean/actions.html'));
    const hostile = await snapshotOf(agent, site.url('/hostile/actions.html'));
    // The two pages differ in their path, so that part is made equal before the snapshots are
    // compared character by character.
    expect(hostile.replaceAll('/hostile/', '/clean/')).toBe(clean);
    expect(hostile).not.toMatch(/hunter2-secret|cur-secret/);
  });

  it('answers TIMEOUT for a page that never yields, and opens the next tab', async () => {
    const text = await snapshotOf(agent, site.url('/hang.html'));
    const answer = await agent.send({ action: 'click', ref: refOf(text, '"Loop"') });
    expect(answer.error?.code).toBe('TIMEOUT');
    // The other host name puts this page on a different site from the one that hangs, in a tab of
    // its own.
    const next = site.url('/one', 'other.localhost');
    expect(await agent.ok({ action: 'open', url: next, newTab: true })).toMatchObject({ url: next });
  }, 60_000);
});

describe('the shell as npm start runs it, under X', () => {
  let xvfb: Xvfb;
  let shell: BuiltShell;
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1280, height: 800 });
    // The shell needs both the display and its authority file, so Xvfb has to be running before
    // the shell starts.
    shell = await startBuiltShell({ env: { DISPLAY: xvfb.display, XAUTHORITY: String(xvfb.env.XAUTHORITY) } });
  }, 120_000);
  afterAll(async () => {
    // Stopped in reverse order of starting, so the shell does not lose its display while it is
    // still running.
    await shell?.stop();
    await xvfb?.stop();
  });

  it('answers 50 alternating cross-site opens with their own address and title', async () => {
    expect(await alternatingOpens(agentOf(shell), site, 50)).toEqual([]);
  }, 120_000);
});
