// The browser panel's pick buttons and what a pick brought back: the captured area and a few lines
// about it. Esc in this page ends a running pick too: the key never reaches the tab's own page.
import { failureMessage } from './checks.js';
import { button, h } from './dom.js';
import { readSetting, writeSetting } from './page-settings.js';
import type { PickBridge, PickedArea, PickMode } from './pick.js';

/**
 * The [hidden] rule is needed because display: flex on the class would otherwise beat the hidden
 * attribute. The last-used class is set by markLastUsed.
 */
const STYLES = `
.pick-result { display: flex; gap: 10px; padding: 8px; border-bottom: 1px solid #e3e5e8; background: #f7f9fb; }
.pick-result[hidden] { display: none; }
.pick-result img { max-width: 240px; max-height: 160px; object-fit: contain; border: 1px solid #d5d9de; background: #fff; }
.pick-result .pick-lines { flex: 1; min-width: 0; font-size: 12px; display: flex; flex-direction: column; gap: 2px; }
.pick-result .pick-lines span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.browser-toolbar button.last-used { font-weight: 600; }
`;

function elementLine(area: PickedArea): string {
  const el = area.element;
  if (!el) return '';
  // At most three classes are kept: tag a, id buy and classes x, y, z, w give a#buy.x.y.z.
  return el.tag + (el.id ? `#${el.id}` : '') + el.classes.slice(0, 3).map((name) => `.${name}`).join('');
}

export class PickControls {
  readonly buttons: HTMLButtonElement[];
  readonly result = h('div', { className: 'pick-result', attrs: { 'data-role': 'pick-result', hidden: '' } });
  private readonly region: HTMLButtonElement;
  private readonly element: HTMLButtonElement;
  private readonly cancel: HTMLButtonElement;
  /**
   * True from start until the pick's promise settles; it blocks a second pick and tells
   * cancelRunning whether there is one to end.
   */
  private picking = false;

  constructor(
    private readonly bridge: PickBridge | null,
    private readonly showError: (message: string) => void,
  ) {
    this.region = button('框选区域', 'pick-region', () => this.start('region'), '框选页面区域发送到会话');
    this.element = button('选取元素', 'pick-element', () => this.start('element'), '选取页面元素发送到会话');
    // Only asks the shell to cancel. The buttons change back when the running pick settles in
    // start.
    this.cancel = button('取消选取', 'pick-cancel', () => void this.bridge?.cancelPick(), '取消选取');
    this.cancel.hidden = true;
    this.buttons = [this.region, this.element, this.cancel];
    // Without a bridge these stay disabled for good: start returns before setPicking could enable
    // them again.
    for (const control of [this.region, this.element]) control.disabled = bridge === null;
    this.markLastUsed(readSetting('pickMode'));
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.cancelRunning();
    });
    // The id keeps a second instance from adding the same styles twice.
    if (!document.getElementById('pick-styles')) {
      document.head.append(h('style', { text: STYLES, attrs: { id: 'pick-styles' } }));
    }
  }

  cancelRunning(): void {
    // Safe to call at any time in the sense that it does nothing when no pick runs, which Esc and
    // hiding the panel both rely on.
    if (this.picking) void this.bridge?.cancelPick();
  }

  private markLastUsed(mode: string | null): void {
    this.region.classList.toggle('last-used', mode === 'region');
    this.element.classList.toggle('last-used', mode === 'element');
  }

  private setPicking(picking: boolean): void {
    this.picking = picking;
    this.region.disabled = picking;
    this.element.disabled = picking;
    this.cancel.hidden = !picking;
  }

  private start(mode: PickMode): void {
    const bridge = this.bridge;
    if (!bridge || this.picking) return;
    // Stored before the outcome is known, so a cancelled or failed pick still counts as the last
    // used mode.
    writeSetting('pickMode', mode);
    this.markLastUsed(mode);
    // The chain below undoes this in its finally, so the buttons come back after a result, an
    // empty answer or a failure alike.
    this.setPicking(true);
    bridge
      .pick(mode)
      .then((area) => {
        // An empty answer leaves an earlier result on show.
        if (area) this.show(area);
      })
      .catch((err: unknown) => this.showError(failureMessage(err, '选取失败')))
      .finally(() => this.setPicking(false));
  }

  private show(area: PickedArea): void {
    const image = h('img', { attrs: { alt: '选取的区域', 'data-role': 'pick-image' } });
    image.src = area.image;
    // Parts that are missing become empty strings and are filtered out below, so a region pick
    // without an element shows just its size, title and address.
    const lines = [
      `${area.mode === 'region' ? '区域' : '元素'} ${area.width}×${area.height}`,
      area.title,
      area.url,
      elementLine(area),
      area.element?.selector ?? '',
      area.element?.text ?? '',
    ];
    const close = button('✕', 'pick-dismiss', () => this.clear(), '关闭');
    this.result.replaceChildren(
      image,
      h(
        'div',
        { className: 'pick-lines', attrs: { 'data-role': 'pick-summary' } },
        lines.filter((line) => line !== '').map((line) => h('span', { text: line, attrs: { title: line } })),
      ),
      close,
    );
    this.result.hidden = false;
  }

  private clear(): void {
    // Removing the children, not just hiding the box, also lets go of the captured image.
    this.result.replaceChildren();
    this.result.hidden = true;
  }
}
