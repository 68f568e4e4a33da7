/*
 * Builds the box that shows a piece of code with a Copy button. A click tries the main process's
 * clipboard first and the page's own second, then shows the outcome on the button for a short
 * time. The clipboards come from module-wide targets that setCopyTargets must supply beforehand;
 * the parsed icon is shared by all fields as well.
 */
import { messageOf } from '../context.js';

export const COPY_FEEDBACK_MS = 1300;

/** What a code field needs of the page: the main process's clipboard, and the page's own as the fallback. */
export interface CopyTargets {
  writeText(text: string): Promise<{ ok: boolean }>;
  pageClipboard(): Clipboard | undefined;
}

/**
 * While this is unset both routes fail, so a click logs a warning and shows "Copy failed".
 */
let targets: CopyTargets | undefined;

export function setCopyTargets(next: CopyTargets): void {
  targets = next;
}

const COPY_GLYPH_MARKUP =
  '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

let copyGlyph: Element | undefined;

// Parsed once: a long reply rebuilds every field on each streamed delta.
function glyph(doc: Document): Node {
  if (!copyGlyph) {
    const holder = doc.createElement('template');
    holder.innerHTML = COPY_GLYPH_MARKUP;
    copyGlyph = holder.content.firstElementChild!;
  }
  // A node can stand in only one place, so each button gets a deep copy and the cached original
  // stays unattached.
  return doc.importNode(copyGlyph, true);
}

async function writeThroughMain(code: string): Promise<boolean> {
  if (!targets) return false;
  try {
    const result = await targets.writeText(code);
    // A call that resolves without ok set to true counts as failed, which sends copy on to the
    // page's clipboard.
    return result?.ok === true;
  } catch {
    return false;
  }
}

async function copy(code: string): Promise<boolean> {
  if (await writeThroughMain(code)) return true;
  try {
    const clipboard = targets?.pageClipboard();
    // Thrown only to reach the catch below, so a missing clipboard and a refused write are logged
    // and reported alike.
    if (!clipboard) throw new Error('no page clipboard');
    await clipboard.writeText(code);
    return true;
  } catch (error) {
    console.warn('[zepa] clipboard copy failed:', messageOf(error));
    return false;
  }
}

/** A box with the code as plain monospace text and a Copy button in its corner; the language is kept, not shown. */
export function makeCodeField(code: string, lang: string): HTMLElement {
  const doc = document;
  const field = doc.createElement('div');
  field.className = 'code-field';
  field.dataset.lang = lang;
  const pre = doc.createElement('pre');
  const text = doc.createElement('code');
  // Set as text, so markup within the code is displayed and not parsed.
  text.textContent = code;
  pre.append(text);
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'code-copy';
  button.title = 'Copy to clipboard';
  button.append(glyph(doc));
  const label = doc.createElement('span');
  label.textContent = 'Copy';
  button.append(label);
  let reset: ReturnType<typeof setTimeout> | undefined;
  const show = (text: string, copied: boolean) => {
    // Without this, a second copy 1000 ms after the first would lose its feedback after 300 ms,
    // when the first timer fires at 1300 ms. Cleared, the feedback lasts its full time.
    clearTimeout(reset);
    label.textContent = text;
    button.classList.toggle('copied', copied);
    button.classList.toggle('failed', !copied);
    reset = setTimeout(() => {
      label.textContent = 'Copy';
      button.classList.remove('copied', 'failed');
    }, COPY_FEEDBACK_MS);
  };
  button.addEventListener('click', () => {
    // copy turns its failures into false, so this chain needs no catch.
    void copy(code).then((copied) => show(copied ? 'Copied' : 'Copy failed', copied));
  });
  field.append(pre, button);
  return field;
}
