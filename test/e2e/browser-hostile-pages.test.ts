import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refOf, startRelayAgent, startSite, type PageSite, type RelayAgent, type Route } from '../browser/relay-agent.js';

const PAGES = new URL('../fixtures/agent-pages/', import.meta.url);

/** A fixture page as it is, or with the hostile script loaded before anything else of the page. */
const fixture =
  (name: string, hostile: boolean): Route =>
  (_req, res) => {
    void Promise.all([readFile(new URL(name, PAGES), 'utf8'), readFile(new URL('hostile.js', PAGES), 'utf8')]).then(([page, script]) => {
      const body = hostile ? page.replace('<head>', `<head><script>${script}</script>`) : page;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
  };

let agent: RelayAgent;
let site: PageSite;

beforeAll(async () => {
  site = await startSite({
    '/typing.html': fixture('typing.html', false),
    '/hang.html': fixture('hang.html', false),
    '/clean/actions.html': fixture('actions.html', false),
    '/hostile/actions.html': fixture('actions.html', true),
    '/hostile/typing.html': fixture('typing.html', true),
  });
  agent = await startRelayAgent();
}, 60_000);

afterAll(async () => {
  await agent?.quit();
  await site?.close();
});

function showPanel(visible: boolean): void {
  agent.page('browser:set-bounds', { x: 0, y: 0, width: 1000, height: 700 });
  agent.page('browser:set-visible', visible);
}

async function fieldState(): Promise<string> {
  return /pw=.*/.exec(String((await agent.ok({ action: 'text' })).text))?.[0] ?? '';
}

const UNTOUCHED = 'pw=0 name=old disabled=d readonly=keep choice=b editor=ed thief= grabber= custom= fake=fake';
const written = (field: string, value: string) => UNTOUCHED.replace(new RegExp(`${field}=\\S*`), `${field}=${value}`);

interface TypingCase {
  readonly target: string;
  /** The answer's error, or none for success; then the fields as they must be afterwards. */
  readonly native: { readonly error?: { code: string; message?: string }; readonly state: string };
  readonly inPage: { readonly error?: { code: string; message?: string }; readonly state: string };
}

const NOT_WRITABLE = { code: 'FAILED', message: '元素不支持输入' };
const TYPING: readonly TypingCase[] = [
  { target: '"Name"', native: { state: written('name', 'x') }, inPage: { state: written('name', 'x') } },
  { target: '"Fake"', native: { error: NOT_WRITABLE, state: UNTOUCHED }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
  {
    target: '"Disabled"',
    native: { error: { code: 'FAILED', message: '元素已禁用，不能输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素已禁用，不能输入' }, state: UNTOUCHED },
  },
  {
    target: '"Readonly"',
    native: { error: { code: 'FAILED', message: '元素是只读的，不能输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素是只读的，不能输入' }, state: UNTOUCHED },
  },
  {
    target: '"Choice"',
    native: { error: { code: 'BAD_ARGS', message: '下拉框请使用 select' }, state: UNTOUCHED },
    inPage: { error: { code: 'BAD_ARGS', message: '下拉框请使用 select' }, state: UNTOUCHED },
  },
  { target: '"Pass"', native: { error: { code: 'PASSWORD_FIELD' }, state: UNTOUCHED }, inPage: { error: { code: 'PASSWORD_FIELD' }, state: UNTOUCHED } },
  { target: '"Editor"', native: { state: written('editor', 'xed') }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
  {
    target: '"Grabber"',
    native: { error: { code: 'FAILED', message: '元素没有得到输入焦点，没有输入' }, state: UNTOUCHED },
    inPage: { error: { code: 'FAILED', message: '元素没有得到输入焦点，没有输入' }, state: UNTOUCHED },
  },
  {
    target: '"Thief"',
    native: { error: { code: 'FAILED', message: '输入焦点被页面移走，没有输入' }, state: UNTOUCHED },
    inPage: { state: written('thief', 'x') },
  },
  { target: '"Custom"', native: { state: written('custom', 'x') }, inPage: { error: NOT_WRITABLE, state: UNTOUCHED } },
];

describe('type writes only into its target', () => {
  for (const path of ['native', 'inPage'] as const) {
    it.each(TYPING)(`${path === 'native' ? 'with native typing' : 'from inside the page'}: $target`, async (row) => {
      showPanel(path === 'native');
      try {
        await agent.ok({ action: 'open', url: site.url('/typing.html') });
        const ref = refOf(String((await agent.ok({ action: 'snapshot' })).text), row.target);
        const answer = await agent.send({ action: 'type', ref, text: 'x' });
        const expected = row[path];
        if (expected.error) expect(answer.error).toMatchObject(expected.error);
        else expect(answer.error).toBeUndefined();
        // The page's own display of its fields, a moment after any late input could have landed.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await fieldState()).toBe(expected.state);
      } finally {
        showPanel(false);
      }
    });
  }
});
