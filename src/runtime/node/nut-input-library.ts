/*
 * Drives mouse and keyboard through nut-js behind the application's input port. Button and key
 * names are looked up in the loaded module's own tables, and a missing name throws before any
 * input is sent for it. Text is split into steps that are either typed directly or tapped as key
 * strokes, and `tapKey` shares that same tap path.
 */
import type { Point } from '../../platform/displays.js';
import type { InputLibrary, InputLibraryLoader, ModifierName, MouseButton } from '../../platform/input-library.js';
import { keyStroke, typingSteps, type KeyStroke } from './nut-keys.js';
import type { NutModule, NutModuleLoader } from './nut-module.js';

const BUTTONS: Readonly<Record<MouseButton, 'LEFT' | 'MIDDLE' | 'RIGHT'>> = {
  left: 'LEFT',
  middle: 'MIDDLE',
  right: 'RIGHT',
};

/** The input library port on nut-js. Points are native: physical pixels on X11 and Windows. */
export class NutInputLibrary implements InputLibrary {
  constructor(
    private readonly nut: NutModule,
    private readonly platform: string = process.platform,
  ) {}

  async moveTo(point: Point): Promise<void> {
    await this.nut.mouse.setPosition({ x: point.x, y: point.y });
  }

  async moveSmoothly(point: Point): Promise<void> {
    await this.nut.mouse.move(this.nut.straightTo({ x: point.x, y: point.y }));
  }

  async click(button: MouseButton, double: boolean): Promise<void> {
    const code = this.button(button);
    if (double) await this.nut.mouse.doubleClick(code);
    else await this.nut.mouse.click(code);
  }

  async pressButton(button: MouseButton): Promise<void> {
    await this.nut.mouse.pressButton(this.button(button));
  }

  async releaseButton(button: MouseButton): Promise<void> {
    await this.nut.mouse.releaseButton(this.button(button));
  }

  /**
   * An axis at zero is skipped, and the horizontal part finishes before the vertical one starts.
   * `scroll(0, -3)` makes the single call `scrollDown(3)`.
   */
  async scroll(horizontal: number, vertical: number): Promise<void> {
    // Positive means left and up, as the port counts; nut-js takes a direction and an amount.
    if (horizontal > 0) await this.nut.mouse.scrollLeft(horizontal);
    else if (horizontal < 0) await this.nut.mouse.scrollRight(-horizontal);
    if (vertical > 0) await this.nut.mouse.scrollUp(vertical);
    else if (vertical < 0) await this.nut.mouse.scrollDown(-vertical);
  }

  async typeText(text: string): Promise<void> {
    // Steps are awaited one by one, since text and strokes must arrive in the order of the
    // original string.
    for (const step of typingSteps(text, this.platform)) {
      if ('text' in step) await this.nut.keyboard.type(step.text);
      else await this.tap(step.stroke);
    }
  }

  async tapKey(key: string, modifiers: readonly ModifierName[]): Promise<void> {
    await this.tap(keyStroke(key, modifiers, this.platform));
  }

  async pointerPosition(): Promise<Point> {
    const position = await this.nut.mouse.getPosition();
    return { x: position.x, y: position.y };
  }

  private button(button: MouseButton): number {
    const code = this.nut.Button[BUTTONS[button]];
    if (typeof code !== 'number') throw new Error(`the input library has no ${button} button`);
    return code;
  }

  private async tap(stroke: KeyStroke): Promise<void> {
    // All names are resolved before anything is pressed, so an unknown key throws with no key held
    // down. Modifiers come first, to be down already when the main key follows.
    const codes = [...stroke.modifiers, stroke.key].map((name) => {
      const code = this.nut.Key[name];
      if (typeof code !== 'number') throw new Error(`the input library has no key ${name}`);
      return code;
    });
    // The press is inside the `try` because it may fail halfway, with some of the keys already
    // down.
    try {
      await this.nut.keyboard.pressKey(...codes);
    } finally {
      // Held modifiers would otherwise change everything the user types afterwards.
      await this.nut.keyboard.releaseKey(...codes);
    }
  }
}

/** The input library loader on nut-js: null when the package is absent or the desktop unsupported. */
export function nutInputLoader(modules: NutModuleLoader, platform: string = process.platform): InputLibraryLoader {
  return {
    load: async () => {
      // A null module is passed on as a null library, so callers must check for it before sending
      // input.
      const nut = await modules.load();
      return nut ? new NutInputLibrary(nut, platform) : null;
    },
  };
}
