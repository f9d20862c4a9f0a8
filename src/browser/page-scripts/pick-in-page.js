// @ts-check
/**
 * Lays a transparent layer over the page and settles once the user has dragged a rectangle (region)
 * or clicked an element (element), or has cancelled: Esc, another mouse button, the context menu,
 * `window.__torvaPickCancel`, or a newer pick in this page. The overlay is gone from the screen
 * before the answer is settled, so that a capture taken afterwards never shows it. Anything the page
 * breaks along the way ends the pick with no result rather than leaving the overlay behind.
 * @param {string} mode
 * @param {PickHelpers} helpers
 * @returns {Promise<PickAnswer | null>}
 */
function pickInPage(mode, helpers) {
  const marker = 'data-torva-pick';
  const cancelKey = '__torvaPickCancel';
  const host = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  const previous = host[cancelKey];
  if (typeof previous === 'function') {
    try {
      previous();
    } catch {
      // a page that replaced the function keeps its own; the new pick goes on
    }
  }

  return new Promise((resolve) => {
    /** @type {HTMLElement[]} */
    const parts = [];
    /** @type {{ x: number, y: number } | null} */
    let start = null;
    let finished = false;

    /** @param {HTMLElement} el @param {Record<string, string>} styles */
    const dress = (el, styles) => {
      el.setAttribute(marker, '');
      const base = { position: 'fixed', 'z-index': '2147483647', margin: '0', 'box-sizing': 'border-box' };
      for (const [name, value] of Object.entries({ ...base, ...styles })) el.style.setProperty(name, value, 'important');
      return el;
    };
    const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

    /**
     * The element under a point, the overlay left out. With a selection, the topmost one that holds
     * it all (2 px of tolerance), which as a rule is the smallest such element.
     * @param {number} x
     * @param {number} y
     * @param {PickRect | null} selection
     * @returns {Element | null}
     */
    const elementAt = (x, y, selection) => {
      const hits = Array.from(document.elementsFromPoint(x, y)).filter(
        (el) => el instanceof Element && !el.hasAttribute(marker),
      );
      const meaningful = hits.filter((el) => el !== document.documentElement && el !== document.body);
      if (selection) {
        const holder = meaningful.find((el) => {
          const box = el.getBoundingClientRect();
          return (
            box.left <= selection.x + 2 &&
            box.top <= selection.y + 2 &&
            box.right >= selection.x + selection.width - 2 &&
            box.bottom >= selection.y + selection.height - 2
          );
        });
        if (holder) return holder;
      }
      return meaningful[0] || hits[0] || null;
    };

    /** @param {Element} el */
    const boxOf = (el) => {
      const box = el.getBoundingClientRect();
      return { x: box.left, y: box.top, width: box.width, height: box.height };
    };

    /** @param {Element | null} el */
    const summaryOf = (el) => (el ? helpers.describeElement(el, helpers) : null);

    /** @param {PickAnswer | null} answer */
    const finish = (answer) => {
      if (finished) return;
      finished = true;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('contextmenu', onMenu, true);
      for (const part of parts) {
        try {
          part.remove();
        } catch {
          // a part the page has moved away is no longer on top of it
        }
      }
      if (host[cancelKey] === cancel) delete host[cancelKey];
      // Two frames, so that the overlay is off the screen before anyone captures it; a page that
      // never paints (hidden, or one that broke the frame callback) still gets its answer.
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      setTimeout(settle, 1000);
      try {
        requestAnimationFrame(() => requestAnimationFrame(settle));
      } catch {
        // the timer settles it
      }
    };
    const cancel = () => finish(null);

    /** @param {() => void} body */
    const guarded = (body) => {
      try {
        body();
      } catch {
        finish(null);
      }
    };

    /** @param {Element | null} el */
    const pickElement = (el) => {
      if (!el) return finish(null);
      const rect = helpers.clampRect(boxOf(el), viewport());
      if (!rect) return finish(null);
      finish({ mode, rect, viewport: viewport(), element: summaryOf(el) });
    };

    /** @param {HTMLElement} box @param {PickRect} rect */
    const showBox = (box, rect) => {
      box.style.setProperty('left', rect.x + 'px', 'important');
      box.style.setProperty('top', rect.y + 'px', 'important');
      box.style.setProperty('width', rect.width + 'px', 'important');
      box.style.setProperty('height', rect.height + 'px', 'important');
      box.style.setProperty('display', 'block', 'important');
    };

    /**
     * Any context menu while the pick runs (the key, or a button the page sees first) ends it; the
     * menu itself is kept from the page.
     * @param {MouseEvent} event
     */
    function onMenu(event) {
      guarded(() => {
        event.preventDefault();
        event.stopImmediatePropagation();
        cancel();
      });
    }

    /**
     * The menu that follows a secondary press arrives after the overlay is gone; the page does not
     * get it either.
     */
    const swallowNextMenu = () => {
      /** @param {MouseEvent} event */
      const swallow = (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      window.addEventListener('contextmenu', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('contextmenu', swallow, true), 1000);
    };

    /** @param {KeyboardEvent} event */
    function onKey(event) {
      guarded(() => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        cancel();
      });
    }

    try {
      const layer = dress(document.createElement('div'), {
        left: '0',
        top: '0',
        width: '100vw',
        height: '100vh',
        cursor: 'crosshair',
        background: 'rgba(0, 0, 0, 0.04)',
        'user-select': 'none',
        'pointer-events': 'auto',
        border: 'none',
        padding: '0',
      });
      const box = dress(document.createElement('div'), {
        display: 'none',
        'pointer-events': 'none',
        border: '2px solid #2f9ae2',
        background: 'rgba(47, 154, 226, 0.15)',
        padding: '0',
      });
      const tip = dress(document.createElement('div'), {
        top: '10px',
        left: '50%',
        transform: 'translateX(-50%)',
        'pointer-events': 'none',
        background: 'rgba(20, 20, 20, 0.85)',
        color: '#fff',
        'font-size': '12px',
        'line-height': '1.4',
        'font-family': 'system-ui, sans-serif',
        padding: '6px 12px',
        'border-radius': '6px',
        'white-space': 'nowrap',
        border: 'none',
      });
      tip.textContent = mode === 'element' ? helpers.labels.element : helpers.labels.region;
      parts.push(layer, box, tip);

      layer.addEventListener('pointerdown', (event) =>
        guarded(() => {
          event.preventDefault();
          if (event.button !== 0) {
            if (event.button === 2) swallowNextMenu();
            return cancel();
          }
          try {
            layer.setPointerCapture(event.pointerId);
          } catch {
            // without capture a drag that leaves the window ends where it left
          }
          if (mode !== 'region') return;
          start = { x: event.clientX, y: event.clientY };
          showBox(box, { x: start.x, y: start.y, width: 0, height: 0 });
        }),
      );
      layer.addEventListener('pointermove', (event) =>
        guarded(() => {
          if (mode === 'region') {
            if (start) showBox(box, helpers.normalizeRect(start.x, start.y, event.clientX, event.clientY));
            return;
          }
          const el = elementAt(event.clientX, event.clientY, null);
          if (el) showBox(box, boxOf(el));
          else box.style.setProperty('display', 'none', 'important');
        }),
      );
      layer.addEventListener('pointerup', (event) =>
        guarded(() => {
          event.preventDefault();
          if (event.button !== 0) return;
          if (mode !== 'region') return pickElement(elementAt(event.clientX, event.clientY, null));
          if (!start) return;
          const drawn = helpers.normalizeRect(start.x, start.y, event.clientX, event.clientY);
          start = null;
          if (drawn.width < helpers.minDrag && drawn.height < helpers.minDrag) {
            return pickElement(elementAt(event.clientX, event.clientY, null));
          }
          const rect = helpers.clampRect(drawn, viewport());
          if (!rect) return finish(null);
          const under = elementAt(rect.x + rect.width / 2, rect.y + rect.height / 2, rect);
          finish({ mode, rect, viewport: viewport(), element: summaryOf(under) });
        }),
      );
      window.addEventListener('contextmenu', onMenu, true);
      window.addEventListener('keydown', onKey, true);
      host[cancelKey] = cancel;
      const root = document.documentElement;
      for (const part of parts) root.appendChild(part);
    } catch {
      finish(null);
    }
  });
}
