import type { Images } from '../platform/images.js';
import type { WebPage } from '../platform/web-page.js';
import type { BrowserActivityNotice } from '../core/page-notices.js';
import type { BrowserController } from './browser.js';
import { BrowserAgentError, asAgentError, cut } from './browser-agent-error.js';
import { clickElement, typeIntoElement, type ElementTarget } from './browser-agent-input.js';
import { BrowserLease, isHostDenied, parseDeniedDomains } from './browser-agent-lease.js';
import { runChecked, runScript } from './browser-agent-page.js';
import { screenshotPage } from './browser-agent-screenshot.js';
import { PAGE_TITLE_CHARS, PAGE_URL_CHARS } from './page-result-sanitize.js';
import {
  actionPrepScript,
  DEFAULT_MAX_CHARS,
  DEFAULT_MAX_ITEMS,
  describeScript,
  formatSnapshot,
  sanitizeElementInfo,
  sanitizePageText,
  sanitizeScroll,
  sanitizeSnapshot,
  scrollScript,
  selectScript,
  snapshotScript,
  textScript,
  waitTextScript,
} from './browser-agent-script.js';
import {
  NAV_TIMEOUT,
  OPEN_TIMEOUT,
  TEXT_POLL_MS,
  WAIT_DEFAULT_MS,
  WAIT_MAX_MS,
  clampMs,
  settle,
  sleep,
  withTimeout,
} from './browser-agent-timing.js';

export { BrowserAgentError } from './browser-agent-error.js';
export { OWNER_LEASE_MS, isHostDenied } from './browser-agent-lease.js';
export { JPEG_QUALITY, MAX_SCREENSHOT_WIDTH } from './browser-agent-screenshot.js';
export {
  ACTION_SETTLE_MS,
  NAV_TIMEOUT,
  OPEN_TIMEOUT,
  SCREENSHOT_TIMEOUT,
  SCRIPT_TIMEOUT,
  WAIT_DEFAULT_MS,
  WAIT_MAX_MS,
} from './browser-agent-timing.js';

/** What the agent uses of the tabs; the controller of the current main window provides it. */
export type BrowserTabs = Pick<
  BrowserController,
  'state' | 'newTab' | 'activate' | 'activeContents' | 'ensureTab' | 'waitForLoad' | 'isShowing' | 'navigationGuard'
>;

export interface BrowserAgentOptions {
  /** The current main window's controller; none while there is no main window. */
  readonly controller: () => BrowserTabs | null;
  readonly images: Images;
  /** The browser-activity notice; without it, activity goes nowhere. */
  readonly onActivity?: (activity: BrowserActivityNotice) => void;
}

export interface PageInfo {
  readonly tabId: string;
  readonly url: string;
  readonly title: string;
}

type Command = Record<string, unknown>;

/** Longest session id; a longer one is refused, never cut. */
export const MAX_SESSION_CHARS = 200;
const MAX_ACTION_CHARS = 64;
const MAX_URL_CHARS = 4000;
const MAX_TYPE_CHARS = 10_000;
const MAX_SELECT_CHARS = 2000;
const MAX_WAIT_TEXT_CHARS = 500;
const MAX_TAB_ID_CHARS = 200;
const MAX_ITEMS = 2000;
const MAX_CHARS = 200_000;
const MAX_SCROLL_AMOUNT = 20;
const DEFAULT_SCROLL_AMOUNT = 0.8;

function isRecord(value: unknown): value is Command {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text cut to `max`, or the empty text when the field is no text. */
function textField(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value, max) : '';
}

/**
 * Sessions are told apart by their whole id, so an id is never cut: one longer than
 * `MAX_SESSION_CHARS` is refused. Anything but text is the empty session.
 */
function sessionArg(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (value.length > MAX_SESSION_CHARS) throw new BrowserAgentError('BAD_ARGS', `sessionId 不能超过 ${MAX_SESSION_CHARS} 个字符`);
  return value;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return cut(url, PAGE_URL_CHARS);
  }
}

function blocked(url: string): BrowserAgentError {
  return new BrowserAgentError('NAV_BLOCKED', `${hostOf(url)} 在禁止访问的域名名单里`);
}

function refArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new BrowserAgentError('BAD_ARGS', 'ref 必须是正整数');
  }
  return Math.floor(value);
}

/** The agent's commands on the built-in browser; one per process, living across main windows. */
export class BrowserAgent {
  /** `docToken` of the last snapshot: refs are valid only with it. */
  private token: string | null = null;
  private readonly lease = new BrowserLease();
  private deniedDomains: string[] = [];
  /** Loads of `open` under way, told of every navigation the guard stops. */
  private readonly blockWatchers = new Set<(url: string) => void>();
  /** The end of the last command queued on the pages. */
  private turns: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BrowserAgentOptions) {}

  async execute(cmd: unknown): Promise<unknown> {
    if (!isRecord(cmd)) throw new BrowserAgentError('BAD_ARGS', '命令格式不正确');
    const { action } = cmd;
    if (typeof action !== 'string') throw new BrowserAgentError('BAD_ARGS', '缺少 action');
    const sessionId = sessionArg(cmd.sessionId);
    if (action === 'release') return this.release(sessionId);
    try {
      if (action === 'status') return this.status();
      // A malformed list refuses the command before it takes the lease; another session's command
      // is refused at once rather than after the holder's commands.
      const domains = parseDeniedDomains(cmd.deniedDomains);
      if (this.lease.claim(sessionId, Date.now())) this.token = null;
      return await this.inTurn(() => {
        this.updateGuard(domains);
        if (action !== 'describe') this.activity(cut(action, MAX_ACTION_CHARS), sessionId);
        return this.run(action, cmd);
      });
    } catch (err) {
      throw asAgentError(err);
    }
  }

  private async run(action: string, cmd: Command): Promise<unknown> {
    switch (action) {
      case 'open':
        return this.open(cmd);
      case 'snapshot':
        return this.snapshot(cmd);
      case 'describe':
        return this.describe(cmd);
      case 'click':
        return this.click(cmd);
      case 'type':
        return this.type(cmd);
      case 'select':
        return this.select(cmd);
      case 'scroll':
        return this.scroll(cmd);
      case 'screenshot':
        return this.screenshot();
      case 'text':
        return this.text(cmd);
      case 'wait':
        return this.wait(cmd);
      case 'back':
        return this.back();
      case 'switchTab':
        return this.switchTab(cmd);
      default:
        throw new BrowserAgentError('BAD_ARGS', `未知的 action：${cut(action, MAX_ACTION_CHARS)}`);
    }
  }

  /**
   * Commands on the pages run one after another: one page, one focus and one set of refs, so two
   * commands that overlapped at their waits would type into each other's fields.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(work);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  private release(sessionId: string): { released: boolean } {
    if (!this.lease.release(sessionId)) return { released: false };
    this.token = null;
    this.deniedDomains = [];
    const controller = this.options.controller();
    if (controller) controller.navigationGuard = null;
    this.notify({ action: 'release', url: '', sessionId });
    return { released: true };
  }

  /**
   * The tabs enforce the list on the page's own navigations. The guard asks the lease at each
   * navigation, so that the user's browsing is never blocked once the agent has stopped.
   */
  private updateGuard(domains: string[]): void {
    this.deniedDomains = domains;
    const controller = this.options.controller();
    if (!controller) return;
    controller.navigationGuard = domains.length === 0 ? null : (url) => this.guard(url, domains);
  }

  private guard(url: string, domains: readonly string[]): boolean {
    const denied = this.lease.isLive(Date.now()) && isHostDenied(url, domains);
    if (denied) for (const watcher of [...this.blockWatchers]) watcher(url);
    return denied;
  }

  /**
   * Runs an `open`'s load, failing at once with `NAV_BLOCKED` when the guard stops a navigation on
   * the way (a server redirect to a blocked host): the load itself would only end as an abort.
   */
  private async unlessBlocked<T>(load: () => Promise<T>): Promise<T> {
    let watcher: ((url: string) => void) | undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      watcher = (url) => reject(blocked(url));
    });
    this.blockWatchers.add(watcher!);
    try {
      const loading = load();
      loading.catch(() => undefined);
      return await Promise.race([loading, stopped]);
    } finally {
      this.blockWatchers.delete(watcher!);
    }
  }

  /**
   * Runs an action on a page to its end, then fails with `NAV_BLOCKED` when the guard stopped a
   * navigation or a new tab it led to: the page stays where it was, and the agent must hear why.
   */
  private async reportingBlocks<T>(action: () => Promise<T>): Promise<T> {
    let stopped: string | null = null;
    const watcher = (url: string) => {
      stopped ??= url;
    };
    this.blockWatchers.add(watcher);
    try {
      const result = await action();
      if (stopped !== null) throw blocked(stopped);
      return result;
    } finally {
      this.blockWatchers.delete(watcher);
    }
  }

  private activity(action: string, sessionId: string): void {
    const url = this.options.controller()?.activeContents()?.url() ?? '';
    this.notify({ action, url, sessionId });
  }

  private notify(activity: BrowserActivityNotice): void {
    try {
      this.options.onActivity?.(activity);
    } catch {
      // an absent page never stops the agent
    }
  }

  private controller(): BrowserTabs {
    const controller = this.options.controller();
    if (!controller) throw new BrowserAgentError('NO_WINDOW', '主窗口不存在');
    return controller;
  }

  private contents(controller: BrowserTabs): WebPage {
    const page = controller.ensureTab();
    if (!page || page.isGone()) throw new BrowserAgentError('NO_TAB', '没有可用的浏览器标签页');
    return page;
  }

  private requireToken(): string {
    if (this.token === null) throw new BrowserAgentError('REF_STALE', '还没有 snapshot，请先读取页面');
    return this.token;
  }

  /** Read at the end of an action: a click may have opened a new tab, or the user switched tabs. */
  private pageInfo(controller: BrowserTabs, fallback: WebPage | null): PageInfo {
    const page = controller.activeContents() ?? fallback;
    return {
      tabId: controller.state().activeTabId ?? '',
      url: cut(page?.url() ?? '', PAGE_URL_CHARS),
      title: cut(page?.title() ?? '', PAGE_TITLE_CHARS),
    };
  }

  private elementTarget(ref: number): { controller: BrowserTabs; target: ElementTarget } {
    const controller = this.controller();
    const page = this.contents(controller);
    const token = this.requireToken();
    return { controller, target: { page, ref, token, isShowing: () => controller.isShowing() } };
  }

  private status(): unknown {
    const state = this.controller().state();
    return {
      visible: state.visible,
      activeTabId: state.activeTabId,
      tabs: state.tabs.map((tab) => ({
        id: tab.id,
        url: cut(tab.url, PAGE_URL_CHARS),
        title: cut(tab.title, PAGE_TITLE_CHARS),
        loading: tab.loading,
      })),
    };
  }

  private async open(cmd: Command): Promise<PageInfo> {
    const raw = textField(cmd.url, MAX_URL_CHARS).trim();
    if (!raw) throw new BrowserAgentError('BAD_ARGS', 'open 需要 url');
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new BrowserAgentError('NAV_BLOCKED', '只允许 http/https 地址');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new BrowserAgentError('NAV_BLOCKED', '只允许 http/https 地址');
    }
    // What was checked is what gets loaded: the parsed form, not the raw text.
    const url = parsed.href;
    if (this.isDenied(url)) throw blocked(url);
    const controller = this.controller();
    if (cmd.newTab === true || controller.state().activeTabId === null) {
      return this.unlessBlocked(async () => {
        const page = controller.newTab(url) === null ? null : controller.activeContents();
        if (!page) throw new BrowserAgentError('NO_TAB', '没有可用的浏览器标签页');
        if (!(await controller.waitForLoad(page, OPEN_TIMEOUT))) {
          throw new BrowserAgentError('TIMEOUT', `页面在 ${OPEN_TIMEOUT}ms 内没有加载完成`);
        }
        return this.pageInfo(controller, page);
      });
    }
    const page = controller.activeContents();
    if (!page) throw new BrowserAgentError('NO_TAB', '没有可用的浏览器标签页');
    await this.unlessBlocked(() => withTimeout(page.load(url), OPEN_TIMEOUT, '页面加载'));
    return this.pageInfo(controller, page);
  }

  private isDenied(url: string): boolean {
    return this.deniedDomains.length > 0 && isHostDenied(url, this.deniedDomains);
  }

  private async snapshot(cmd: Command): Promise<unknown> {
    const controller = this.controller();
    const page = this.contents(controller);
    const maxItems = clampMs(cmd.maxItems, DEFAULT_MAX_ITEMS, MAX_ITEMS) || DEFAULT_MAX_ITEMS;
    const snapshot = sanitizeSnapshot(await runScript(page, snapshotScript(maxItems)));
    if (!snapshot) throw new BrowserAgentError('FAILED', '页面快照格式不正确');
    this.token = snapshot.docToken;
    return {
      url: snapshot.url || cut(page.url(), PAGE_URL_CHARS),
      title: snapshot.title || cut(page.title(), PAGE_TITLE_CHARS),
      text: formatSnapshot(snapshot),
      count: snapshot.items.length,
      truncated: snapshot.truncated,
    };
  }

  private async describe(cmd: Command): Promise<unknown> {
    const ref = refArg(cmd.ref);
    const page = this.contents(this.controller());
    const token = this.requireToken();
    const info = sanitizeElementInfo(await runChecked(page, describeScript(ref, token)), ref);
    if (!info) throw new BrowserAgentError('FAILED', '元素信息格式不正确');
    return info;
  }

  private async click(cmd: Command): Promise<PageInfo> {
    const { controller, target } = this.elementTarget(refArg(cmd.ref));
    return this.reportingBlocks(async () => {
      await clickElement(target);
      await settle(target.page);
      return this.pageInfo(controller, target.page);
    });
  }

  private async type(cmd: Command): Promise<PageInfo> {
    const ref = refArg(cmd.ref);
    if (typeof cmd.text !== 'string') throw new BrowserAgentError('BAD_ARGS', 'type 需要 text');
    const text = cut(cmd.text, MAX_TYPE_CHARS);
    const { controller, target } = this.elementTarget(ref);
    return this.reportingBlocks(async () => {
      await typeIntoElement(target, { text, clear: cmd.clear !== false, submit: cmd.submit === true });
      await settle(target.page);
      return this.pageInfo(controller, target.page);
    });
  }

  private async select(cmd: Command): Promise<PageInfo> {
    const ref = refArg(cmd.ref);
    const value = textField(cmd.value, MAX_SELECT_CHARS);
    if (!value) throw new BrowserAgentError('BAD_ARGS', 'select 需要 value');
    const { controller, target } = this.elementTarget(ref);
    return this.reportingBlocks(async () => {
      await runChecked(target.page, actionPrepScript(ref, target.token));
      await runChecked(target.page, selectScript(ref, target.token, value));
      await settle(target.page);
      return this.pageInfo(controller, target.page);
    });
  }

  private async scroll(cmd: Command): Promise<unknown> {
    const { direction, amount } = cmd;
    if (direction !== 'up' && direction !== 'down') {
      throw new BrowserAgentError('BAD_ARGS', "scroll 需要 direction: 'up' | 'down'");
    }
    const share =
      typeof amount === 'number' && Number.isFinite(amount) && amount > 0
        ? Math.min(amount, MAX_SCROLL_AMOUNT)
        : DEFAULT_SCROLL_AMOUNT;
    const page = this.contents(this.controller());
    const state = sanitizeScroll(await runScript(page, scrollScript(direction, share)));
    if (!state) throw new BrowserAgentError('FAILED', '滚动结果格式不正确');
    return state;
  }

  private screenshot(): Promise<unknown> {
    return screenshotPage(this.contents(this.controller()), this.options.images);
  }

  private async text(cmd: Command): Promise<unknown> {
    const maxChars = clampMs(cmd.maxChars, DEFAULT_MAX_CHARS, MAX_CHARS) || DEFAULT_MAX_CHARS;
    const page = this.contents(this.controller());
    const text = sanitizePageText(await runScript(page, textScript(maxChars)));
    if (!text) throw new BrowserAgentError('FAILED', '页面文本格式不正确');
    return text;
  }

  private async wait(cmd: Command): Promise<{ found: boolean }> {
    const needle = textField(cmd.text, MAX_WAIT_TEXT_CHARS);
    const page = this.contents(this.controller());
    if (!needle) {
      await sleep(clampMs(cmd.ms, WAIT_DEFAULT_MS, WAIT_MAX_MS));
      return { found: true };
    }
    const limit = clampMs(cmd.timeoutMs, WAIT_DEFAULT_MS, WAIT_MAX_MS);
    const started = Date.now();
    do {
      const answer = await runChecked(page, waitTextScript(needle));
      if (isRecord(answer) && answer.found === true) return { found: true };
      if (page.isGone()) break;
      await sleep(TEXT_POLL_MS);
    } while (Date.now() - started < limit);
    return { found: false };
  }

  private async back(): Promise<PageInfo> {
    const controller = this.controller();
    const page = this.contents(controller);
    if (!page.canGoBack()) return this.pageInfo(controller, page);
    // A history move is the shell's own navigation, which the tabs' guard lets through: the list is checked here.
    const behind = page.backUrl();
    if (this.isDenied(behind)) throw blocked(behind);
    page.goBack();
    if (!(await controller.waitForLoad(page, NAV_TIMEOUT))) {
      throw new BrowserAgentError('TIMEOUT', `返回上一页在 ${NAV_TIMEOUT}ms 内没有完成`);
    }
    return this.pageInfo(controller, page);
  }

  private switchTab(cmd: Command): PageInfo {
    const tabId = textField(cmd.tabId, MAX_TAB_ID_CHARS);
    if (!tabId) throw new BrowserAgentError('BAD_ARGS', 'switchTab 需要 tabId');
    const controller = this.controller();
    if (!controller.state().tabs.some((tab) => tab.id === tabId)) {
      throw new BrowserAgentError('NO_TAB', `标签页 ${tabId} 不存在`);
    }
    controller.activate(tabId);
    const page = controller.activeContents();
    if (!page) throw new BrowserAgentError('NO_TAB', '标签页已关闭');
    return this.pageInfo(controller, page);
  }
}
