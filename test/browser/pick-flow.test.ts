/*
 * Tests the shell's side of picking an area or element of a page, from the generated script to the
 * image handed back. The pure helpers come first: checking the page's answer, mapping CSS pixels
 * to view units, and choosing a smaller width. The flow then runs against a stub page that gives a
 * canned answer and records scripts and captures, so a test can tell how far a pick got. Last come
 * cancelling and the operations that decide who may ask. In the flow, none is answered as null,
 * whatever the cause.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureOptions, CapturedImage, WebPage } from '../../src/platform/web-page.js';
import { cancelPick, pick, PICK_WAIT_MS, type PickBrowser } from '../../src/browser/pick-flow.js';
import { pickOperations } from '../../src/browser/pick-operations.js';
import {
  CANCEL_PICK_SCRIPT,
  downscaleWidth,
  MIN_DRAG,
  pickScript,
  PICK_TEXT_LIMIT,
  sanitizePickResult,
  toCaptureRect,
} from '../../src/browser/pick-script.js';
import { SharpImages } from '../../src/runtime/node/sharp-images.js';
import { PageCatalogue } from '../../src/main/page-catalogue.js';

/**
 * The quotes and the closing script tag are there to show that the labels reach the script as
 * escaped literals.
 */
const LABELS = { region: 'R "tip"', element: 'E </script>' };
const VIEWPORT = { width: 800, height: 600 };
/**
 * A valid answer. The rows below that spread it spoil one part each, so a refusal can be traced to
 * that part.
 */
const ANSWER = { mode: 'region', rect: { x: 10, y: 20, width: 100, height: 100 }, viewport: VIEWPORT, element: null };

describe('sanitizePickResult', () => {
  it.each([
    ['none', null],
    ['a text', 'region'],
    ['a list', [ANSWER]],
    ['no rect', { ...ANSWER, rect: undefined }],
    ['a rect of texts', { ...ANSWER, rect: { x: '1', y: 2, width: 3, height: 4 } }],
    ['an infinite coordinate', { ...ANSWER, rect: { ...ANSWER.rect, x: Infinity } }],
    ['a NaN size', { ...ANSWER, rect: { ...ANSWER.rect, width: NaN } }],
    ['a zero width', { ...ANSWER, rect: { ...ANSWER.rect, width: 0 } }],
    ['a negative height', { ...ANSWER, rect: { ...ANSWER.rect, height: -1 } }],
    ['a zero viewport', { ...ANSWER, viewport: { width: 0, height: 600 } }],
    ['a viewport list', { ...ANSWER, viewport: [800, 600] }],
  ])('answers none for %s', (_label, raw) => {
    expect(sanitizePickResult(raw, 'region')).toBeNull();
  });

  it('keeps the asked mode and only the known fields, each cut to its limit', () => {
    // The raw mode is 'element' but 'region' was asked, and the asked one wins. Of the classes,
    // non-texts are dropped before the limit of eight applies: were the 3 counted, 'h' would be
    // lost; as it is, only 'i' falls off.
    const raw = {
      mode: 'element',
      rect: { x: -5, y: 0.5, width: 1, height: 2, extra: 1 },
      viewport: { width: 800, height: 600, scale: 2 },
      element: {
        tag: 't'.repeat(50),
        id: 'i'.repeat(130),
        classes: ['a'.repeat(70), 3, 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', null],
        selector: 's'.repeat(500),
        text: 'x'.repeat(PICK_TEXT_LIMIT + 200),
        html: '<b>',
      },
    };
    expect(sanitizePickResult(raw, 'region')).toEqual({
      mode: 'region',
      rect: { x: -5, y: 0.5, width: 1, height: 2 },
      viewport: { width: 800, height: 600 },
      element: {
        tag: 't'.repeat(40),
        id: 'i'.repeat(120),
        classes: ['a'.repeat(60), 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
        selector: 's'.repeat(400),
        text: 'x'.repeat(PICK_TEXT_LIMIT),
      },
    });
  });

  // A bad element does not void the pick: the rectangle stays and the element becomes null. A
  // record with fields of the wrong type is kept, with blanks in their place.
  it.each([
    ['a text', 'section', null],
    ['a list', [{ tag: 'a' }], null],
    ['fields of the wrong type', { tag: 1, id: null, classes: 'a b', selector: {}, text: 5 }, { tag: '', id: '', classes: [], selector: '', text: '' }],
  ])('reads an element given as %s', (_label, element, expected) => {
    expect(sanitizePickResult({ ...ANSWER, element }, 'element')?.element).toEqual(expected);
  });
});

describe('toCaptureRect', () => {
  const view = { width: 1200, height: 900 };
  // The expected sizes come from rounding the edges, not the width. In the fractional row, left
  // 0.4 becomes 0 and right 10.6 becomes 11, giving 11; top 0.6 becomes 1 and bottom 10.8 becomes
  // 11, giving 10. At 150 %, left 16.5 becomes 17 and right 166.5 becomes 167, giving 150.
  it.each([
    ['the same units at zoom 1', { x: 10, y: 20, width: 100, height: 50 }, 1, { x: 10, y: 20, width: 100, height: 50 }],
    ['a 100 × 100 pick at 150 %', { x: 11, y: 21, width: 100, height: 100 }, 1.5, { x: 17, y: 32, width: 150, height: 150 }],
    ['fractional CSS pixels', { x: 0.4, y: 0.6, width: 10.2, height: 10.2 }, 1, { x: 0, y: 1, width: 11, height: 10 }],
    ['an area past the view, held inside', { x: 700, y: 500, width: 200, height: 200 }, 1.5, { x: 1050, y: 750, width: 150, height: 150 }],
    ['a zoom that is no number, read as 1', { x: 1, y: 2, width: 3, height: 4 }, NaN, { x: 1, y: 2, width: 3, height: 4 }],
  ])('maps %s', (_label, rect, zoom, expected) => {
    expect(toCaptureRect(rect, zoom, view)).toEqual(expected);
  });

  // Both areas end up with no width: the first starts past the view's 1200, and the second has
  // edges 10 and 10.3, which round to the same unit.
  it.each([
    ['beyond the view', { x: 1300, y: 10, width: 50, height: 50 }],
    ['less than one unit wide', { x: 10, y: 10, width: 0.3, height: 50 }],
  ])('answers none for an area %s', (_label, rect) => {
    expect(toCaptureRect(rect, 1, view)).toBeNull();
  });
});

describe('downscaleWidth', () => {
  // Null means the image needs no scaling, so a width of exactly 2000 is left as it is.
  it.each([
    [2001, 2000],
    [4000, 2000],
    [2000, null],
    [10, null],
  ])('for %i answers %s', (width, expected) => {
    expect(downscaleWidth(width)).toBe(expected);
  });
});

describe('pickScript', () => {
  it('calls the overlay at once with the mode, its helpers and the labels as literals', () => {
    const script = pickScript('element', LABELS);
    // The script must be a single expression, a function called on the spot. The pattern tolerates
    // a doc comment in front of the function, since a function's source text may be emitted with
    // one.
    expect(script).toMatch(/^\((\/\*\*[\s\S]*?\*\/\s*)?function pickInPage\(mode, helpers\)/);
    expect(script).toContain(`)("element", {`);
    // The helpers travel as source text in a record, because code run in the page cannot reach
    // this module's names.
    for (const name of ['normalizeRect', 'clampRect', 'cssPath', 'describeElement']) expect(script).toMatch(new RegExp(`${name}: (/\\*\\*[\\s\\S]*?\\*/\\s*)?function ${name}\\(`));
    expect(script).toContain(`minDrag: ${MIN_DRAG},`);
    expect(script).toContain(`textLimit: ${PICK_TEXT_LIMIT},`);
    expect(script).toContain(`labels: ${JSON.stringify(LABELS)},`);
    expect(script).not.toContain('@ts-check');
  });
});

/** A tab page that answers the overlay with a fixed value and records what it was asked to capture. */
function stubPage(answer: unknown, shot: Partial<CapturedImage> = {}, zoom = 1) {
  // Tests read both arrays after the flow has run; an empty captures list shows that it stopped
  // before asking for an image.
  const captures: CaptureOptions[] = [];
  const scripts: string[] = [];
  let gone = false;
  const page = {
    focused: 0,
    focus() {
      page.focused += 1;
    },
    runScript: vi.fn((source: string, timeoutMs: number) => {
      scripts.push(source);
      // The two kinds of script have their own time limits: 2000 ms for the cancel script,
      // PICK_WAIT_MS for any other.
      expect(timeoutMs).toBe(source === CANCEL_PICK_SCRIPT ? 2000 : PICK_WAIT_MS);
      // An Error as the answer stands for a script that fails. Any other value, null included, is
      // what the script returned.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }),
    capture: (options: CaptureOptions) => {
      captures.push(options);
      // As the port does: the area in CSS pixels, the image in the view's units.
      const area = options.area!;
      // The spread comes last, so a test can replace the bytes or the size while the rest still
      // follows from the requested area.
      return Promise.resolve({ bytes: new Uint8Array([1]), format: 'png', width: area.width * zoom, height: area.height * zoom, viewWidth: 800, viewHeight: 600, ...shot });
    },
    zoomFactor: () => zoom,
    url: () => 'https://example.test/page',
    title: () => 'Example',
    isGone: () => gone,
    goAway: () => (gone = true),
  };
  return { page, captures, scripts };
}

/**
 * The cast lets a partial stub, or null for no active tab, stand in for a full page.
 */
const browserOf = (page: unknown, showing = true): PickBrowser => ({
  isShowing: () => showing,
  activeContents: () => page as WebPage,
});

/**
 * A real image codec, so the scaling test encodes and decodes actual PNG data.
 */
const images = new SharpImages();
const deps = (browser: PickBrowser | null) => ({ browser: () => browser, images, labels: () => LABELS });

describe('pick', () => {
  it('captures the checked rectangle in view units at the page zoom, keeping rect in CSS pixels', async () => {
    const { page, captures, scripts } = stubPage({ ...ANSWER, rect: { x: 10, y: 20, width: 100, height: 100 } }, {}, 1.5);
    const result = await pick('region', deps(browserOf(page)));
    // The view's area is 15, 30, 150 × 150; the port is asked for it in CSS pixels.
    expect(captures).toEqual([{ area: { x: 10, y: 20, width: 100, height: 100 }, format: 'png' }]);
    // At zoom 1.5 the stub returns 150 × 150 for an area of 100 × 100, so the image size and the
    // rect must differ here. Its single byte, 1, reads AQ== in base64.
    expect(result).toEqual({
      mode: 'region',
      image: 'data:image/png;base64,AQ==',
      width: 150,
      height: 150,
      url: 'https://example.test/page',
      title: 'Example',
      rect: { x: 10, y: 20, width: 100, height: 100 },
      zoomFactor: 1.5,
      element: null,
    });
    expect(page.focused).toBe(1);
    expect(scripts[0]).toBe(pickScript('region', LABELS));
  });

  it('scales a capture wider than 2000 pixels down to 2000, proportions kept', async () => {
    // Four bytes per pixel make up the raw image. Scaling 2400 down to 2000 turns the height of
    // 600 into 600 × 2000 / 2400 = 500.
    const wide = { width: 2400, height: 600, rgba: new Uint8Array(2400 * 600 * 4).fill(200) };
    const png = await images.encodePng(wide);
    const { page } = stubPage(ANSWER, { bytes: png, width: 2400, height: 600 });
    const result = await pick('region', deps(browserOf(page)));
    expect(result?.width).toBe(2000);
    expect(result?.height).toBe(500);
    // Decoding the part after the comma of the data URL proves that the image itself was resized,
    // not just the numbers reported with it.
    const decoded = await images.decode(new Uint8Array(Buffer.from(result!.image.split(',')[1]!, 'base64')));
    expect([decoded.width, decoded.height]).toEqual([2000, 500]);
  });

  // Each row holds a function, so its stub is built inside its own test. The rows follow the
  // flow's stages: no page to ask, no usable answer from the script, an area starting at 900 in a
  // view 800 wide, and finally a capture without bytes or width.
  it.each([
    ['no main window', () => deps(null)],
    ['a hidden panel', () => deps(browserOf(stubPage(ANSWER).page, false))],
    ['no active page', () => deps(browserOf(null))],
    ['a cancelled pick', () => deps(browserOf(stubPage(null).page))],
    ['a failing script', () => deps(browserOf(stubPage(new Error('navigated')).page))],
    ['an answer of the wrong shape', () => deps(browserOf(stubPage({ rect: 'all' }).page))],
    ['an area outside the view', () => deps(browserOf(stubPage({ ...ANSWER, rect: { x: 900, y: 0, width: 10, height: 10 } }).page))],
    ['an empty image', () => deps(browserOf(stubPage(ANSWER, { bytes: new Uint8Array(0) }).page))],
    ['an image of no size', () => deps(browserOf(stubPage(ANSWER, { width: 0 }).page))],
  ])('answers none for %s', async (_label, make) => {
    expect(await pick('region', make())).toBeNull();
  });

  it('answers none when the page went away while the user chose', async () => {
    const { page, captures } = stubPage(ANSWER);
    // The page goes away while its script is running, yet the answer is valid. None can therefore
    // only come from looking at the page again before the capture.
    page.runScript.mockImplementationOnce(() => {
      page.goAway();
      return Promise.resolve(ANSWER);
    });
    expect(await pick('region', deps(browserOf(page)))).toBeNull();
    expect(captures).toEqual([]);
  });

  it('does not start a pick on a hidden panel', async () => {
    const { page } = stubPage(ANSWER);
    await pick('element', deps(browserOf(page, false)));
    expect(page.runScript).not.toHaveBeenCalled();
  });
});

describe('cancelPick and the page operations', () => {
  it('runs the cancel script in the active page and ignores its failure', async () => {
    const { page, scripts } = stubPage(new Error('gone'));
    // The stub rejects the script, but the caller still sees a normal end; so does a cancel with
    // no window at all.
    await expect(cancelPick({ browser: () => browserOf(page) })).resolves.toBeUndefined();
    expect(scripts).toEqual([CANCEL_PICK_SCRIPT]);
    await expect(cancelPick({ browser: () => null })).resolves.toBeUndefined();
  });

  it('answer anyone but the app page none, without touching the page', async () => {
    const { page } = stubPage(ANSWER);
    const catalogue = new PageCatalogue({ appUrl: () => 'http://127.0.0.1:31789/', mainWindowExists: () => true, log: vi.fn() });
    catalogue.register(...pickOperations(deps(browserOf(page))));
    // The address matches the app's own, so only the isMainWindowPage flag can cause the refusal.
    const tab = { isMainWindowPage: false, frameUrl: 'http://127.0.0.1:31789/' };
    // A refused caller gets a successful reply holding null, which looks the same as a pick the
    // user cancelled.
    expect(await catalogue.request('browser:pick', 'region', tab)).toEqual({ ok: true, value: null });
    expect(await catalogue.request('browser:cancel-pick', undefined, tab)).toEqual({ ok: true, value: undefined });
    expect(page.runScript).not.toHaveBeenCalled();
  });

  it('answers none for a mode it does not know, without touching the page', async () => {
    const { page } = stubPage(ANSWER);
    // The operation is called directly, past the catalogue. The destructuring relies on the pick
    // operation being first in the list.
    const [pickOp] = pickOperations(deps(browserOf(page)));
    const sender = { isMainWindowPage: true, frameUrl: '' };
    // Mode names are matched exactly, capitals included. An unknown one does not make parse throw;
    // it leads handle to answer null.
    for (const raw of ['Region', 'all', 1, null, { mode: 'region' }]) {
      expect(await pickOp!.handle(pickOp!.parse(raw), sender)).toBeNull();
    }
    expect(page.runScript).not.toHaveBeenCalled();
    // The same operation and sender succeed with a known mode, which shows that the nulls above
    // were due to the mode.
    expect(await pickOp!.handle(pickOp!.parse('element'), sender)).toMatchObject({ mode: 'element' });
  });
});
