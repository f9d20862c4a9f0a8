/*
 * Test doubles for the menu and tray ports: code under test calls the port methods, and the fakes
 * keep what they were given in memory. A test then reads those fields or plays the user by asking
 * for a context menu, clicking the icon or choosing an entry. Handles come from the tray fake,
 * which keeps each one it made.
 */
import type { Disposable } from '../../src/platform/events.js';
import type { ContextMenuRequest, MenuEntry, Menus } from '../../src/platform/menus.js';
import type { TrayHandle, TrayIcon, TrayPort } from '../../src/platform/tray.js';
import type { MainWindowHandle } from '../../src/platform/windows.js';

/** Records the application menu and lets a test ask for a context menu as the engine would. */
export class FakeMenus implements Menus {
  /**
   * Stays undefined until the first call, so a test can tell "never set" from an explicit null.
   */
  applicationMenu: readonly MenuEntry[] | null | undefined = undefined;
  private readonly builders = new Map<MainWindowHandle, (request: ContextMenuRequest) => readonly MenuEntry[]>();

  setApplicationMenu(entries: readonly MenuEntry[] | null): void {
    this.applicationMenu = entries;
  }
  attachContextMenu(window: MainWindowHandle, build: (request: ContextMenuRequest) => readonly MenuEntry[]): Disposable {
    this.builders.set(window, build);
    return { dispose: () => this.builders.delete(window) };
  }
  /** The entries the window's page would pop up for `request`, or null when nothing is attached. */
  requestContextMenu(window: MainWindowHandle, request: ContextMenuRequest): readonly MenuEntry[] | null {
    // The builder runs anew on each request; an empty list stays an empty list, since only null or
    // undefined becomes null.
    return this.builders.get(window)?.(request) ?? null;
  }
}

export class FakeTrayHandle implements TrayHandle {
  destroyed = false;
  toolTip = '';
  menu: readonly MenuEntry[] = [];
  balloons: { title: string; content: string }[] = [];
  /**
   * Set by a test to make `displayBalloon` throw before anything is recorded.
   */
  balloonFails = false;
  private readonly clicks: (() => void)[] = [];

  constructor(readonly icon: TrayIcon) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  displayBalloon(title: string, content: string): void {
    if (this.balloonFails) throw new Error('no balloons here');
    this.balloons.push({ title, content });
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const listener of this.clicks) listener();
  }
  /** Runs the menu entry with this label, as a user choosing it would. */
  choose(label: string): void {
    // Searches the top level only and takes the first match, so with duplicate labels later ones
    // are unreachable.
    const entry = this.menu.find((e) => e.kind === 'item' && e.label === label);
    if (!entry || entry.kind !== 'item' || entry.command?.type !== 'call') throw new Error(`no tray entry "${label}"`);
    entry.command.run();
  }
}

export class FakeTray implements TrayPort {
  refuse = false;
  readonly created: FakeTrayHandle[] = [];

  create(icon: TrayIcon): TrayHandle {
    // Throws before a handle exists, so `created` holds successful creations only.
    if (this.refuse) throw new Error('tray refused');
    const handle = new FakeTrayHandle(icon);
    this.created.push(handle);
    return handle;
  }
  get last(): FakeTrayHandle | undefined {
    return this.created.at(-1);
  }
}
