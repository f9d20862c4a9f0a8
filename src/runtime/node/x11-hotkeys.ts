import type { Disposable } from '../../platform/events.js';
import type { GlobalHotkeys } from '../../platform/global-hotkeys.js';
import { XConnector, type Env, type XClient, type XEvent } from './x11-client.js';
import { Keymap, MODIFIER_KEYSYMS, NUM_LOCK_KEYSYM, keysymOfKey } from './x11-keymap.js';

const KEY_PRESS = 2;
const SHIFT_MASK = 0x1;
const LOCK_MASK = 0x2;
const CONTROL_MASK = 0x4;
const GRAB_ASYNC = 1;

/** A combination in Electron's accelerator notation, as X modifier roles and one key. */
export interface ParsedAccelerator {
  readonly modifiers: readonly ('control' | 'shift' | 'alt' | 'command')[];
  readonly key: string;
}

const MODIFIER_TOKENS: Readonly<Record<string, ParsedAccelerator['modifiers'][number]>> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  super: 'command',
  meta: 'command',
  command: 'command',
  cmd: 'command',
};

/** Reads "CommandOrControl+Alt+Shift+K"; null for a combination this runtime cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key || keysymOfKey(key) === null) return null;
  const modifiers: ParsedAccelerator['modifiers'][number][] = [];
  for (const part of parts) {
    const modifier = MODIFIER_TOKENS[part];
    if (!modifier) return null;
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  return { modifiers, key };
}

/** The X modifier bit (Mod1…Mod5 and the rest) that holds any of the keycodes, or 0. */
function maskOf(modifierMap: readonly (readonly number[])[], keycodes: readonly (number | null)[]): number {
  for (let bit = 0; bit < modifierMap.length; bit += 1) {
    if ((modifierMap[bit] ?? []).some((keycode) => keycode !== 0 && keycodes.includes(keycode))) return 1 << bit;
  }
  return 0;
}

interface Grab {
  readonly keycode: number;
  readonly modifiers: number;
  readonly ignored: number;
}

/**
 * Global hot-keys as passive key grabs on the root window. The grab is also made with Caps Lock
 * and Num Lock on, which X counts as modifiers; another program's grab of the same combination
 * makes the registration answer null.
 */
export class X11Hotkeys implements GlobalHotkeys {
  private readonly connector: XConnector;

  constructor(env: Env) {
    this.connector = new XConnector(env);
  }

  async register(accelerator: string, onPress: () => void): Promise<Disposable | null> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return null;
    const x = await this.connector.get();
    const grab = await this.resolve(x, parsed);
    if (!grab) return null;
    const variants = [0, LOCK_MASK, grab.ignored & ~LOCK_MASK, grab.ignored].filter(
      (extra, index, all) => all.indexOf(extra) === index,
    );
    const made: number[] = [];
    try {
      for (const extra of variants) {
        await x.call('GrabKey', x.root, 1, grab.modifiers | extra, grab.keycode, GRAB_ASYNC, GRAB_ASYNC);
        made.push(extra);
      }
    } catch {
      for (const extra of made) x.send('UngrabKey', x.root, grab.keycode, grab.modifiers | extra);
      return null;
    }
    const stop = x.onEvent((event: XEvent) => {
      if (event.type !== KEY_PRESS || event.keycode !== grab.keycode) return;
      if (((event.buttons ?? 0) & ~grab.ignored & 0xff) === grab.modifiers) onPress();
    });
    let released = false;
    return {
      dispose: () => {
        if (released) return;
        released = true;
        stop();
        try {
          for (const extra of made) x.send('UngrabKey', x.root, grab.keycode, grab.modifiers | extra);
        } catch {
          // The connection is gone, and its grabs with it.
        }
      },
    };
  }

  /** The keycode and modifier mask of the combination on the live keyboard, or null when it lacks one. */
  private async resolve(x: XClient, parsed: ParsedAccelerator): Promise<Grab | null> {
    const { min_keycode: min, max_keycode: max } = x.display;
    const [rows, modifierMap] = await Promise.all([
      x.call<number[][]>('GetKeyboardMapping', min, max - min + 1),
      x.call<number[][]>('GetModifierMapping'),
    ]);
    const keymap = new Keymap(min, rows);
    const chord = /^[a-z]$/.test(parsed.key) ? keymap.shortcutChord(parsed.key) : keymap.chord(keysymOfKey(parsed.key) ?? 0);
    if (!chord || chord.shift || chord.level3) return null;
    let modifiers = 0;
    for (const modifier of parsed.modifiers) {
      if (modifier === 'shift') modifiers |= SHIFT_MASK;
      else if (modifier === 'control') modifiers |= CONTROL_MASK;
      else {
        const mask = maskOf(modifierMap, MODIFIER_KEYSYMS[modifier].map((keysym) => keymap.keycodeOf([keysym])));
        if (mask === 0) return null;
        modifiers |= mask;
      }
    }
    const numLock = maskOf(modifierMap, [keymap.keycodeOf([NUM_LOCK_KEYSYM])]);
    return { keycode: chord.keycode, modifiers, ignored: LOCK_MASK | numLock };
  }
}
