/**
 * The page's one modal mechanics: the overlay with its card, the focus on opening, Escape and, where a modal asks
 * for them, a focus that cannot leave it and the focus given back on closing. Each modal keeps its own content,
 * texts, buttons and any other keys.
 */

export interface ModalShell {
  readonly overlay: HTMLDivElement;
  readonly card: HTMLDivElement;
}

/** An overlay holding one card, labelled by `label` (which the caller places in the card), not yet on the page. */
export function createModalShell(doc: Document, classes: { overlay: string; card: string }, label: HTMLElement, role = 'alertdialog'): ModalShell {
  const overlay = doc.createElement('div');
  overlay.className = classes.overlay;
  const card = doc.createElement('div');
  card.className = classes.card;
  card.setAttribute('role', role);
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', label.id);
  overlay.append(card);
  return { overlay, card };
}

export interface ModalHold {
  /** Where the focus goes when the modal shows. */
  focus?: HTMLElement | null;
  /** How long after showing the focus moves, for a modal that shows its field only after that. */
  focusDelayMs?: number;
  /** What Escape does; the key goes no further. Without it Escape is left to the page. */
  onEscape?: () => void;
  /**
   * Whether the modal hears Escape before the rest of the page wherever the focus is (on its window, capturing);
   * otherwise it hears the keys typed inside it.
   */
  firstToHear?: boolean;
  /** Sends a focus that lands outside the modal back to `focus`. */
  trapFocus?: boolean;
  /** Gives the focus back, on release, to what had it before. */
  restoreFocus?: boolean;
}

/** Takes the focus and keys for `overlay`, which the caller has just shown; the returned call lets them go once. */
export function holdModal(overlay: HTMLElement, hold: ModalHold): () => void {
  const doc = overlay.ownerDocument;
  const win = doc.defaultView!;
  const before = doc.activeElement;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !hold.onEscape) return;
    event.preventDefault();
    if (hold.firstToHear) event.stopImmediatePropagation();
    else event.stopPropagation();
    hold.onEscape();
  };
  const onFocus = (event: FocusEvent): void => {
    if (overlay.contains(event.target as Node | null)) return;
    hold.focus?.focus();
  };
  const keys: EventTarget = hold.firstToHear ? win : overlay;
  keys.addEventListener('keydown', onKey as EventListener, hold.firstToHear === true);
  if (hold.trapFocus) doc.addEventListener('focusin', onFocus, true);
  let timer: number | undefined;
  if (hold.focusDelayMs === undefined) hold.focus?.focus();
  else timer = win.setTimeout(() => hold.focus?.focus(), hold.focusDelayMs);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    win.clearTimeout(timer);
    keys.removeEventListener('keydown', onKey as EventListener, hold.firstToHear === true);
    if (hold.trapFocus) doc.removeEventListener('focusin', onFocus, true);
    if (hold.restoreFocus && before instanceof win.HTMLElement && before.isConnected) before.focus();
  };
}

/** Puts a built shell on the page and holds it; the returned call takes it off and lets the hold go. */
export function openModal(shell: ModalShell, hold: ModalHold): () => void {
  const doc = shell.overlay.ownerDocument;
  doc.body.append(shell.overlay);
  const release = holdModal(shell.overlay, hold);
  return () => {
    shell.overlay.remove();
    release();
  };
}
