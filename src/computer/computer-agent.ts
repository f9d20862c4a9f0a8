import type { PlatformName } from '../platform/app-lifecycle.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { ComputerPorts } from '../platform/computer.js';
import type { DisplayInfo, Displays, Point, PointConverter, Rect } from '../platform/displays.js';
import type { Disposable } from '../platform/events.js';
import type { GlobalHotkeys } from '../platform/global-hotkeys.js';
import type { Images } from '../platform/images.js';
import type { InputLibrary, InputLibraryLoader } from '../platform/input-library.js';
import type { OverlayWindows } from '../platform/overlay-windows.js';
import type { PrivacyQueries } from '../platform/privacy.js';
import type { ScreenCapture } from '../platform/screen-capture.js';
import { ComputerAgentError, asAgentError, cut } from './computer-agent-error.js';
import {
  DEFAULT_MOVE_THRESHOLD,
  dipToNative,
  imageToDip,
  movedTooFar,
  nativeToImage,
  parseKeys,
  roundHalfUp,
  validScale,
} from './computer-geometry.js';
import { ComputerOverlay, type OverlayControl } from './computer-overlay.js';
import { captureDisplay, chooseDisplay, type ShotInfo } from './computer-screenshot.js';
import { MAX_TYPE_CHARS, pasteText, typesAsKeystrokes } from './computer-typing.js';

export { ComputerAgentError } from './computer-agent-error.js';
export { JPEG_QUALITY, MAX_SCREENSHOT_WIDTH } from './computer-screenshot.js';
export { MAX_TYPE_CHARS, PASTE_RESTORE_MS } from './computer-typing.js';

/** Command+Option+Shift+K on macOS, Ctrl+Alt+Shift+K elsewhere; Esc combinations belong to the systems. */
export const STOP_ACCELERATOR = 'CommandOrControl+Alt+Shift+K';
export const MAX_SCROLL = 30;
export const SCROLL_STEP = 1;
/** The package the runtime looks for, first in the resources folder `native`, then by name. */
export const INPUT_LIBRARY_NAME = '@nut-tree-fork/nut-js';

/** Native wheel units per line: raw wheel data on Windows, pixels on macOS, button presses on X11. */
export function scrollUnit(platform: string): number {
  if (platform === 'win32') return 120;
  if (platform === 'darwin') return 40;
  return 1;
}

const MAX_ACTION_CHARS = 64;
const MAX_KEYS_CHARS = 200;

export type ComputerActivity = { readonly action: string } | { readonly action: string; readonly x: number; readonly y: number };

export type ComputerEvent =
  | { readonly event: 'stop'; readonly reason: 'hotkey' | 'user' }
  | { readonly event: 'pause'; readonly reason: 'user-moved-mouse' };

export type ComputerResult = Record<string, unknown>;

export interface ComputerAgentOptions {
  readonly input: InputLibraryLoader;
  /** Defaults to the running system. */
  readonly platform?: PlatformName;
  readonly displays: Displays;
  readonly capture: ScreenCapture;
  readonly images: Images;
  readonly hotkeys: GlobalHotkeys;
  readonly clipboard: Clipboard;
  /** Asked on macOS only; without it both permissions count as missing there. */
  readonly privacy?: PrivacyQueries;
  /** The overlay to drive; when absent the agent builds one over these windows. */
  readonly overlay?: OverlayControl;
  readonly overlayWindows?: OverlayWindows;
  readonly onActivity?: (activity: ComputerActivity) => void;
  readonly onEvent?: (event: ComputerEvent) => void;
}

/** The agent's options over what a runtime hands it, plus the callbacks of whoever runs it. */
export function agentOptionsFromPorts(
  ports: ComputerPorts,
  rest: Pick<ComputerAgentOptions, 'platform' | 'onActivity' | 'onEvent'> = {},
): ComputerAgentOptions {
  return {
    ...rest,
    input: ports.inputLoader,
    displays: ports.displays,
    capture: ports.capture,
    images: ports.images,
    hotkeys: ports.hotkeys,
    clipboard: ports.clipboard,
    privacy: ports.privacy,
    overlayWindows: ports.overlays,
  };
}

type Permission = 'granted' | 'denied';

const PERMISSION_NAMES = { screen: '屏幕录制', accessibility: '辅助功能' } as const;

const POINTER_ACTIONS = new Set(['click', 'move', 'drag', 'scroll']);
/** Actions that send input: they take turns, so that two commands never mix their keys or pointer. */
const INPUT_ACTIONS = new Set(['click', 'move', 'drag', 'scroll', 'type', 'key']);
const STOPPED_MESSAGE = '已急停，请重新开始（begin）';

/**
 * The emergency-stop combination as `parseKeys` gives it: the agent must not press the user's
 * own way of stopping it.
 */
function isStopChord(spec: { key: string; modifiers: readonly string[] }, platform: PlatformName): boolean {
  const held = new Set(spec.modifiers);
  const first = platform === 'darwin' ? 'command' : 'control';
  return spec.key === 'k' && held.size === 3 && held.has(first) && held.has('alt') && held.has('shift');
}

function stopChordLabel(platform: PlatformName): string {
  return platform === 'darwin' ? '⌘⌥⇧K' : 'Ctrl+Alt+Shift+K';
}

function runningPlatform(): PlatformName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Part of the geometry runs on outside input: its `BAD_ARGS` stays one, anything else is a failure. */
function geometry<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof ComputerAgentError) throw err;
    const failure = asAgentError(err);
    const code = (err as { code?: unknown } | null)?.code === 'BAD_ARGS' ? 'BAD_ARGS' : 'FAILED';
    throw new ComputerAgentError(code, failure.message);
  }
}

function swallow(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A missing page or service must not change what the agent does.
  }
}

const NOT_SCREENSHOT = () => new ComputerAgentError('BAD_ARGS', '请先 computer_screenshot');

/**
 * Drives the desktop from screenshots: pointer, wheel and keyboard through the native input
 * library, behind an emergency-stop hot-key, the orange frame and checks that stop it when the
 * user takes over the pointer or the display layout changes.
 */
export class ComputerAgent {
  private readonly options: ComputerAgentOptions;
  private readonly platform: PlatformName;
  private readonly overlay: OverlayControl | null;
  private native: InputLibrary | null = null;
  private nativeFailed = false;
  private loading: Promise<InputLibrary> | null = null;
  private stopped = false;
  private hotkey: Disposable | null = null;
  private hotkeyPending: Promise<Disposable | null> | null = null;
  private hotkeyEpoch = 0;
  private disposed = false;
  private lastShot: ShotInfo | null = null;
  private lastCursor: Point | null = null;
  /** The input actions' turns: each starts when the one before it has ended. */
  private inputTurns: Promise<unknown> = Promise.resolve();
  /** Counts stops; an input action queued or running under an older count is cut short. */
  private stops = 0;
  private turnStops = 0;

  constructor(options: ComputerAgentOptions) {
    this.options = options;
    this.platform = options.platform ?? runningPlatform();
    this.overlay =
      options.overlay ??
      (options.overlayWindows
        ? new ComputerOverlay({
            windows: options.overlayWindows,
            listDisplays: () => options.displays.list(),
            platform: this.platform,
          })
        : null);
  }

  /** Runs one command from the command channel or the executor link. */
  async execute(cmd: unknown): Promise<ComputerResult> {
    try {
      return await this.run(cmd);
    } catch (err) {
      throw asAgentError(err);
    }
  }

  /**
   * The stop control in the application's page: the same stop as the hot-key, also when the
   * hot-key could not be registered, which is when the frame's hint points the user here.
   */
  stop(): void {
    this.halt('user');
  }

  /** Called once when the application is definitely quitting. */
  dispose(): void {
    this.disposed = true;
    this.releaseHotkey();
    swallow(() => this.overlay?.dispose());
    this.lastCursor = null;
  }

  private async run(cmd: unknown): Promise<ComputerResult> {
    if (!isRecord(cmd)) throw new ComputerAgentError('BAD_ARGS', '命令格式不正确');
    const action = cmd.action;
    if (typeof action !== 'string') throw new ComputerAgentError('BAD_ARGS', '缺少 action');
    if (action === 'status') return this.status();
    if (action === 'begin') return this.begin();
    if (action === 'end') return this.end();
    if (this.disposed) throw new ComputerAgentError('FAILED', '桌面操作已关闭');
    if (this.stopped) throw new ComputerAgentError('STOPPED', STOPPED_MESSAGE);
    if (INPUT_ACTIONS.has(action)) return this.inTurn(() => this.input(action, cmd));
    switch (action) {
      case 'screenshot':
        return this.screenshot(cmd);
      case 'cursor':
        return this.cursor();
      default:
        throw new ComputerAgentError('BAD_ARGS', `未知的 action：${cut(action, MAX_ACTION_CHARS)}`);
    }
  }

  /**
   * Runs an input action after the ones before it. `status`, `begin`, `end` and the stops never
   * wait here; an action still waiting when a stop comes answers `STOPPED` when its turn comes.
   */
  private inTurn(run: () => Promise<ComputerResult>): Promise<ComputerResult> {
    const stops = this.stops;
    const turn = this.inputTurns.then(() => {
      this.turnStops = stops;
      this.proceed();
      return run();
    });
    this.inputTurns = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Cuts the running input action short, before it sends any input, when the agent was stopped
   * or disposed since the action was sent; input already under way completes.
   */
  private proceed(): void {
    if (this.disposed) throw new ComputerAgentError('FAILED', '桌面操作已关闭');
    if (this.stops !== this.turnStops) throw new ComputerAgentError('STOPPED', STOPPED_MESSAGE);
  }

  private input(action: string, cmd: Record<string, unknown>): Promise<ComputerResult> {
    switch (action) {
      case 'click':
        return this.click(cmd);
      case 'move':
        return this.move(cmd);
      case 'drag':
        return this.drag(cmd);
      case 'scroll':
        return this.scroll(cmd);
      case 'type':
        return this.type(cmd);
      default:
        return this.key(cmd);
    }
  }

  private async status(): Promise<ComputerResult> {
    // Independent questions, asked together.
    const [native, screen, accessibility, displays] = await Promise.all([
      this.requireNative().then(
        () => true,
        () => false,
      ),
      this.permission('screen'),
      this.permission('accessibility'),
      this.describeDisplays(),
    ]);
    return {
      native,
      permission: { screen, accessibility },
      displays,
      stopped: this.stopped,
      hotkey: this.hotkey !== null,
    };
  }

  private async describeDisplays(): Promise<
    { id: number; primary: boolean; bounds: Rect; scaleFactor: number }[]
  > {
    // Asked together: a platform that reads both from one answer of its window system reads it once.
    const [listed, primary] = await Promise.allSettled([this.options.displays.list(), this.options.displays.primary()]);
    if (listed.status === 'rejected') return [];
    const list = listed.value;
    // Without a primary display none is marked primary.
    const primaryId = primary.status === 'fulfilled' ? primary.value.id : null;
    return list.map((display) => ({
      id: display.id,
      primary: display.id === primaryId,
      bounds: { ...display.bounds },
      scaleFactor: display.scaleFactor,
    }));
  }

  private async begin(): Promise<ComputerResult> {
    // The page shows its stop control from begin to end.
    this.activity({ action: 'begin' });
    this.stopped = false;
    this.lastCursor = null;
    // The hot-key comes first so that the frame's hint names it only when it is really ours.
    if (!this.hotkey) this.hotkey = await this.registerHotkey();
    const hotkey = this.hotkey !== null;
    if (!this.disposed && this.overlay) {
      const overlay = this.overlay;
      try {
        await overlay.show(hotkey);
      } catch {
        // The frame is a courtesy; the agent works without it.
      }
    }
    return { hotkey };
  }

  private end(): ComputerResult {
    this.activity({ action: 'end' });
    this.stopped = true;
    this.stops += 1;
    this.lastShot = null;
    swallow(() => this.overlay?.hide());
    this.releaseHotkey();
    this.lastCursor = null;
    return {};
  }

  private emergencyStop(): void {
    if (this.hotkey) this.halt('hotkey');
  }

  private halt(reason: 'hotkey' | 'user'): void {
    this.stopped = true;
    this.stops += 1;
    this.lastCursor = null;
    swallow(() => this.overlay?.hide());
    this.emit({ event: 'stop', reason });
  }

  /**
   * One registration at a time, even for two `begin`s in a row; a registration that `end` or
   * `dispose` overtook while the window system answered is given back at once.
   */
  private registerHotkey(): Promise<Disposable | null> {
    if (this.hotkeyPending) return this.hotkeyPending;
    const epoch = this.hotkeyEpoch;
    const pending = (async () => {
      let hotkey: Disposable | null = null;
      try {
        hotkey = await this.options.hotkeys.register(STOP_ACCELERATOR, () => this.emergencyStop());
      } catch {
        hotkey = null;
      }
      if (hotkey && epoch !== this.hotkeyEpoch) {
        const late = hotkey;
        swallow(() => late.dispose());
        return null;
      }
      return hotkey;
    })();
    this.hotkeyPending = pending;
    void pending.finally(() => {
      if (this.hotkeyPending === pending) this.hotkeyPending = null;
    });
    return pending;
  }

  private releaseHotkey(): void {
    this.hotkeyEpoch += 1;
    this.hotkeyPending = null;
    const hotkey = this.hotkey;
    this.hotkey = null;
    if (hotkey) swallow(() => hotkey.dispose());
  }

  private activity(activity: ComputerActivity): void {
    const listener = this.options.onActivity;
    if (listener) swallow(() => listener(activity));
  }

  private emit(event: ComputerEvent): void {
    const listener = this.options.onEvent;
    if (listener) swallow(() => listener(event));
  }

  /** Activity for an action; pointer actions carry their point when it is a pair of finite numbers. */
  private pointerActivity(action: string, x: unknown, y: unknown): void {
    if (POINTER_ACTIONS.has(action) && isFiniteNumber(x) && isFiniteNumber(y)) {
      this.activity({ action, x: roundHalfUp(x), y: roundHalfUp(y) });
    } else {
      this.activity({ action });
    }
  }

  // --- input library ---

  private requireNative(): Promise<InputLibrary> {
    if (this.native) return Promise.resolve(this.native);
    if (this.nativeFailed) {
      return Promise.reject(
        new ComputerAgentError('NATIVE_UNAVAILABLE', `本机输入控制不可用（${this.libraryName()} 加载失败）`),
      );
    }
    this.loading ??= this.loadNative();
    return this.loading;
  }

  private libraryName(): string {
    return this.options.input.name ?? INPUT_LIBRARY_NAME;
  }

  private async loadNative(): Promise<InputLibrary> {
    try {
      const library = await this.options.input.load();
      if (!library) {
        throw new ComputerAgentError(
          'NATIVE_UNAVAILABLE',
          `本机输入控制不可用（${this.libraryName()} 未安装或当前桌面环境不受支持）`,
        );
      }
      this.native = library;
      return library;
    } catch (err) {
      // A failed load is final for the process: retrying a broken native module only fails slower.
      this.nativeFailed = true;
      if (err instanceof ComputerAgentError) throw err;
      throw new ComputerAgentError('NATIVE_UNAVAILABLE', `本机输入控制不可用：${asAgentError(err).message}`);
    } finally {
      this.loading = null;
    }
  }

  // --- safety checks ---

  private async permission(kind: 'screen' | 'accessibility'): Promise<Permission> {
    if (this.platform !== 'darwin') return 'granted';
    const privacy = this.options.privacy;
    if (!privacy) return 'denied';
    try {
      if (kind === 'screen') {
        const status = await privacy.screenCaptureStatus();
        return status === 'granted' ? 'granted' : 'denied';
      }
      return (await privacy.isTrustedAccessibilityClient()) === true ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  private async requirePermission(kind: 'screen' | 'accessibility'): Promise<void> {
    if ((await this.permission(kind)) === 'granted') return;
    throw new ComputerAgentError(
      'PERMISSION',
      `macOS 未授权${PERMISSION_NAMES[kind]}权限，请在系统设置中允许 TORVA MOX`,
    );
  }

  /** The pointer position when the library is loaded and answers; null otherwise. */
  private async pointer(): Promise<Point | null> {
    const native = this.native;
    if (!native) return null;
    try {
      const position = await native.pointerPosition();
      return isRecord(position) && isFiniteNumber(position.x) && isFiniteNumber(position.y)
        ? { x: position.x, y: position.y }
        : null;
    } catch {
      return null;
    }
  }

  /** Refuses one action when the user moved the pointer since the agent's last action. */
  private async checkTakeover(): Promise<void> {
    const last = this.lastCursor;
    if (!last) return;
    const position = await this.pointer();
    if (!position || !movedTooFar(last, position, DEFAULT_MOVE_THRESHOLD)) return;
    this.lastCursor = null;
    this.emit({ event: 'pause', reason: 'user-moved-mouse' });
    throw new ComputerAgentError('USER_INTERRUPT', '检测到用户移动了鼠标，已暂停');
  }

  private async rememberPointer(): Promise<void> {
    this.lastCursor = await this.pointer();
  }

  /** Screenshot pixels to native points; refuses when the screenshot's display changed since. */
  private async toNative(points: readonly (readonly [unknown, unknown])[]): Promise<Point[]> {
    const shot = this.lastShot;
    if (!shot) throw NOT_SCREENSHOT();
    let list: readonly DisplayInfo[] | null = null;
    try {
      list = await this.options.displays.list();
    } catch {
      // Without a display list there is nothing to compare against.
    }
    if (list) {
      const display = list.find((candidate) => candidate.id === shot.displayId);
      const same =
        display !== undefined &&
        display.bounds.x === shot.bounds.x &&
        display.bounds.y === shot.bounds.y &&
        display.bounds.width === shot.bounds.width &&
        display.bounds.height === shot.bounds.height &&
        validScale(display.scaleFactor) === shot.scale;
      if (!same) {
        // Clicking by a screenshot of another layout would hit the wrong place.
        if (this.lastShot === shot) this.lastShot = null;
        throw new ComputerAgentError('STALE_SHOT', '显示器布局变了，请重新截图');
      }
    }
    let converter: PointConverter | null = null;
    if (this.platform === 'win32') {
      converter = this.options.displays.dipToScreen;
      if (!converter) throw new ComputerAgentError('FAILED', '无法换算屏幕坐标：DIP 到屏幕坐标的转换不可用');
    }
    return points.map(([x, y]) =>
      geometry(() => {
        const dip = imageToDip(x, y, shot.bounds, shot.width, shot.height);
        return dipToNative(dip, this.platform, shot.scale, converter);
      }),
    );
  }

  // --- actions ---

  private async screenshot(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('screen');
    const display = await chooseDisplay(this.options.displays, cmd.displayId, this.lastShot?.displayId ?? null);
    this.activity({ action: 'screenshot' });
    await this.requireNative();
    const { shot, jpeg } = await captureDisplay(this.options.capture, this.options.images, display);
    this.lastShot = shot;
    return {
      image: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`,
      width: shot.width,
      height: shot.height,
      displayId: shot.displayId,
      scale: shot.scale,
    };
  }

  private async click(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    const button = cmd.button === undefined ? 'left' : cmd.button;
    if (button !== 'left' && button !== 'right' && button !== 'middle') {
      throw new ComputerAgentError('BAD_ARGS', "button 只能是 'left' | 'right' | 'middle'");
    }
    const double = cmd.double === true;
    this.pointerActivity('click', cmd.x, cmd.y);
    await this.checkTakeover();
    const [point] = (await this.toNative([[cmd.x, cmd.y]])) as [Point];
    const native = await this.requireNative();
    this.proceed();
    await native.moveTo(point);
    await native.click(button, double);
    await this.rememberPointer();
    return { x: roundHalfUp(cmd.x as number), y: roundHalfUp(cmd.y as number) };
  }

  private async move(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    this.pointerActivity('move', cmd.x, cmd.y);
    await this.checkTakeover();
    const [point] = (await this.toNative([[cmd.x, cmd.y]])) as [Point];
    const native = await this.requireNative();
    this.proceed();
    await native.moveTo(point);
    await this.rememberPointer();
    return { x: roundHalfUp(cmd.x as number), y: roundHalfUp(cmd.y as number) };
  }

  private async drag(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    this.pointerActivity('drag', cmd.x, cmd.y);
    await this.checkTakeover();
    const [from, to] = (await this.toNative([
      [cmd.x, cmd.y],
      [cmd.toX, cmd.toY],
    ])) as [Point, Point];
    const native = await this.requireNative();
    this.proceed();
    await native.moveTo(from);
    await native.pressButton('left');
    let moveError: unknown = null;
    try {
      await native.moveSmoothly(to);
    } catch (err) {
      moveError = err ?? new Error('');
    }
    // The button comes up whatever happened, or the user is left with a held-down mouse.
    try {
      await native.releaseButton('left');
    } catch (err) {
      if (moveError === null) throw err;
    }
    if (moveError !== null) throw asAgentError(moveError);
    await this.rememberPointer();
    return {};
  }

  private async scroll(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    this.pointerActivity('scroll', cmd.x, cmd.y);
    await this.checkTakeover();
    const dx = scrollLines(cmd.dx, 'dx');
    const dy = scrollLines(cmd.dy, 'dy');
    const [point] = (await this.toNative([[cmd.x, cmd.y]])) as [Point];
    const native = await this.requireNative();
    this.proceed();
    await native.moveTo(point);
    // The library counts positive amounts as left and up, the opposite of the command.
    const unit = scrollUnit(this.platform);
    await native.scroll(dx === 0 ? 0 : -dx * unit, dy === 0 ? 0 : -dy * unit);
    await this.rememberPointer();
    return {};
  }

  private async type(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    const text = cmd.text;
    if (typeof text !== 'string') throw new ComputerAgentError('BAD_ARGS', 'type 需要 text');
    if (text.length > MAX_TYPE_CHARS) throw new ComputerAgentError('BAD_ARGS', `text 最多 ${MAX_TYPE_CHARS} 字`);
    this.activity({ action: 'type' });
    await this.checkTakeover();
    const native = await this.requireNative();
    this.proceed();
    // A character the live layout cannot give (another layout, a dead key) goes by paste as well.
    const keystrokes = typesAsKeystrokes(text) && (!native.canType || (await native.canType(text)));
    if (!keystrokes) await pasteText(native, this.options.clipboard, this.platform, text);
    else if (text.length > 0) await native.typeText(text);
    await this.rememberPointer();
    return {};
  }

  private async key(cmd: Record<string, unknown>): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    const keys = cmd.keys;
    // Cutting a long spec could turn it into another key; no real combination is this long.
    if (typeof keys === 'string' && keys.length > MAX_KEYS_CHARS) {
      throw new ComputerAgentError('BAD_ARGS', `不支持的按键：${cut(keys.trim().toLowerCase(), MAX_ACTION_CHARS)}`);
    }
    const spec = geometry(() => parseKeys(keys, this.platform));
    if (isStopChord(spec, this.platform)) {
      throw new ComputerAgentError('BAD_ARGS', `${stopChordLabel(this.platform)} 是用户的急停快捷键，不能由 Agent 按下`);
    }
    this.activity({ action: 'key' });
    await this.checkTakeover();
    const native = await this.requireNative();
    this.proceed();
    await native.tapKey(spec.key, spec.modifiers);
    await this.rememberPointer();
    return {};
  }

  private async cursor(): Promise<ComputerResult> {
    await this.requirePermission('accessibility');
    const shot = this.lastShot;
    if (!shot) throw NOT_SCREENSHOT();
    this.activity({ action: 'cursor' });
    const native = await this.requireNative();
    const position = await native.pointerPosition();
    const converter = this.platform === 'win32' ? this.options.displays.screenToDip : null;
    const point = geometry(() =>
      nativeToImage(position, shot.bounds, shot.width, shot.height, this.platform, shot.scale, converter),
    );
    return point ? { x: point.x, y: point.y } : { x: null, y: null };
  }
}

/** Wheel lines for one axis: absent means none; rounded and clamped to ±30. */
function scrollLines(value: unknown, what: 'dx' | 'dy'): number {
  if (value === undefined || value === null) return 0;
  if (!isFiniteNumber(value)) throw new ComputerAgentError('BAD_ARGS', `${what} 必须是有限数字`);
  return Math.max(-MAX_SCROLL, Math.min(MAX_SCROLL, roundHalfUp(value))) * SCROLL_STEP;
}
