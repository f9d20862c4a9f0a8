/*
 * Provides in-memory doubles for the platform services a `ComputerAgent` needs, plus helpers that
 * wire them together and clean up afterwards. Each double keeps its state in public fields: a test
 * sets flags to force failures and reads back what was recorded. `createFakeComputer` builds one
 * connected set, in which the capture reads the same displays and the loader hands out the same
 * input that the test sees. Agents made by `createFakeAgent` or passed to `trackAgent` collect in
 * a module-level list until `disposeFakeAgents` empties it.
 */
import type { PlatformName } from '../../src/platform/app-lifecycle.js';
import type { Clipboard } from '../../src/platform/clipboard.js';
import type { DisplayInfo, Displays, Point, PointConverter } from '../../src/platform/displays.js';
import type { Disposable } from '../../src/platform/events.js';
import type { GlobalHotkeys } from '../../src/platform/global-hotkeys.js';
import type { Bitmap, Images } from '../../src/platform/images.js';
import type { InputLibrary, InputLibraryLoader, ModifierName, MouseButton } from '../../src/platform/input-library.js';
import type { OverlayWindow, OverlayWindowSpec, OverlayWindows } from '../../src/platform/overlay-windows.js';
import type { PrivacyQueries } from '../../src/platform/privacy.js';
import type { CapturedScreen, ScreenCapture } from '../../src/platform/screen-capture.js';
import { ComputerAgent, ComputerAgentError, type ComputerAgentOptions } from '../../src/computer/computer-agent.js';

/**
 * Pixels are zeroed at four bytes each, so 2 by 3 gives 24 bytes. A negative product is clamped to
 * an empty buffer, because a negative array length would throw; `width` and `height` are still
 * kept as passed.
 */
export function bitmap(width: number, height: number): Bitmap {
  return { width, height, rgba: new Uint8Array(Math.max(0, width * height * 4)) };
}

export class FakeDisplays implements Displays {
  displays: DisplayInfo[];
  primaryId: number;
  failList = false;
  failPrimary = false;
  /**
   * Both converters stay null unless a test or `createFakeComputer` sets them.
   */
  dipToScreen: PointConverter | null = null;
  screenToDip: PointConverter | null = null;

  constructor(displays: DisplayInfo[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }]) {
    this.displays = displays;
    // The first display is primary by default. An empty list falls back to id 0, which matches
    // nothing, so `primary` then rejects.
    this.primaryId = displays[0]?.id ?? 0;
  }

  list(): Promise<readonly DisplayInfo[]> {
    if (this.failList) return Promise.reject(new Error('display list broke'));
    // Copies the nested `bounds` too, so a caller changing the answer can't alter the fake's own
    // displays.
    return Promise.resolve(this.displays.map((d) => ({ ...d, bounds: { ...d.bounds } })));
  }

  primary(): Promise<DisplayInfo> {
    const found = this.displays.find((d) => d.id === this.primaryId);
    // Replacing `displays` later without a matching `primaryId` also ends here, since the id is
    // looked up on each call.
    if (this.failPrimary || !found) return Promise.reject(new Error('no primary display'));
    return Promise.resolve(found);
  }
}

/** Answers one picture per display at the requested size, tagged with the display id. */
export class FakeScreenCapture implements ScreenCapture {
  requests: { width: number; height: number }[] = [];
  fail: Error | null = null;
  /** When set, replaces what the capture answers. */
  screens: CapturedScreen[] | null = null;

  constructor(private readonly displays: FakeDisplays) {}

  /**
   * Reads the `displays` field directly at call time, so later changes to it show up and
   * `failList` has no effect here. Every picture has the requested size, whatever the display's
   * bounds; display 1 gets the tag "1". The request is logged even when the capture then fails.
   */
  captureScreens(size: { width: number; height: number }): Promise<readonly CapturedScreen[]> {
    this.requests.push({ ...size });
    if (this.fail) return Promise.reject(this.fail);
    if (this.screens) return Promise.resolve(this.screens);
    return Promise.resolve(
      this.displays.displays.map((d) => ({ displayTag: String(d.id), image: bitmap(size.width, size.height) })),
    );
  }
}

/** Resizes by size only; the "JPEG" names the size it was made from. */
export class FakeImages implements Images {
  resizes: { from: [number, number]; to: [number, number] }[] = [];
  jpegQualities: number[] = [];
  failEncode: Error | null = null;

  /**
   * Reverses the two encoders, which write only the size as text: "640x400" becomes a blank 640 by
   * 400 bitmap. A missing second number counts as 0.
   */
  decode(bytes: Uint8Array): Promise<Bitmap> {
    const [w, h] = new TextDecoder().decode(bytes).split('x').map(Number);
    return Promise.resolve(bitmap(w ?? 0, h ?? 0));
  }

  /**
   * No pixels carry over; the result is a fresh blank bitmap, and `resizes` keeps the sizes before
   * and after.
   */
  resize(image: Bitmap, width: number, height: number): Promise<Bitmap> {
    this.resizes.push({ from: [image.width, image.height], to: [width, height] });
    return Promise.resolve(bitmap(width, height));
  }

  encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array> {
    // Recorded before the failure check, so attempts that fail are counted as well. `failEncode`
    // affects only JPEG, not PNG.
    this.jpegQualities.push(quality);
    if (this.failEncode) return Promise.reject(this.failEncode);
    return Promise.resolve(new TextEncoder().encode(`${image.width}x${image.height}`));
  }

  encodePng(image: Bitmap): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode(`${image.width}x${image.height}`));
  }
}

/**
 * One entry per input action. All kinds share one list, so a test can check their order, such as
 * press, move, release.
 */
export type InputCall =
  | { op: 'moveTo' | 'moveSmoothly'; point: Point }
  | { op: 'click'; button: MouseButton; double: boolean }
  | { op: 'press' | 'release'; button: MouseButton }
  | { op: 'scroll'; horizontal: number; vertical: number }
  | { op: 'type'; text: string }
  | { op: 'tap'; key: string; modifiers: readonly ModifierName[] };

export class FakeInput implements InputLibrary {
  pointer: Point = { x: 0, y: 0 };
  calls: InputCall[] = [];
  failSmoothMove = false;
  failPointer = false;
  /** Runs during a key tap, before it returns (for the user copying while a paste is under way). */
  onTap: (() => void) | null = null;

  /** The user moves the mouse, outside the agent. */
  userMove(dx: number, dy: number): void {
    // Adds nothing to `calls`, which holds only what came through the library. It builds a new
    // object because `moveTo` stores the same point in both the log and `pointer`; changing that
    // in place would rewrite the logged entry.
    this.pointer = { x: this.pointer.x + dx, y: this.pointer.y + dy };
  }

  moveTo(point: Point): Promise<void> {
    this.calls.push({ op: 'moveTo', point });
    this.pointer = point;
    return Promise.resolve();
  }

  moveSmoothly(point: Point): Promise<void> {
    this.calls.push({ op: 'moveSmoothly', point });
    // The failed attempt stays in `calls`, but the pointer does not move.
    if (this.failSmoothMove) return Promise.reject(new Error('smooth move broke'));
    this.pointer = point;
    return Promise.resolve();
  }

  click(button: MouseButton, double: boolean): Promise<void> {
    this.calls.push({ op: 'click', button, double });
    return Promise.resolve();
  }

  pressButton(button: MouseButton): Promise<void> {
    this.calls.push({ op: 'press', button });
    return Promise.resolve();
  }

  releaseButton(button: MouseButton): Promise<void> {
    this.calls.push({ op: 'release', button });
    return Promise.resolve();
  }

  scroll(horizontal: number, vertical: number): Promise<void> {
    this.calls.push({ op: 'scroll', horizontal, vertical });
    return Promise.resolve();
  }

  typeText(text: string): Promise<void> {
    this.calls.push({ op: 'type', text });
    return Promise.resolve();
  }

  /** Characters the keyboard layout has no key for. */
  missingChars = '';

  canType(text: string): Promise<boolean> {
    // One missing character is enough to refuse the whole text: with "é" missing, "café" gives
    // false. Spreading splits by code point, so a character made of a surrogate pair is tested as
    // one.
    return Promise.resolve(![...text].some((char) => this.missingChars.includes(char)));
  }

  tapKey(key: string, modifiers: readonly ModifierName[]): Promise<void> {
    this.calls.push({ op: 'tap', key, modifiers: [...modifiers] });
    // Runs after the tap is logged and before the promise is returned, so its effects are in place
    // when the caller resumes.
    this.onTap?.();
    return Promise.resolve();
  }

  pointerPosition(): Promise<Point> {
    if (this.failPointer) return Promise.reject(new Error('pointer unreadable'));
    return Promise.resolve({ ...this.pointer });
  }
}

export class FakeInputLoader implements InputLibraryLoader {
  /**
   * Counts every attempt, including those that reject or answer null, so a test can tell whether a
   * load was repeated.
   */
  loads = 0;
  name?: string;
  /** `absent`: no candidate counts; `throws`: loading fails with an error of its own. */
  mode: 'present' | 'absent' | 'throws' = 'present';

  constructor(readonly library: FakeInput) {}

  load(): Promise<InputLibrary | null> {
    this.loads += 1;
    if (this.mode === 'throws') return Promise.reject(new Error('dlopen failed'));
    return Promise.resolve(this.mode === 'present' ? this.library : null);
  }
}

export class FakeHotkeys implements GlobalHotkeys {
  /** Another program holds the combination. */
  takenByOther = false;
  registrations = 0;
  private held: { accelerator: string; onPress: () => void } | null = null;

  /**
   * Holds one combination at a time; a second registration gets null until the first is disposed,
   * even for a different accelerator. `registrations` counts refused attempts too.
   */
  register(accelerator: string, onPress: () => void): Disposable | null | Promise<Disposable | null> {
    this.registrations += 1;
    if (this.takenByOther || this.held) return null;
    const entry = { accelerator, onPress };
    this.held = entry;
    return {
      dispose: () => {
        // Releases only its own registration. If A is disposed, B registers and A is disposed
        // again, B stays held.
        if (this.held === entry) this.held = null;
      },
    };
  }

  get heldAccelerator(): string | null {
    return this.held?.accelerator ?? null;
  }

  /** The user presses the hot-key. */
  press(): void {
    this.held?.onPress();
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  failRead = false;
  /**
   * Holds only text written through `writeText`; a test that sets `text` directly leaves no trace
   * here.
   */
  writes: string[] = [];

  readText(): Promise<string> {
    if (this.failRead) return Promise.reject(new Error('clipboard unreadable'));
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
    return Promise.resolve();
  }
}

export class FakePrivacy implements PrivacyQueries {
  screen = 'granted';
  accessibility = true;
  /**
   * One flag makes both queries reject.
   */
  fail = false;

  screenCaptureStatus(): Promise<string> {
    return this.fail ? Promise.reject(new Error('query failed')) : Promise.resolve(this.screen);
  }

  isTrustedAccessibilityClient(): Promise<boolean> {
    return this.fail ? Promise.reject(new Error('query failed')) : Promise.resolve(this.accessibility);
  }
}

/**
 * Exposes the spec a window was opened with, so a test can check it.
 */
export interface FakeOverlayWindow extends OverlayWindow {
  readonly spec: OverlayWindowSpec;
}

export class FakeOverlayWindows implements OverlayWindows {
  opened: FakeOverlayWindow[] = [];
  /** Opening fails on these attempts, counted from 0 over every call. */
  failAt = new Set<number>();
  failClose = false;
  private attempts = 0;

  open(spec: OverlayWindowSpec): OverlayWindow {
    // Counted before the check, so refused attempts use up a number. With `failAt` holding 1, the
    // first call opens, the second throws and the third opens. A refused window never reaches
    // `opened`.
    const attempt = this.attempts++;
    if (this.failAt.has(attempt)) throw new Error('window refused');
    let closed = false;
    const window: FakeOverlayWindow = {
      spec,
      close: () => {
        // Throws before `closed` is set, so the window remains in `shown`. The flag is read at
        // close time and can be cleared to let a later attempt succeed.
        if (this.failClose) throw new Error('close refused');
        closed = true;
      },
      isClosed: () => closed,
    };
    this.opened.push(window);
    return window;
  }

  /** Windows opened and not yet closed. */
  get shown(): FakeOverlayWindow[] {
    return this.opened.filter((w) => !w.isClosed());
  }
}

export interface FakeComputer {
  readonly displays: FakeDisplays;
  readonly capture: FakeScreenCapture;
  readonly images: FakeImages;
  readonly input: FakeInput;
  readonly loader: FakeInputLoader;
  readonly hotkeys: FakeHotkeys;
  readonly clipboard: FakeClipboard;
  readonly privacy: FakePrivacy;
  readonly overlayWindows: FakeOverlayWindows;
  readonly activities: unknown[];
  readonly events: unknown[];
  /** Options for a `ComputerAgent` over this fake desktop. */
  readonly options: ComputerAgentOptions;
}

/** A fake desktop; on Windows its DIP-to-screen mapping doubles (a 200 % display at the origin). */
export function createFakeComputer(platform: PlatformName = 'linux', displays?: DisplayInfo[]): FakeComputer {
  const fakeDisplays = new FakeDisplays(displays);
  if (platform === 'win32') {
    // The point (100, 50) becomes (200, 100), and `screenToDip` halves it back. The display list
    // itself is not touched, so the default display still reports a scale factor of 1.
    fakeDisplays.dipToScreen = (p) => ({ x: p.x * 2, y: p.y * 2 });
    fakeDisplays.screenToDip = (p) => ({ x: p.x / 2, y: p.y / 2 });
  }
  // Created ahead of the rest because the loader must hand out the very object that the test reads
  // as `input`.
  const input = new FakeInput();
  const fake = {
    displays: fakeDisplays,
    capture: new FakeScreenCapture(fakeDisplays),
    images: new FakeImages(),
    input,
    loader: new FakeInputLoader(input),
    hotkeys: new FakeHotkeys(),
    clipboard: new FakeClipboard(),
    privacy: new FakePrivacy(),
    overlayWindows: new FakeOverlayWindows(),
    activities: [] as unknown[],
    events: [] as unknown[],
  };
  return {
    ...fake,
    options: {
      platform,
      input: fake.loader,
      displays: fake.displays,
      capture: fake.capture,
      images: fake.images,
      hotkeys: fake.hotkeys,
      clipboard: fake.clipboard,
      privacy: fake.privacy,
      overlayWindows: fake.overlayWindows,
      // Pushes into the same arrays the returned object exposes, since the spread above copies
      // references and not contents.
      onActivity: (a) => fake.activities.push(a),
      onEvent: (e) => fake.events.push(e),
    },
  };
}

const liveAgents: ComputerAgent[] = [];

/** An agent over a fake desktop; `disposeFakeAgents` ends every one made so far. */
export function createFakeAgent(
  platform: PlatformName = 'linux',
  displays?: DisplayInfo[],
): { fake: FakeComputer; agent: ComputerAgent } {
  const fake = createFakeComputer(platform, displays);
  const agent = new ComputerAgent(fake.options);
  liveAgents.push(agent);
  return { fake, agent };
}

/**
 * Adds an agent built elsewhere to the shared list and returns it, so the call can wrap the
 * constructor expression.
 */
export function trackAgent(agent: ComputerAgent): ComputerAgent {
  liveAgents.push(agent);
  return agent;
}

export function disposeFakeAgents(): void {
  // `splice(0)` empties the list as it hands the agents over, so a second call won't dispose them
  // again.
  for (const agent of liveAgents.splice(0)) agent.dispose();
}

/** The code and message an agent call failed with; fails the test when it succeeds or throws something else. */
export async function agentFailure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (err) {
    // Any other error is replaced by one that quotes it, so an unexpected failure can't pass as an
    // agent error.
    if (!(err instanceof ComputerAgentError)) throw new Error(`expected a ComputerAgentError, got ${String(err)}`);
    return { code: err.code, message: err.message };
  }
  // Sits outside the `try`; inside, the `catch` would pick it up and report it as the wrong kind
  // of error.
  throw new Error('expected a failure');
}
