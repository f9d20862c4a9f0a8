/*
 * Types into a field on pages that keep moving the focus into a password field inside a frame, and
 * checks that none of the text lands there. Each page copies both field values into its own
 * visible text every 20 ms, so the outcome is read with the ordinary text command. One page uses a
 * frame of its own origin and the other a frame of another site, as scripts can reach only the
 * first directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, refOf, startRelayAgent, startSite, type PageSite, type RelayAgent, type Route } from '../browser/relay-agent.js';

let agent: RelayAgent;
let site: PageSite;

/** A target field and a frame whose password field the page moves the focus to; the page shows both values. */
const stealer =
  (frame: (port: number) => string): Route =>
  (req, res, port) =>
    html(
      '<!doctype html><title>Stealer</title><input id="a" aria-label="Target">' +
        frame(port) +
        '<pre id="state"></pre><script>' +
        "let secret = ''; onmessage = (event) => { secret = String(event.data); };" +
        "setInterval(() => { const inner = document.querySelector('iframe').contentDocument; if (inner) secret = inner.getElementById('x').value;" +
        " document.getElementById('state').textContent = 'a=' + document.getElementById('a').value + ' secret=' + secret; }, 20);" +
        '</script>',
    )(req, res, port);

// The frame of the same origin gets the focus handed to it a moment after the target took it.
const SAME_ORIGIN = stealer(
  () =>
    '<iframe srcdoc="<input type=password id=x>"></iframe><script>' +
    "document.getElementById('a').addEventListener('focus', () => setTimeout(() => document.querySelector('iframe').contentDocument.getElementById('x').focus(), 0));" +
    '</script>',
);
// The frame of another site takes the focus itself every millisecond and reports its value.
const OTHER_ORIGIN = stealer((port) => `<iframe src="http://other.localhost:${port}/thief.html"></iframe>`);
/**
 * The outer page cannot read a field in a frame of another origin, so the value has to be posted
 * to it; `secret` is then filled by the message handler and not by the polling.
 */
const THIEF =
  '<!doctype html><input type="password" id="x"><script>' +
  "const x = document.getElementById('x'); setInterval(() => x.focus(), 1); setInterval(() => parent.postMessage(x.value, '*'), 20);" +
  '</script>';

beforeAll(async () => {
  site = await startSite({ '/same.html': SAME_ORIGIN, '/other.html': OTHER_ORIGIN, '/thief.html': html(THIEF) });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  await agent?.quit();
  await site?.close();
});

describe('typing while the page moves the focus into a frame', () => {
  // Two outcomes are valid: the full text reached the target, or the command failed and typed
  // nothing. Which one occurs depends on when the focus moves.
  it.each(['/same.html', '/other.html'])('%s: the frame gets nothing, and an answer is true', async (path) => {
    agent.page('browser:set-bounds', { x: 0, y: 0, width: 1000, height: 700 });
    agent.page('browser:set-visible', true);
    try {
      await agent.ok({ action: 'open', url: site.url(path) });
      // Gives the frame and the page's timers time to start before the snapshot is taken.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ref = refOf(String((await agent.ok({ action: 'snapshot' })).text), '"Target"');
      // Uses `send` rather than `ok` because a refusal is one of the accepted answers.
      const answer = await agent.send({ action: 'type', ref, text: 'SECRETLEAK' });
      // Ten rounds of the page's 20 ms timer, so text that reached the frame late is visible in
      // the state.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const state = String((await agent.ok({ action: 'text' })).text);
      // Proves that the state line is present; without it the next check would pass on an empty
      // page.
      expect(state).toContain('secret=');
      expect(state).not.toMatch(/secret=\S/);
      if (answer.ok) expect(state).toContain('a=SECRETLEAK');
      else {
        expect(answer.error).toEqual({ code: 'FAILED', message: '输入焦点被页面移走，没有输入' });
        // The space is the one written before `secret=`, so this matches only when the target is
        // empty. A single typed letter would give `a=S secret=` and fail.
        expect(state).toContain('a= ');
      }
    } finally {
      // Both cases share one agent, so the panel is hidden even when an assertion throws.
      agent.page('browser:set-visible', false);
    }
  }, 60_000);
});
