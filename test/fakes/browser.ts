/*
 * Stands in for the browser port: FakeBrowserViews creates tab views, each with one FakeWebPage,
 * and supplies the documents that their loads end in. A load starts in `beginLoad` and ends in
 * `finishLoad`, which swaps the document and moves the history, or in `failLoad`, which leaves
 * both alone. `runScript` takes the entry call from the script and answers it from a test's
 * override or from `emulate`, which reads and changes the current document. Refs and the token
 * come from a snapshot, so element actions need one first and a finished load makes them stale.
 */
import { EventEmitter } from 'node:events';
import type { Disposable } from '../../src/platform/events.js';
import type {
  BrowserViews,
  CaptureOptions,
  CapturedImage,
  PageInputEvent,
  TabView,
  ViewBounds,
  WebPage,
  WebPageEvents,
} from '../../src/platform/web-page.js';
import type { NavigationGuards, PermissionHandlers } from '../../src/platform/web-session.js';
import type { MainWindowHandle } from '../../src/platform/windows.js';
import { CLICK_PROBE_READ, TYPE_GUARD_READ } from '../../src/browser/page-constants.js';
import { START_PAGE_URL } from '../../src/browser/start-page.js';

// An in-memory browser for unit tests of the tabs and the agent. The page runs the shell's real
// assembled scripts by reading the entry call out of the script text, and answers with records shaped
// like the in-page functions' own answers, against a small document model with refs and a token.

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FakeElementSpec {
  readonly tag: string;
  readonly role?: string;
  readonly name?: string;
  readonly type?: string;
  readonly href?: string;
  readonly placeholder?: string;
  /** Absent: the element has no `value` property. */
  readonly value?: string;
  readonly checked?: boolean;
  readonly isPassword?: boolean;
  readonly disabled?: boolean;
  /** Defaults to true; an invisible element gets no ref. */
  readonly visible?: boolean;
  /** In CSS pixels of the viewport, after the preparation scrolled it into view. */
  readonly box?: Box;
  readonly options?: readonly { value: string; text: string }[];
  /** What the page does when the element is clicked (natively or from inside the page). */
  readonly onClick?: (page: FakeWebPage) => void;
  /** What the page does when Enter is pressed in the element or its form is submitted. */
  readonly onSubmit?: (page: FakeWebPage) => void;
}

export interface FakeDocumentSpec {
  readonly title?: string;
  readonly elements?: readonly FakeElementSpec[];
  readonly headings?: readonly string[];
  readonly text?: string;
  readonly scrollHeight?: number;
  /** An element of the page covering this box takes native clicks there. */
  readonly overlay?: Box;
}

export class FakeElement {
  /**
   * Null until a snapshot numbers the element; the next snapshot assigns it afresh.
   */
  ref: number | null = null;
  /**
   * The live value, starting from the spec. Undefined means the element cannot take text, which
   * differs from an empty string.
   */
  value: string | undefined;
  readonly clicks: Array<'native' | 'in-page'> = [];
  /**
   * Names of the input events the element would have seen, in order.
   */
  readonly events: string[] = [];
  submits = 0;

  constructor(readonly spec: FakeElementSpec) {
    this.value = spec.value;
  }

  get visible(): boolean {
    return this.spec.visible !== false;
  }
}

export class FakeDocument {
  /**
   * Null until the first snapshot. A new document starts without one, so refs taken on the
   * previous page are refused as stale.
   */
  token: string | null = null;
  readonly elements: FakeElement[];
  /**
   * Undefined while no probe is armed, false once armed, true after a native click has landed on
   * `probe`.
   */
  clickHit: boolean | undefined = undefined;
  probe: FakeElement | null = null;
  focused: FakeElement | null = null;
  scrollY = 0;
  overlayClicks = 0;

  constructor(readonly spec: FakeDocumentSpec) {
    this.elements = (spec.elements ?? []).map((element) => new FakeElement(element));
  }

  /**
   * Throws on an unknown name so that a misspelt test fails at the lookup. With duplicate names
   * the first element wins.
   */
  element(name: string): FakeElement {
    const found = this.elements.find((element) => element.spec.name === name);
    if (!found) throw new Error(`no element named ${name}`);
    return found;
  }
}

export interface ScriptCall {
  readonly entry: string;
  readonly args: readonly unknown[];
}

/**
 * Replaces the built-in emulation of one entry. It receives the page, so it can change the
 * document as well as answer.
 */
export type ScriptAnswer = (args: readonly unknown[], page: FakeWebPage) => unknown;

/** Splits the argument list of an entry call at its top-level commas, minding JSON strings. */
function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (inString) {
      // Skips the escaped character, so a \" inside a string does not end it.
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[' || char === '(') depth += 1;
    else if (char === '}' || char === ']' || char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      // Commas inside strings or brackets do not split: `3, "a,b", [1,2]` gives three parts.
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last argument has no comma after it. Blank text adds nothing, so a call without arguments
  // gives an empty list.
  const last = text.slice(start).trim();
  if (last) parts.push(last);
  return parts;
}

/** The entry call of an assembled script, with the helpers record standing as null. */
export function parseScriptCall(source: string): ScriptCall {
  // Tied to the exact wrapper text around the entry call, so a change to the wrapper's line breaks
  // or spacing must be matched here. The argument group is greedy and runs to the last closing
  // sequence, so a `);` inside an argument does not cut it short.
  const match = /\ntry \{\nreturn (\w+)\(([\s\S]*)\);\n\} catch/.exec(source);
  if (!match) throw new Error('not an assembled page script');
  // The helpers argument is code, not JSON, so null holds its place and the positions of the
  // others stay the same. The remaining arguments must parse as JSON, or this throws.
  const args = splitArguments(match[2] ?? '').map((arg) =>
    arg === 'helpers' || arg.startsWith('{ ...helpers') ? null : (JSON.parse(arg) as unknown),
  );
  return { entry: match[1] ?? '', args };
}

const stale = { ok: false, code: 'REF_STALE', message: '页面已变化，请重新 snapshot' };
const notFound = (ref: unknown) => ({ ok: false, code: 'REF_NOT_FOUND', message: `找不到元素 [${String(ref)}]，请重新 snapshot` });
const password = { ok: false, code: 'PASSWORD_FIELD', message: '密码框不允许 Agent 操作' };

/**
 * The edges count as inside.
 */
function contains(box: Box, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
}

/**
 * `historyIndex` is null for a new navigation and the target position for back, forward and
 * reload. `url` stays writable because a redirect changes it before the load ends.
 */
interface PendingLoad {
  url: string;
  readonly historyIndex: number | null;
  readonly resolve: () => void;
  readonly reject: (err: Error) => void;
}

export type LoadMode = 'finish' | 'fail' | 'hang';

/**
 * Shared by the pages of this module, so a token issued on one page never matches another page's
 * document.
 */
let tokenCounter = 0;

export class FakeWebPage implements WebPage {
  private readonly hub = new EventEmitter();
  private currentUrl = '';
  private currentTitle = '';
  private loading = false;
  /**
   * Set by a crash or by closing. Loads, scripts, input and captures are rejected from then on.
   */
  gone = false;
  history: string[] = [];
  /**
   * -1 stands for an empty history.
   */
  historyIndex = -1;
  guards: NavigationGuards | null = null;
  doc = new FakeDocument({});
  /** How loads end: at once, with a failure of the main document, or never (until told). */
  loadMode: LoadMode;
  /**
   * Holds only addresses passed to `load`; back, forward, reload and followed links go straight to
   * `beginLoad`.
   */
  readonly loads: string[] = [];
  readonly calls: ScriptCall[] = [];
  readonly answers = new Map<string, ScriptAnswer>();
  /** Entries whose scripts never answer. */
  readonly hang = new Set<string>();
  probeReads = 0;
  hangProbe = false;
  readonly input: PageInputEvent[] = [];
  readonly inserted: string[] = [];
  viewFocused = 0;
  /** The view has no picture yet: native events reach nothing. */
  inputDead = false;
  zoom = 1;
  viewSize = { width: 1280, height: 800 };
  deviceScale = 1;
  captureEmpty = false;
  hangCapture = false;
  private pending: PendingLoad | null = null;
  private mouseDown: { x: number; y: number } | null = null;

  constructor(private readonly documents: (url: string) => FakeDocumentSpec, loadMode: LoadMode) {
    this.loadMode = loadMode;
  }

  // --- the port ---

  load(url: string): Promise<void> {
    if (this.gone) return Promise.reject(new Error('page is gone'));
    this.loads.push(url);
    return this.beginLoad(url, null);
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isGone(): boolean {
    return this.gone;
  }
  canGoBack(): boolean {
    return !this.gone && this.historyIndex > 0;
  }
  canGoForward(): boolean {
    return !this.gone && this.historyIndex < this.history.length - 1;
  }
  backUrl(): string {
    return this.canGoBack() ? (this.history[this.historyIndex - 1] ?? '') : '';
  }
  goBack(): void {
    // Nobody awaits this load, so its rejection is swallowed here; otherwise an aborted or failed
    // one would surface as an unhandled rejection.
    if (this.canGoBack()) this.beginLoad(this.history[this.historyIndex - 1] ?? '', this.historyIndex - 1).catch(() => undefined);
  }
  goForward(): void {
    if (this.canGoForward()) this.beginLoad(this.history[this.historyIndex + 1] ?? '', this.historyIndex + 1).catch(() => undefined);
  }
  reload(): void {
    // Passing the current index keeps the history unchanged when the load finishes.
    if (this.currentUrl) this.beginLoad(this.currentUrl, this.historyIndex).catch(() => undefined);
  }

  /** What the typing guard answers after an insertion: "blocked" or "moved" stand for a page that moved the focus away. */
  typeGuard: string | undefined = 'landed';

  runScript(source: string, _timeoutMs: number): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error('page is gone'));
    // The two read scripts are recognised by their whole text before any parsing, so they do not
    // appear in `calls`.
    if (source === CLICK_PROBE_READ) {
      this.probeReads += 1;
      return this.hangProbe ? new Promise(() => undefined) : Promise.resolve(this.doc.clickHit);
    }
    // The fake's insertion always reaches the focused element, so its guard never holds text back.
    if (source === TYPE_GUARD_READ) return Promise.resolve(this.typeGuard);
    const call = parseScriptCall(source);
    // Recorded before the hang check, so a test can see that a script which never answers was in
    // fact run.
    this.calls.push(call);
    if (this.hang.has(call.entry)) return new Promise(() => undefined);
    const custom = this.answers.get(call.entry);
    const answer = custom ? custom(call.args, this) : this.emulate(call);
    // Plain data only crosses out of a page.
    return Promise.resolve(answer === undefined ? undefined : structuredClone(answer));
  }

  focus(): void {
    this.viewFocused += 1;
  }

  sendInput(event: PageInputEvent): Promise<void> {
    if (this.gone) return Promise.reject(new Error('page is gone'));
    this.input.push(event);
    if (event.type === 'mouse-down') this.mouseDown = { x: event.x, y: event.y };
    // Only a release with a click count of 1 after a press acts as a click; the second release of
    // a double click adds none. The position is taken from the release.
    if (event.type === 'mouse-up' && this.mouseDown && event.clickCount === 1) {
      this.mouseDown = null;
      // Input arrives in view pixels while element boxes are in CSS pixels. At zoom 2, an event at
      // x 200 hits the page at x 100.
      this.nativeClick(event.x / this.zoom, event.y / this.zoom);
    }
    if (event.type === 'char' && event.key === 'Enter') {
      const focused = this.doc.focused;
      if (focused) this.submit(focused);
    }
    return Promise.resolve();
  }

  /**
   * The text is recorded even when nothing is focused. There is no caret, so insertion appends to
   * the value.
   */
  insertText(text: string): Promise<void> {
    this.inserted.push(text);
    const focused = this.doc.focused;
    if (focused && focused.value !== undefined) {
      focused.value += text;
      focused.events.push('input');
    }
    return Promise.resolve();
  }

  capture(options: CaptureOptions): Promise<CapturedImage> {
    if (this.gone) return Promise.reject(new Error('page is gone'));
    if (this.hangCapture) return new Promise(() => undefined);
    // Image size is the view size times the device scale: 1280 by 800 at scale 2 gives 2560 by
    // 1600. The bytes are just the text "2560x1600", which a test can compare.
    const width = this.viewSize.width * this.deviceScale;
    const height = this.viewSize.height * this.deviceScale;
    return Promise.resolve({
      bytes: this.captureEmpty ? new Uint8Array(0) : new TextEncoder().encode(`${width}x${height}`),
      format: options.format,
      width: this.captureEmpty ? 0 : width,
      height: this.captureEmpty ? 0 : height,
      viewWidth: this.viewSize.width,
      viewHeight: this.viewSize.height,
    });
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setNavigationGuards(guards: NavigationGuards): Disposable {
    this.guards = guards;
    // Clears the guards only if they are still the ones set by this call, so disposing an old set
    // late does not remove a newer one.
    return { dispose: () => (this.guards === guards ? (this.guards = null) : undefined) };
  }

  on<K extends keyof WebPageEvents>(name: K, listener: (value: WebPageEvents[K]) => void): Disposable {
    this.hub.on(name, listener);
    return { dispose: () => this.hub.off(name, listener) };
  }

  // --- controls ---

  listenerCount(): number {
    // Sums over the event names, so a test can check that disposing brought the total back down.
    return this.hub.eventNames().reduce((sum, name) => sum + this.hub.listenerCount(name), 0);
  }

  emit<K extends keyof WebPageEvents>(name: K, value: WebPageEvents[K]): void {
    this.hub.emit(name, value);
  }

  /** Ends the pending load with the document of its URL. */
  finishLoad(): void {
    const pending = this.pending;
    if (!pending) return;
    // Cleared before any event goes out, so a listener that starts another load does not have it
    // mixed up with this one.
    this.pending = null;
    this.currentUrl = pending.url;
    if (pending.historyIndex === null) {
      // A new navigation drops the forward entries: with [a, b, c] at index 1, loading d gives [a,
      // b, d] at index 2.
      this.history = [...this.history.slice(0, this.historyIndex + 1), pending.url];
      this.historyIndex = this.history.length - 1;
    } else {
      this.historyIndex = pending.historyIndex;
    }
    // The new document is in place before `did-navigate`, so listeners already see it, with no
    // token and no refs.
    this.doc = new FakeDocument(this.documents(pending.url));
    this.currentTitle = this.doc.spec.title ?? '';
    this.emit('did-navigate', { url: pending.url });
    this.emit('title-updated', { title: this.currentTitle });
    // Cleared before the stop event, so a listener that calls `isLoading` gets false. The promise
    // of the load is resolved last.
    this.loading = false;
    this.emit('did-stop-loading', undefined);
    pending.resolve();
  }

  /** Fails the pending load's main document, as the engine reports it: the failure, then the stop. */
  failLoad(description = 'ERR_CONNECTION_REFUSED'): void {
    // The address, the history and the document stay as they were before the load.
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.loading = false;
    this.emit('did-fail-load', { isMainFrame: true, code: -102, description, url: pending.url });
    this.emit('did-stop-loading', undefined);
    pending.reject(new Error(description));
  }

  /** The page itself navigates (a link, a form, a script), subject to the tab's rules. */
  followLink(url: string): boolean {
    // Without guards the navigation is allowed. The returned verdict says only that the load
    // began, not that it finished.
    const verdict = this.guards?.navigate({ url, isMainFrame: true, shellInitiated: false }) ?? { allow: true };
    if (verdict.allow) this.beginLoad(url, null).catch(() => undefined);
    return verdict.allow;
  }

  /** The server answers the pending load with a redirect; a refused one ends the load. */
  serverRedirect(url: string): boolean {
    const verdict = this.guards?.redirect({ url, isMainFrame: true }) ?? { allow: true };
    // With no load under way only the verdict is reported.
    if (!this.pending) return verdict.allow;
    // The pending load keeps its promise and history position but now ends at the new address.
    if (verdict.allow) this.pending.url = url;
    else this.failLoad('ERR_ABORTED');
    return verdict.allow;
  }

  /** The page asks for a new window; answers whether the engine's own window was allowed. */
  openWindow(url: string, userGesture?: boolean): boolean {
    // The key is left out when the gesture is unknown, so the guard can tell that apart from an
    // explicit false.
    return this.guards?.newWindow(userGesture === undefined ? { url } : { url, userGesture }).allow ?? true;
  }

  navigateInPage(url: string, isMainFrame = true): void {
    // A subframe's navigation emits the event but leaves the page address alone. The document is
    // kept in either case, so refs remain valid.
    if (isMainFrame) this.currentUrl = url;
    this.emit('did-navigate-in-page', { url, isMainFrame });
  }

  setTitle(title: string): void {
    this.currentTitle = title;
    this.emit('title-updated', { title });
  }

  crash(): void {
    // Set before the event, so listeners already find the page gone. The pending load is rejected
    // only after they have run.
    this.gone = true;
    this.loading = false;
    const pending = this.pending;
    this.pending = null;
    this.emit('page-gone', { reason: 'crashed' });
    pending?.reject(new Error('page is gone'));
  }

  /** Closed by its view: no more events, no more answers. */
  destroy(): void {
    this.gone = true;
    this.loading = false;
  }

  // --- the document model ---

  private beginLoad(url: string, historyIndex: number | null): Promise<void> {
    const previous = this.pending;
    this.pending = null;
    // At most one load is pending; starting another aborts the one before it.
    previous?.reject(new Error('ERR_ABORTED'));
    this.loading = true;
    this.emit('did-start-loading', undefined);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, historyIndex, resolve, reject };
      // Ending in a microtask lets the caller receive the promise and attach handlers first. The
      // callback ends whichever load is pending when it runs: after two loads in the same tick,
      // the first callback finishes the second load and the second callback finds nothing to do.
      if (this.loadMode === 'finish') queueMicrotask(() => this.finishLoad());
      else if (this.loadMode === 'fail') queueMicrotask(() => this.failLoad());
    });
  }

  private nativeClick(x: number, y: number): void {
    if (this.inputDead) return;
    const { doc } = this;
    // The overlay is tested first and swallows the click, so the element beneath gets no click and
    // an armed probe stays false.
    if (doc.spec.overlay && contains(doc.spec.overlay, x, y)) {
      doc.overlayClicks += 1;
      return;
    }
    // Where boxes overlap, the first visible element in document order is hit.
    const target = doc.elements.find((element) => element.visible && element.spec.box && contains(element.spec.box, x, y));
    if (!target) return;
    // Only native clicks mark the probe, and they do so before the element's own handler runs,
    // since that may start a navigation.
    if (doc.probe === target) doc.clickHit = true;
    this.click(target, 'native');
  }

  private click(element: FakeElement, how: 'native' | 'in-page'): void {
    element.clicks.push(how);
    element.spec.onClick?.(this);
  }

  private submit(element: FakeElement): void {
    element.submits += 1;
    element.spec.onSubmit?.(this);
  }

  /**
   * The description shared by snapshots, `describeInPage` and the click preparation, so a field
   * added here shows up in all three.
   */
  private info(element: FakeElement): Record<string, unknown> {
    const { spec } = element;
    return {
      ref: element.ref,
      tag: spec.tag,
      role: spec.role ?? spec.tag,
      name: spec.name ?? '',
      type: spec.tag === 'input' ? (spec.type ?? 'text') : '',
      href: spec.href ?? '',
      inForm: false,
      formAction: '',
      isPassword: spec.isPassword === true,
      disabled: spec.disabled === true,
      riskName: spec.name ?? '',
    };
  }

  private resolve(ref: unknown, token: unknown): FakeElement | Record<string, unknown> {
    // The token is checked before the ref, because the same number may belong to another element
    // after a new snapshot. A password field is refused only once it has been found.
    if (this.doc.token === null || this.doc.token !== token) return stale;
    const element = this.doc.elements.find((candidate) => candidate.ref !== null && candidate.ref === ref);
    if (!element) return notFound(ref);
    if (element.spec.isPassword) return password;
    return element;
  }

  private emulate({ entry, args }: ScriptCall): unknown {
    const { doc } = this;
    switch (entry) {
      case 'snapshotInPage':
        return this.snapshot(Number(args[0]));
      case 'describeInPage': {
        // Does its own lookup instead of using `resolve`, so a password field can be described
        // although actions on it are refused.
        if (doc.token === null || doc.token !== args[1]) return stale;
        const element = doc.elements.find((candidate) => candidate.ref === args[0]);
        return element ? this.info(element) : notFound(args[0]);
      }
      case 'scrollInPage': {
        const viewportHeight = this.viewSize.height;
        // Never smaller than the viewport, which keeps the upper scroll limit from going negative.
        const scrollHeight = Math.max(doc.spec.scrollHeight ?? viewportHeight, viewportHeight);
        // The amount is counted in viewport heights. Two down on a 2000 pixel page in an 800 pixel
        // view asks for 1600 and is held at 1200.
        const distance = Number(args[1]) * viewportHeight * (args[0] === 'up' ? -1 : 1);
        doc.scrollY = Math.min(Math.max(0, doc.scrollY + distance), scrollHeight - viewportHeight);
        return { scrollY: Math.round(doc.scrollY), scrollHeight, viewportHeight };
      }
      case 'readTextInPage': {
        const text = doc.spec.text ?? '';
        const max = Number(args[0]);
        // Text of exactly the maximum length does not count as truncated.
        return { url: this.currentUrl, title: this.currentTitle, text: text.slice(0, max), truncated: text.length > max };
      }
      case 'waitTextInPage':
        return { found: (doc.spec.text ?? '').includes(String(args[0])) };
      default:
        return this.elementAction(entry, args);
    }
  }

  private snapshot(maxItems: number): unknown {
    const { doc } = this;
    // A new token per snapshot makes refs from an earlier one stale, even on the same document.
    tokenCounter += 1;
    doc.token = `tok${tokenCounter}`;
    const items: unknown[] = [];
    let truncated = false;
    // Cleared in a pass of its own because the numbering loop can stop early, which would leave
    // old refs on the elements after that point.
    for (const element of doc.elements) {
      element.ref = null;
    }
    for (const element of doc.elements) {
      if (!element.visible) continue;
      // Checked only for visible elements, so `truncated` means one was really left out: with a
      // limit of 3, three visible elements give false and a fourth gives true.
      if (items.length >= maxItems) {
        truncated = true;
        break;
      }
      // Numbers start at 1 and skip invisible elements: visible, hidden, visible gives 1, null, 2.
      element.ref = items.length + 1;
      const { spec } = element;
      items.push({
        ...this.info(element),
        placeholder: spec.placeholder ?? '',
        value: spec.isPassword ? '' : (element.value ?? ''),
        checked: spec.checked === true,
      });
    }
    return {
      url: this.currentUrl,
      title: this.currentTitle,
      docToken: doc.token,
      items,
      headings: [...(doc.spec.headings ?? [])],
      truncated,
    };
  }

  private elementAction(entry: string, args: readonly unknown[]): unknown {
    const resolved = this.resolve(args[0], args[1]);
    // Anything other than an element is a refusal record and goes back to the caller unchanged.
    if (!(resolved instanceof FakeElement)) return resolved;
    const element = resolved;
    const { doc } = this;
    switch (entry) {
      case 'actionPrepInPage': {
        const box = element.spec.box ?? { x: 0, y: 0, width: 0, height: 0 };
        // The centre of the box: x 10, y 20, width 100, height 40 gives (60, 40). An element
        // without a box is reported at (0, 0).
        return { ok: true, x: box.x + box.width / 2, y: box.y + box.height / 2, element: this.info(element) };
      }
      case 'focusInPage':
        doc.focused = element;
        // A true third argument empties the field on focusing, so text inserted afterwards
        // replaces the old value instead of extending it.
        if (args[2] === true) {
          if (element.value !== undefined) element.value = '';
          element.events.push('input', 'change');
        }
        return { ok: true };
      case 'setValueInPage': {
        if (element.spec.tag === 'select') return { ok: false, code: 'BAD_ARGS', message: '下拉框请使用 select' };
        if (element.value === undefined) return { ok: false, code: 'FAILED', message: '元素不支持输入' };
        // With a true fifth argument the text is appended, so "ab" plus "c" gives "abc"; otherwise
        // the value becomes "c".
        element.value = args[4] === true ? element.value + String(args[2]) : String(args[2]);
        element.events.push('input', 'change');
        return { ok: true };
      }
      case 'selectInPage': {
        if (element.spec.tag !== 'select') return { ok: false, code: 'FAILED', message: '元素不是下拉框' };
        const options = element.spec.options ?? [];
        const wanted = String(args[2]);
        // The option values are searched first, and the visible texts only if no value matches.
        const option = options.find((o) => o.value === wanted) ?? options.find((o) => o.text === wanted);
        if (!option) return { ok: false, code: 'FAILED', message: `下拉框里没有 "${wanted}"` };
        element.value = option.value;
        element.events.push('input', 'change');
        return { ok: true };
      }
      case 'clickInPage':
        this.click(element, 'in-page');
        return { ok: true };
      case 'armClickProbeInPage':
        // Reset on arming, so a hit from an earlier click cannot count for the next one.
        doc.clickHit = false;
        doc.probe = element;
        return { ok: true };
      case 'submitInPage':
        this.submit(element);
        return { ok: true };
      default:
        // An element entry without a case here fails loudly, unless a test has registered its own
        // answer for it.
        throw new Error(`the fake page has no ${entry}`);
    }
  }
}

/**
 * Records what the shell does with a view. `attachCount` grows on each attach, so a repeated
 * attach shows up even though `attached` stays true.
 */
export class FakeTabView implements TabView {
  attached = false;
  attachCount = 0;
  bounds: ViewBounds | null = null;
  closed = false;

  constructor(
    readonly page: FakeWebPage,
    readonly window: MainWindowHandle,
  ) {}

  attach(bounds: ViewBounds): void {
    this.attached = true;
    this.attachCount += 1;
    this.bounds = bounds;
  }
  setBounds(bounds: ViewBounds): void {
    this.bounds = bounds;
  }
  detach(): void {
    this.attached = false;
  }
  close(): void {
    // A second close does nothing, so the page is destroyed once.
    if (this.closed) return;
    this.closed = true;
    this.attached = false;
    this.page.destroy();
  }
}

export class FakeBrowserViews implements BrowserViews {
  /**
   * Closed views stay in the list, so `lastPage` may return a page that is already gone.
   */
  readonly views: FakeTabView[] = [];
  permissions: PermissionHandlers | null = null;
  readonly cleared: string[] = [];
  /** Documents by URL; any other URL gives an empty page titled after its address. */
  readonly sites = new Map<string, FakeDocumentSpec>();
  /** How the loads of pages created from now on end. */
  loadMode: LoadMode = 'finish';

  createView(window: MainWindowHandle): FakeTabView {
    // The load mode is copied at creation, so later changes must be made on the page itself. The
    // document is looked up when a load finishes, so a site registered while a load hangs is still
    // used.
    const page = new FakeWebPage((url) => this.documentFor(url), this.loadMode);
    const view = new FakeTabView(page, window);
    this.views.push(view);
    return view;
  }

  setPermissionHandlers(handlers: PermissionHandlers): Disposable {
    this.permissions = handlers;
    // As with the navigation guards, a late dispose leaves newer handlers in place.
    return { dispose: () => (this.permissions === handlers ? (this.permissions = null) : undefined) };
  }

  clearStorageData(): Promise<void> {
    this.cleared.push('storage');
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    this.cleared.push('cache');
    return Promise.resolve();
  }

  /** The page of the most recently created view. */
  get lastPage(): FakeWebPage {
    const view = this.views.at(-1);
    if (!view) throw new Error('no view created yet');
    return view.page;
  }

  private documentFor(url: string): FakeDocumentSpec {
    // The lookup is by exact address, so a differing query or trailing slash misses the registered
    // site.
    const site = this.sites.get(url);
    if (site) return site;
    if (url === START_PAGE_URL) return { title: '新标签页' };
    return { title: '' };
  }
}
