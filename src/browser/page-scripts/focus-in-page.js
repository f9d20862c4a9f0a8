// @ts-check
/**
 * Focuses the element for native typing and makes sure typing can only reach it: the element must take
 * the focus itself (or inside its own shadow tree) and be a field that can be written; otherwise nothing
 * is written and the answer says why. When asked, empties it first so that typing replaces the value.
 * With `guard`, the next text insertion is cancelled unless it lands on that element, so a page that
 * moves the focus between this call and the insertion cannot redirect the text.
 * @param {number} ref
 * @param {string} docToken
 * @param {boolean} clear
 * @param {PageHelpers} helpers
 * @param {boolean} [guard]
 * @returns {{ ok: true } | PageFailure | Promise<{ ok: true } | PageFailure>}
 */
function focusInPage(ref, docToken, clear, helpers, guard) {
  const FRAME_SETTLE_MS = 50;
  const resolved = resolveRefInPage(ref, docToken, helpers);
  if (!resolved.ok) return resolved;
  const el = /** @type {Element & { focus?: unknown }} */ (resolved.element);

  /** @param {Element} node @returns {PageFailure | null} */
  const refusal = (node) => {
    const field = /** @type {Element & { readOnly?: unknown }} */ (node);
    if (node instanceof HTMLSelectElement) return { ok: false, code: 'BAD_ARGS', message: '下拉框请使用 select' };
    const textTypes = ['', 'text', 'search', 'email', 'tel', 'url', 'number', 'password', 'date', 'datetime-local', 'month', 'week', 'time'];
    const writable =
      node instanceof HTMLTextAreaElement ||
      (node instanceof HTMLInputElement && textTypes.includes((node.type || '').toLowerCase())) ||
      (node instanceof HTMLElement && node.isContentEditable);
    if (!writable) return { ok: false, code: 'FAILED', message: '元素不支持输入' };
    if (node.matches(':disabled')) return { ok: false, code: 'FAILED', message: '元素已禁用，不能输入' };
    if (field.readOnly === true) return { ok: false, code: 'FAILED', message: '元素是只读的，不能输入' };
    return null;
  };

  /** The element that really has the focus: inside open shadow roots and same-origin frames. */
  const deepFocus = () => {
    let node = document.activeElement;
    for (;;) {
      if (node && node.shadowRoot && node.shadowRoot.activeElement) {
        node = node.shadowRoot.activeElement;
      } else if (node instanceof HTMLIFrameElement) {
        let inner = null;
        try {
          inner = node.contentDocument ? node.contentDocument.activeElement : null;
        } catch {
          // A frame of another origin: its focus is out of reach, and never the target's.
        }
        if (!inner || inner === node.contentDocument?.body) return node;
        node = inner;
      } else {
        return node;
      }
    }
  };

  /** @param {Element | null} node */
  const withinTarget = (node) => {
    for (let at = node; at; ) {
      if (at === el) return true;
      const root = at.getRootNode();
      at = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  };

  // A custom element may hand the focus to a field in its shadow tree; that field is judged instead.
  if (!el.shadowRoot) {
    const refused = refusal(el);
    if (refused) return refused;
  }
  if (typeof el.focus === 'function') el.focus();
  const focused = deepFocus();
  if (!focused || !withinTarget(focused)) {
    return { ok: false, code: 'FAILED', message: '元素没有得到输入焦点，没有输入' };
  }
  if (helpers.isPassword(focused)) return { ok: false, code: 'PASSWORD_FIELD', message: '密码框不允许 Agent 操作' };
  const refused = refusal(focused);
  if (refused) return refused;

  if (clear) {
    const field = /** @type {Element & { value?: unknown }} */ (focused);
    // The platform's own setter first, for the same reason as when writing a value.
    const setter = nativeValueSetter(focused);
    let written = false;
    if (setter) {
      try {
        setter.call(focused, '');
        written = true;
      } catch {
        // Fall back to the property below.
      }
    }
    if (!written && 'value' in field) field.value = '';
    // Frameworks learn of the change only through events, so they go out even without a value property.
    focused.dispatchEvent(new Event('input', { bubbles: true }));
    focused.dispatchEvent(new Event('change', { bubbles: true }));
  }

  if (guard) {
    const page = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
    page.__torvaTypeGuard = 'armed';
    page.__torvaTypeTarget = focused;
    // This window and every frame of it that can be reached: the focus may be moved into one of them.
    /** @type {Window[]} */
    const windows = [];
    /** @param {Window} win */
    const collect = (win) => {
      windows.push(win);
      for (let i = 0; i < win.frames.length; i += 1) {
        try {
          const child = win.frames[i];
          if (child && child.document) collect(child);
        } catch {
          // A frame of another origin: whatever lands there is seen after the insertion.
        }
      }
    };
    collect(window);
    /** @param {Event} event */
    const check = (event) => {
      stop();
      const landed = event.composedPath()[0] === focused;
      page.__torvaTypeGuard = landed ? 'landed' : 'blocked';
      if (!landed) event.preventDefault();
    };
    // A frame of another origin is out of the guard's reach, and text inserted there cannot be taken
    // back: until the insertion, no frame may take the focus at all.
    /** @type {HTMLElement[]} */
    const frames = [];
    /** @param {Document | ShadowRoot} root */
    const gatherFrames = (root) => {
      for (const node of root.querySelectorAll('*')) {
        const owner =
          node instanceof HTMLIFrameElement || node instanceof HTMLFrameElement || node instanceof HTMLObjectElement || node instanceof HTMLEmbedElement;
        if (owner && !node.inert) frames.push(node);
        if (node.shadowRoot) gatherFrames(node.shadowRoot);
      }
    };
    gatherFrames(document);
    for (const frame of frames) frame.inert = true;
    const stop = () => {
      for (const win of windows) win.removeEventListener('beforeinput', check, true);
      for (const frame of frames) frame.inert = false;
      clearTimeout(timer);
    };
    // Only the insertion that follows at once is watched; the user's own typing later is never held up.
    const timer = setTimeout(stop, 2000);
    for (const win of windows) win.addEventListener('beforeinput', check, true);
    // A frame of another process learns that it is inert only a moment later; one that took the focus
    // before that has left the target without the focus, and nothing is typed.
    return new Promise((resolve) => {
      setTimeout(() => {
        const still = deepFocus();
        if (still && withinTarget(still)) {
          resolve({ ok: true });
          return;
        }
        stop();
        page.__torvaTypeGuard = undefined;
        resolve({ ok: false, code: 'FAILED', message: '输入焦点被页面移走，没有输入' });
      }, FRAME_SETTLE_MS);
    });
  }
  return { ok: true };
}
