/** What one guide says: its title, an optional blurb and [name, description] pairs. */
export interface Guide {
  /**
   * The fields are `unknown` because they are checked when shown: a title or blurb that isn't a
   * string is treated as empty.
   */
  title?: unknown;
  blurb?: unknown;
  items?: unknown;
}

export interface GuideEngine {
  seen(id: string): boolean;
  markSeen(id: string): void;
  /**
   * Shows the guide even if it was seen; `maybeShow` is the variant that respects the mark.
   */
  show(container: Element | null | undefined, id: string, guide: Guide | null | undefined): void;
  maybeShow(container: Element | null | undefined, id: string, guide: Guide | null | undefined): void;
  close(): void;
}

const SEEN_PREFIX = 'zepa.guide.seen.';

/**
 * Numbers are written out, and other values become an empty text instead of something like
 * "undefined".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Entries that aren't arrays are dropped and missing parts become empty: `[['A', 3], 'x', ['B']]`
 * gives `[['A', '3'], ['B', '']]`.
 */
function itemsOf(items: unknown): [string, string][] {
  if (!Array.isArray(items)) return [];
  return items
    .filter((item): item is unknown[] => Array.isArray(item))
    .map((item) => [textOf(item[0]), textOf(item[1])] as [string, string]);
}

/** The one guide engine of a page; every text of a guide is set as text. */
export function createGuideEngine(win: Window): GuideEngine {
  const doc = win.document;
  // The guide now open, or undefined. At most one is open per engine, whichever container it is
  // in.
  let overlay: HTMLElement | undefined;

  // Reading `localStorage` itself throws where the page's storage is refused.
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };

  const engine: GuideEngine = {
    seen(id) {
      try {
        // Without storage the comparison is `undefined === '1'`, so the guide counts as unseen and
        // is offered again.
        return storage()?.getItem(SEEN_PREFIX + id) === '1';
      } catch {
        return false;
      }
    },
    markSeen(id) {
      try {
        // A write can fail even where reading works, for example when the quota is full; the guide
        // must still close then, so the error is dropped.
        storage()?.setItem(SEEN_PREFIX + id, '1');
      } catch {}
    },
    close() {
      overlay?.remove();
      overlay = undefined;
    },
    show(container, id, guide) {
      if (!container || !guide) return;
      // Removes the open guide without marking it as seen, since the user didn't dismiss it.
      engine.close();
      const title = typeof guide.title === 'string' ? guide.title : '';
      const root = doc.createElement('div');
      root.className = 'zepa-guide-overlay';
      const card = doc.createElement('div');
      card.className = 'zepa-guide-card';
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-label', `${title} guide`);
      const heading = doc.createElement('h3');
      heading.className = 'zepa-guide-title';
      heading.textContent = title;
      card.append(heading);
      if (typeof guide.blurb === 'string' && guide.blurb !== '') {
        const blurb = doc.createElement('p');
        blurb.className = 'zepa-guide-blurb';
        blurb.textContent = guide.blurb;
        card.append(blurb);
      }
      const list = doc.createElement('ul');
      list.className = 'zepa-guide-items';
      for (const [name, description] of itemsOf(guide.items)) {
        const entry = doc.createElement('li');
        const bold = doc.createElement('b');
        bold.textContent = name;
        entry.append(bold, doc.createTextNode(` — ${description}`));
        list.append(entry);
      }
      // Appended even when empty, so a guide without items still has its list element.
      card.append(list);
      const footer = doc.createElement('div');
      footer.className = 'zepa-guide-footer';
      const label = doc.createElement('label');
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.checked = true;
      label.append(box, doc.createTextNode("Don't show this again"));
      const gotIt = doc.createElement('button');
      gotIt.type = 'button';
      gotIt.className = 'primary';
      gotIt.textContent = 'Got it';
      footer.append(label, gotIt);
      card.append(footer);
      root.append(card);

      const dismiss = () => {
        // Must come from the box at the moment of closing. Unticking it only leaves out the mark;
        // it doesn't erase one stored earlier.
        if (box.checked) engine.markSeen(id);
        // Only the guide that is still current may reset `overlay`; otherwise a late dismissal
        // would close its successor.
        if (overlay === root) engine.close();
        else root.remove();
      };
      gotIt.addEventListener('click', dismiss);
      root.addEventListener('click', (event) => {
        // Clicks inside the card bubble up to here too, so only those that hit the dimmed area
        // itself dismiss the guide.
        if (event.target === root) dismiss();
      });
      container.append(root);
      overlay = root;
      // Waits a frame so that the button is in the page before it takes the focus.
      win.requestAnimationFrame(() => gotIt.focus());
    },
    maybeShow(container, id, guide) {
      if (guide && !engine.seen(id)) engine.show(container, id, guide);
    },
  };
  return engine;
}
