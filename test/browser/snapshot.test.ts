/*
 * Runs the scripts for snapshots, element descriptions and action preparation in a real page, then
 * checks the returned data, the formatted text and the data-torva-ref marks left on elements. A
 * snapshot numbers the elements and yields a docToken; describeScript and actionPrepScript take a
 * ref together with that token, so a test takes a snapshot before it uses either. Most cases build
 * their page with setContent, while those that need a real address load one from the fixture
 * server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  actionPrepScript,
  describeScript,
  sanitizeElementInfo,
  snapshotScript,
} from '../../src/browser/browser-agent-script.js';
import type { FixtureServer } from './page-fixture-server.js';
import { run, takeSnapshot, usePageFixture } from './page-run.js';

let server: FixtureServer;
let page: Page;

// The callback fills both variables, so tests read them inside their bodies and not while the
// tables of cases are built. The parentheses make the braces a destructuring assignment and not a
// function body.
usePageFixture((fixture) => ({ page, server } = fixture));

/**
 * The buttons are named b1, b2 and so on, so a name tells an element's original position even
 * after its ref has changed.
 */
function buttons(count: number): string {
  return Array.from({ length: count }, (_, i) => `<button>b${i + 1}</button>`).join('');
}

describe('snapshot', () => {
  it('reads a login page as the documented six lines', async () => {
    const url = server.url('/login.html');
    await page.goto(url);
    const { text } = await takeSnapshot(page);
    // The text box shows its value, while the password box shows a note that the agent can neither
    // read nor write it.
    expect(text.split('\n')).toEqual([
      `# T — ${url}`,
      '## H',
      '[1] textbox "U" = "V"',
      '[2] textbox "P" (password — Agent 不可读写)',
      '[3] checkbox "R" [checked]',
      '[4] link "L" → /help',
    ]);
  });

  // The default limit is 200. Exactly 200 elements are not reported as truncated: the flag means
  // that something was left out, not that the limit was reached.
  it.each([
    [250, 200, true],
    [200, 200, false],
  ])('numbers %i visible elements 1..%i, truncated %s', async (count, expected, truncated) => {
    await page.setContent(buttons(count));
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.items.map((i) => i.ref)).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    expect(snapshot.truncated).toBe(truncated);
    // The marks in the page must match the refs one to one, so the 50 buttons past the limit of
    // the first case carry none.
    const marked = await page.$$eval('[data-torva-ref]', (els) => els.map((e) => e.getAttribute('data-torva-ref')));
    expect(marked).toEqual(Array.from({ length: expected }, (_, i) => String(i + 1)));
  });

  // A limit that is not a number or comes to less than one falls back to 200: 0.5 would round down
  // to 0. Otherwise the fraction is dropped, so 2.7 takes 2, and 1000 takes all 250 because the
  // page has no more.
  it.each([
    [0, 200],
    [-5, 200],
    [Number.NaN, 200],
    [0.5, 200],
    [2.7, 2],
    [1000, 250],
  ])('maxItems %d takes %i elements', async (maxItems, expected) => {
    await page.setContent(buttons(250));
    const raw = (await run(page, snapshotScript(maxItems))) as { items: unknown[] };
    expect(raw.items).toHaveLength(expected);
  });

  it('gives refs only to rendered elements, below the fold included', async () => {
    await page.goto(server.url('/visibility.html'));
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.items.map((i) => i.name)).toEqual(['shown', 'in faded parent', 'below the fold']);
    // Counting the marks as well catches a hidden element that was marked but left out of the
    // items.
    expect(await page.locator('[data-torva-ref]').count()).toBe(3);
  });

  it('keeps at most 20 visible headings and skips hidden ones', async () => {
    // Levels cycle through h1, h2 and h3, and the two spaces in each text must collapse to one.
    // The hidden and the blank heading stand first, so counting either would push "Heading 20" out
    // of the twenty.
    const headings = Array.from({ length: 25 }, (_, i) => `<h${(i % 3) + 1}>Heading  ${i + 1}</h${(i % 3) + 1}>`);
    await page.setContent(`<h2 hidden>secret</h2><h1>  </h1>${headings.join('')}`);
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.headings).toEqual(Array.from({ length: 20 }, (_, i) => `Heading ${i + 1}`));
  });

  it('renumbers from 1 and drops refs of elements the page removed since', async () => {
    await page.setContent(buttons(5));
    await takeSnapshot(page);
    // Removes b2 and puts a link in front. The link takes ref 1 and b1 moves from 1 to 2, so a ref
    // holds only for the snapshot that gave it.
    await page.evaluate(() => {
      document.querySelectorAll('button')[1]?.remove();
      document.body.insertAdjacentHTML('afterbegin', '<a href="/new">new</a>');
    });
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.items.map((i) => `${i.ref}:${i.name}`)).toEqual(['1:new', '2:b1', '3:b3', '4:b4', '5:b5']);
    expect(await page.locator('[data-torva-ref]').count()).toBe(5);
  });

  it('never counts the highlight frame or the picking overlay', async () => {
    await page.setContent(`${buttons(2)}<div data-torva-pick><button>overlay</button><a href="#">x</a></div>`);
    const first = await takeSnapshot(page);
    // Preparing an action on ref 1 draws the highlight frame, which stays in the page for the next
    // snapshot.
    await run(page, actionPrepScript(1, first.snapshot.docToken));
    expect(await page.locator('[data-torva-highlight]').count()).toBe(1);
    // With a button role the frame would qualify as an element, so its absence below proves that
    // it is excluded on purpose and not for want of a role.
    await page.evaluate(() => {
      document.querySelector('[data-torva-highlight]')?.setAttribute('role', 'button');
    });
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.items.map((i) => i.name)).toEqual(['b1', 'b2']);
  });

  it('makes a token that differs from one snapshot to the next', async () => {
    await page.setContent(buttons(1));
    // The set drops duplicates, so five entries mean five different tokens, although the page did
    // not change in between.
    const tokens = new Set<string>();
    for (let i = 0; i < 5; i += 1) tokens.add((await takeSnapshot(page)).snapshot.docToken);
    expect(tokens.size).toBe(5);
    for (const token of tokens) expect(token).toMatch(/^[a-z0-9]{16,}$/);
  });
});

describe('names, roles and values', () => {
  // Each row gives the markup, the role of the first item and the lines expected after the header.
  // The ids "1st" and a"b\c would break a selector built from them unescaped. An id missing from
  // aria-labelledby is skipped. Of several roles the first counts, so " tab switch" is a tab, and
  // "Switch" with a capital gets no line. The value of an email input is shown, that of a color
  // input is not.
  it.each<[string, string, string]>([
    ['<button aria-label="  Close \n dialog ">x</button>', 'button', '[1] button "Close dialog"'],
    ['<span id="l1">First</span><span id="l2">Second</span><input aria-labelledby="l1 missing l2">', 'textbox', '[1] textbox "First Second"'],
    ['<label for="1st">Digit id</label><input id="1st">', 'textbox', '[1] textbox "Digit id"'],
    ['<label for="a&quot;b\\c">Quoted id</label><input id="a&quot;b\\c">', 'textbox', '[1] textbox "Quoted id"'],
    ['<label>Wrapped <select><option>One</option><option selected> Two  items </option></select></label>', 'combobox', '[1] combobox "Wrapped One Two items" = "Two items"'],
    ['<input placeholder="Search here">', 'textbox', '[1] textbox "Search here" (placeholder: Search here)'],
    ['<a href=" /docs?a=1 " title="Docs title"></a><style>a{display:inline-block;width:9px;height:9px}</style>', 'link', '[1] link "Docs title" → /docs?a=1'],
    ['<area>', 'none', ''],
    ['<input type="submit" value="Send it">', 'button', '[1] button "Send it"'],
    ['<input type="IMAGE" alt="Go" src="data:,">', 'button', '[1] button "Go"'],
    ['<input type="range">', 'slider', '[1] slider'],
    ['<input type="radio" checked>', 'radio', '[1] radio [checked]'],
    ['<input type="checkbox" checked value="on">', 'checkbox', '[1] checkbox [checked]'],
    ['<div role="switch" aria-checked="true">Wifi</div><div role="Switch">case</div>', 'switch', '[1] switch "Wifi" [checked]'],
    ['<button role=" tab switch">Tab</button>', 'tab', '[1] tab "Tab"'],
    ['<summary>More</summary>', 'button', '[1] button "More"'],
    ['<div contenteditable="">Draft</div>', 'textbox', '[1] textbox "Draft"'],
    ['<span onclick="void 0">Odd</span>', 'span', '[1] span "Odd"'],
    ['<button disabled>Off</button><button aria-disabled="true">Aria off</button>', 'button', '[1] button "Off" [disabled]\n[2] button "Aria off" [disabled]'],
    ['<fieldset disabled><input value="in set"></fieldset>', 'textbox', '[1] textbox = "in set" [disabled]'],
    ['<button>He said "go"</button>', 'button', `[1] button "He said 'go'"`],
    ['<input value="say &quot;hi&quot;">', 'textbox', `[1] textbox = "say 'hi'"`],
    ['<textarea>two\nlines</textarea>', 'textbox', '[1] textbox "two lines" = "two lines"'],
    ['<input type="email" value="a@b.c"><input type="color" value="#ff0000">', 'textbox', '[1] textbox = "a@b.c"\n[2] textbox'],
  ])('%s', async (html, role, lines) => {
    await page.setContent(html);
    const { snapshot, text } = await takeSnapshot(page);
    // The header is cut off because it holds the page's address; for the area element nothing
    // remains, which gives the empty string.
    expect(text.split('\n').slice(1).join('\n')).toBe(lines);
    // Without an item there is no role to compare, so the "none" of the area row is a mere
    // placeholder.
    if (snapshot.items[0]) expect(snapshot.items[0].role).toBe(role);
  });

  it('cuts a long name to 80 in the snapshot and the description, 400 for riskName', async () => {
    // The name keeps 80 of the 500 characters, all "n". riskName keeps 400, that is 100 "n" and
    // 300 "x", so it must be cut from the full text and not from the shortened name.
    const long = 'n'.repeat(100) + 'x'.repeat(400);
    await page.setContent(`<button>${long}</button>`);
    const { snapshot } = await takeSnapshot(page);
    expect(snapshot.items[0]?.name).toBe('n'.repeat(80));
    const info = sanitizeElementInfo(await run(page, describeScript(1, snapshot.docToken)), 1);
    expect(info?.name).toBe('n'.repeat(80));
    expect(info?.riskName).toBe((long).slice(0, 400));
  });

  it('describes a form field with its form action', async () => {
    await page.setContent(
      `<form id="f" action=" /save "><button formaction="/alt">Alt</button></form><input form="f" name="outside">`,
    );
    const { snapshot } = await takeSnapshot(page);
    const first = sanitizeElementInfo(await run(page, describeScript(1, snapshot.docToken)), 1);
    const second = sanitizeElementInfo(await run(page, describeScript(2, snapshot.docToken)), 2);
    // The button's own formaction wins over the action of its form.
    expect(first).toMatchObject({ tag: 'button', inForm: true, formAction: '/alt', isPassword: false });
    // The input stands outside the form but belongs to it through its form attribute, so it gets
    // that form's action, trimmed. Having no type attribute, it is described as "text".
    expect(second).toMatchObject({ tag: 'input', type: 'text', inForm: true, formAction: '/save' });
  });
});

describe('header line', () => {
  it.each([
    ['<title>  Shop  </title>', (url: string) => `# Shop — ${url}`],
    ['', (url: string) => `# ${url}`],
  ])('%s', async (head, expected) => {
    const url = server.url('/login.html');
    await page.goto(url);
    // Replacing the content in place keeps the fixture's address, and the empty body leaves the
    // header as the whole text.
    await page.evaluate((h) => {
      document.head.innerHTML = h;
      document.body.innerHTML = '';
    }, head);
    const { text } = await takeSnapshot(page);
    expect(text).toBe(expected(url));
  });

  it('writes the address alone when the title is the address', async () => {
    const url = server.url('/login.html');
    await page.goto(url);
    await page.evaluate((u) => {
      document.title = u;
    }, url);
    // The login page's elements are still there, so just the first line is compared.
    expect((await takeSnapshot(page)).text.split('\n')[0]).toBe(`# ${url}`);
  });
});

describe('script assembly', () => {
  it('answers a failure record when the page broke what the script relies on', async () => {
    await page.setContent(buttons(1));
    // The script measures elements through this method, so the error is thrown in the middle of
    // its run. It must come back as a record with the page's message, not as a rejected call.
    await page.evaluate(() => {
      Element.prototype.getBoundingClientRect = () => {
        throw new Error('page sabotage');
      };
    });
    expect(await run(page, snapshotScript(10))).toEqual({ ok: false, code: 'FAILED', message: 'page sabotage' });
  });

  it('leaves no names of its own in the page', async () => {
    await page.setContent(buttons(1));
    await takeSnapshot(page);
    // Testing with "in" also finds a global whose value is undefined.
    const globals = await page.evaluate(() => ['elementInfo', 'helpers', 'attr'].filter((n) => n in window));
    expect(globals).toEqual([]);
  });
});
