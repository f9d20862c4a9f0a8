// The stop control for the computer agent: visible from the agent's begin until its end or stop,
// it stops the agent exactly as the emergency hot-key does. It is the only stop when another
// program holds the hot-key, and the frame's hint then points here.
import { BRIDGE_NAME } from './bridge.js';
import { isRecord, text } from './checks.js';
import { button } from './dom.js';

export const STOP_LABEL = '停止';
const STOP_TITLE = '停止 TORVA 操作电脑';

type Callable = (...args: unknown[]) => unknown;

/** The shell's computer group, or null when this shell has none. */
function computerGroup(win: Window): Readonly<Record<string, unknown>> | null {
  const raw: unknown = (win as unknown as Record<string, unknown>)[BRIDGE_NAME];
  return isRecord(raw) && isRecord(raw.computer) ? raw.computer : null;
}

export class AgentStop {
  readonly element: HTMLButtonElement;

  private constructor(private readonly group: Readonly<Record<string, unknown>>) {
    this.element = button(STOP_LABEL, 'agent-stop', () => void this.stop(), STOP_TITLE);
    this.element.setAttribute('data-agent-stop', '');
    const style = this.element.style;
    style.position = 'fixed';
    style.top = '12px';
    style.left = '50%';
    style.transform = 'translateX(-50%)';
    style.zIndex = '1000';
    style.padding = '6px 20px';
    style.border = '0';
    style.borderRadius = '4px';
    style.background = '#ff8a00';
    style.color = '#fff';
    style.fontWeight = '600';
    style.cursor = 'pointer';
    this.element.hidden = true;
    this.listen('onActivity', (payload) => {
      const action = isRecord(payload) ? text(payload.action, 64) : '';
      // Every action but end means the agent is at work; end gives the computer back.
      if (action) this.element.hidden = action === 'end';
    });
    this.listen('onEvent', (payload) => {
      if (isRecord(payload) && payload.event === 'stop') this.element.hidden = true;
    });
  }

  /** The control, or null when the page runs outside a shell that offers it. */
  static mount(win: Window = window): AgentStop | null {
    const group = computerGroup(win);
    return group && typeof group.stop === 'function' ? new AgentStop(group) : null;
  }

  private listen(name: string, listener: (payload: unknown) => void): void {
    const add = this.group[name];
    if (typeof add === 'function') (add as Callable).call(this.group, listener);
  }

  private async stop(): Promise<void> {
    this.element.hidden = true;
    try {
      await (this.group.stop as Callable).call(this.group);
    } catch {
      // The shell answers every stop; a failed call leaves the hot-key and the frame as they were.
      this.element.hidden = false;
    }
  }
}
