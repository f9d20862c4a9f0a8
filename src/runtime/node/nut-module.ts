import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { probeXDisplay, type XProbeResult } from './x11-probe.js';

/** The package looked up, first in the resources folder `native`, then by name. */
export const NUT_PACKAGE = '@nut-tree-fork/nut-js';

export interface NutPoint {
  readonly x: number;
  readonly y: number;
}

/** A grab as nut-js answers it: rows of `byteWidth` bytes, blue first unless `colorMode` says RGB. */
export interface NutImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channels: number;
  readonly byteWidth: number;
  readonly colorMode: number;
}

export interface NutRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The part of nut-js this runtime uses; checked at load so that a broken package counts as absent. */
export interface NutModule {
  readonly mouse: {
    config: { autoDelayMs: number; mouseSpeed: number };
    setPosition(point: NutPoint): Promise<unknown>;
    getPosition(): Promise<NutPoint>;
    move(path: NutPoint[] | Promise<NutPoint[]>): Promise<unknown>;
    click(button: number): Promise<unknown>;
    doubleClick(button: number): Promise<unknown>;
    pressButton(button: number): Promise<unknown>;
    releaseButton(button: number): Promise<unknown>;
    scrollUp(amount: number): Promise<unknown>;
    scrollDown(amount: number): Promise<unknown>;
    scrollLeft(amount: number): Promise<unknown>;
    scrollRight(amount: number): Promise<unknown>;
  };
  readonly keyboard: {
    config: { autoDelayMs: number };
    type(...input: string[]): Promise<unknown>;
    pressKey(...keys: number[]): Promise<unknown>;
    releaseKey(...keys: number[]): Promise<unknown>;
  };
  readonly screen: {
    width(): Promise<number>;
    height(): Promise<number>;
    grab(): Promise<NutImage>;
  };
  readonly straightTo: (target: NutPoint) => Promise<NutPoint[]>;
  readonly Button: Readonly<Record<'LEFT' | 'MIDDLE' | 'RIGHT', number>>;
  readonly Key: Readonly<Record<string, number>>;
  readonly ColorMode: Readonly<Record<'BGR' | 'RGB', number>>;
  readonly providerRegistry: { getKeyboard(): { setKeyboardDelay(ms: number): void } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function hasFunctions(value: unknown, names: readonly string[]): boolean {
  return isRecord(value) && names.every((name) => typeof value[name] === 'function');
}

/** Whether a loaded module offers everything above, the pointer move first of all. */
export function isNutModule(value: unknown): value is NutModule {
  if (!isRecord(value)) return false;
  return (
    hasFunctions(value.mouse, [
      'setPosition',
      'getPosition',
      'move',
      'click',
      'doubleClick',
      'pressButton',
      'releaseButton',
      'scrollUp',
      'scrollDown',
      'scrollLeft',
      'scrollRight',
    ]) &&
    isRecord((value.mouse as Record<string, unknown>).config) &&
    hasFunctions(value.keyboard, ['type', 'pressKey', 'releaseKey']) &&
    isRecord((value.keyboard as Record<string, unknown>).config) &&
    hasFunctions(value.screen, ['width', 'height', 'grab']) &&
    typeof value.straightTo === 'function' &&
    isRecord(value.Button) &&
    isRecord(value.Key) &&
    isRecord(value.ColorMode) &&
    hasFunctions(value.providerRegistry, ['getKeyboard'])
  );
}

export interface NutModuleLoaderOptions {
  /** The application's resources directory, or null when it is not known (a development tree). */
  readonly resourcesDir: string | null;
  /** Where the lookup by package name starts: a file path or file URL of the running code. */
  readonly lookupFrom: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Replaces the X display check, for tests. */
  readonly probeDisplay?: () => Promise<XProbeResult>;
  /** Replaces `require`, for tests: answers the module at a path or package name. */
  readonly requireModule?: (specifier: string, from: string) => unknown;
}

function defaultRequire(specifier: string, from: string): unknown {
  return createRequire(from)(specifier);
}

/** Where the loader looks, in order. */
export function nutCandidates(resourcesDir: string | null, lookupFrom: string): { specifier: string; from: string }[] {
  const candidates: { specifier: string; from: string }[] = [];
  if (resourcesDir) {
    const nativeDir = join(resourcesDir, 'native');
    // An absolute package folder, so that lookup does not climb out of `native` into other trees.
    candidates.push({
      specifier: join(nativeDir, 'node_modules', ...NUT_PACKAGE.split('/')),
      from: join(nativeDir, 'index.js'),
    });
  }
  candidates.push({ specifier: NUT_PACKAGE, from: lookupFrom });
  return candidates;
}

/** The configured delays are for watching a test run; an agent wants its input at once. */
function tune(nut: NutModule): void {
  nut.mouse.config.autoDelayMs = 0;
  nut.mouse.config.mouseSpeed = 1500;
  nut.keyboard.config.autoDelayMs = 0;
  try {
    nut.providerRegistry.getKeyboard().setKeyboardDelay(1);
  } catch {
    // The default delay only makes typing slower.
  }
}

/**
 * Loads nut-js once per process and keeps the answer, also when nothing loaded: a native module
 * that failed to load does not load on a second try.
 */
export class NutModuleLoader {
  private readonly options: NutModuleLoaderOptions;
  private pending: Promise<NutModule | null> | null = null;
  /** Why the last load answered nothing, for the runtime's log. */
  failure: string | null = null;

  constructor(options: NutModuleLoaderOptions) {
    this.options = options;
  }

  load(): Promise<NutModule | null> {
    this.pending ??= this.loadOnce();
    return this.pending;
  }

  private async loadOnce(): Promise<NutModule | null> {
    const platform = this.options.platform ?? process.platform;
    if (platform === 'linux') {
      const probe = this.options.probeDisplay ?? (() => probeXDisplay(this.options.env ?? process.env, hostname()));
      const display = await probe();
      if (!display.ok) {
        this.failure = `no usable X display: ${display.reason}`;
        return null;
      }
    }
    const load = this.options.requireModule ?? defaultRequire;
    const reasons: string[] = [];
    for (const candidate of nutCandidates(this.options.resourcesDir, this.options.lookupFrom)) {
      let loaded: unknown;
      try {
        loaded = load(candidate.specifier, candidate.from);
      } catch (err) {
        reasons.push(`${candidate.specifier}: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      if (isNutModule(loaded)) {
        tune(loaded);
        this.failure = null;
        return loaded;
      }
      reasons.push(`${candidate.specifier}: not a usable input library`);
    }
    this.failure = reasons.join('; ').slice(0, 1000);
    return null;
  }
}
