/*
 * Builds a modal text editor inside a host element and keeps its text in step with a document
 * opened and saved through a bridge. A pushed payload fills the title, text and format and reveals
 * the region; from then on the text is compared with the last loaded or saved copy to tell whether
 * edits are pending. Saving, Word export and revealing work on the path of the shared current
 * record, and export saves pending edits first. Replacing the open document or closing with edits
 * waits for an answer from the in-page question, which holds one request at a time.
 */
import type { CanvasOpenPayload } from '../../bridge/types.js';
import { isSaveShortcut } from '../diagram/saveShortcut.js';
import { createStatusLine } from '../diagram/statusLine.js';

type Failure = { ok: false; error?: string };

export interface CanvasBridge {
  onOpen(callback: (payload: CanvasOpenPayload) => void): unknown;
  save(path: string, content: string): Promise<{ ok: true } | Failure>;
  exportDocx(request: { sourcePath: string; content: string; title: string; openAfter: boolean }): Promise<({ ok: true; path: string; openError?: string }) | Failure>;
  openPath(path: string, options?: { reveal?: unknown } | null): Promise<{ ok: true } | Failure>;
}

const REPLACE_QUESTION = 'Orvo wants to replace the canvas with a new version. You have unsaved edits — overwrite?';
const CLOSE_QUESTION = 'You have unsaved changes. Close anyway?';
/**
 * An empty error string also becomes "unknown", so the status line always has something after its
 * colon.
 */
const errorOf = (answer: { error?: string }) => answer.error || 'unknown';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : 'unknown');

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  // Props are assigned as DOM properties, so className and hidden work directly; role and the aria
  // names go through setAttribute instead.
  const node = Object.assign(document.createElement(tag), props);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** The modal editor of pushed text documents inside `region`; the page's own confirm is answered no, so it asks in place. */
export function installCanvasView(bridge: CanvasBridge, region: HTMLElement): void {
  // The link is looked up by its href, so a second install on the same page does not load the
  // stylesheet twice.
  if (!document.querySelector('link[href="canvas.css"]')) document.head.append(element('link', { rel: 'stylesheet', href: 'canvas.css' }));
  region.classList.add('canvas-view');
  region.setAttribute('role', 'dialog');
  region.setAttribute('aria-modal', 'true');
  region.setAttribute('aria-label', 'Canvas');
  region.hidden = true;

  const back = element('button', { type: 'button', textContent: '←' }, { 'aria-label': 'Close canvas' });
  const titleField = element('input', { type: 'text', placeholder: 'Untitled', className: 'canvas-title' }, { 'aria-label': 'Document title' });
  const saveButton = element('button', { type: 'button', textContent: 'Save', className: 'canvas-save' });
  const wordButton = element('button', { type: 'button', textContent: 'Save as Word & open' });
  const revealButton = element('button', { type: 'button', textContent: 'Reveal', title: 'Show in Explorer' });
  const dirtyDot = element('span', { className: 'canvas-dirty', textContent: '● unsaved', hidden: true });
  const formatLabel = element('span', { className: 'canvas-format', textContent: 'markdown' });
  const text = element('textarea', { className: 'canvas-text', spellcheck: true }, { 'aria-label': 'Document content' });
  const statusLine = element('div', { className: 'canvas-status' }, { role: 'status' });
  const question = element('p');
  const cancel = element('button', { type: 'button', textContent: 'Cancel' });
  const confirmButton = element('button', { type: 'button', textContent: 'OK', className: 'canvas-save' });
  const ask = element('div', { className: 'canvas-ask', hidden: true }, { role: 'alertdialog', 'aria-modal': 'true' });
  const actions = element('div', { className: 'canvas-ask-actions' });
  actions.append(cancel, confirmButton);
  const box = element('div', { className: 'canvas-ask-box' });
  box.append(question, actions);
  ask.append(box);
  const bar = element('div', { className: 'canvas-bar' });
  bar.append(back, titleField, saveButton, wordButton, revealButton);
  const meta = element('div', { className: 'canvas-meta' });
  meta.append(formatLabel, dirtyDot);
  // The question sits inside the region, so the keydown listener on the region also hears keys
  // pressed while it is shown.
  region.replaceChildren(bar, meta, text, statusLine, ask);

  const status = createStatusLine(statusLine, { settles: ['ok'], afterMs: 2500, rest: '' });
  // A null path means the document has no file behind it, and save, export and reveal then do
  // nothing. The clean field holds the text as last loaded or saved.
  const current = { path: null as string | null, title: 'Untitled', clean: '', format: 'markdown' };
  let open = false;
  let returnFocus: Element | null = null;
  let answerQuestion: ((yes: boolean) => void) | undefined;

  // Compares text instead of keeping a flag, so typing a letter and deleting it again makes the
  // document clean. Title edits do not count.
  const dirty = () => text.value !== current.clean;
  const refreshDirty = () => {
    dirtyDot.hidden = !dirty();
  };

  function confirmInPage(textOfQuestion: string): Promise<boolean> {
    // A question still waiting is answered no before its resolver is replaced; otherwise the
    // caller awaiting it would hang forever.
    answerQuestion?.(false);
    question.textContent = textOfQuestion;
    ask.hidden = false;
    confirmButton.focus();
    return new Promise((resolve) => {
      answerQuestion = (yes) => {
        // Cleared before resolving, so a second click on either button finds no resolver and does
        // nothing.
        answerQuestion = undefined;
        ask.hidden = true;
        resolve(yes);
      };
    });
  }
  cancel.addEventListener('click', () => answerQuestion?.(false));
  confirmButton.addEventListener('click', () => answerQuestion?.(true));

  async function arrive(payload: CanvasOpenPayload): Promise<void> {
    const incoming = typeof payload.content === 'string' ? payload.content : '';
    // The question appears only for the same path, while open, with pending edits that differ from
    // the incoming text. If the editor already holds "abc" and "abc" arrives, nothing would be
    // lost and no one is asked. A refusal returns before any state changes.
    if (open && payload.path === current.path && dirty() && text.value !== incoming && !(await confirmInPage(REPLACE_QUESTION))) return;
    current.path = typeof payload.path === 'string' && payload.path ? payload.path : null;
    current.title = typeof payload.title === 'string' && payload.title ? payload.title : 'Untitled';
    current.format = typeof payload.format === 'string' && payload.format ? payload.format : 'markdown';
    current.clean = incoming;
    titleField.value = current.title;
    text.value = incoming;
    formatLabel.textContent = current.format;
    status.clear();
    refreshDirty();
    if (!open) {
      // Taken only on the step from closed to open and before the editor takes focus. A later
      // payload must not overwrite it, or closing would return focus to something inside the
      // hidden region.
      returnFocus = document.activeElement;
      open = true;
      region.hidden = false;
    }
    // Waits for the next frame, after the region has been unhidden, since a hidden element cannot
    // take focus.
    requestAnimationFrame(() => text.focus());
  }

  async function close(): Promise<void> {
    if (!open) return;
    if (dirty() && !(await confirmInPage(CLOSE_QUESTION))) return;
    open = false;
    region.hidden = true;
    if (returnFocus instanceof HTMLElement) returnFocus.focus();
  }

  // The result tells exportWord whether the text reached its file; a missing path counts as not
  // saved.
  async function save(): Promise<boolean> {
    const path = current.path;
    if (!path) return false;
    saveButton.disabled = true;
    status.show('Saving…');
    try {
      // The text is captured before the wait. If "ab" is sent and the user types "abc" meanwhile,
      // clean becomes "ab" and the unsaved mark stays on.
      const content = text.value;
      // A rejected call is turned into the same failure shape as a refused one, so a single branch
      // reports both.
      const answer = await bridge.save(path, content).catch((error: unknown): Failure => ({ ok: false, error: messageOf(error) }));
      if (!answer.ok) {
        status.show(`Save failed: ${errorOf(answer)}`, 'error');
        return false;
      }
      current.clean = content;
      refreshDirty();
      status.show('Saved.', 'ok');
      return true;
    } finally {
      saveButton.disabled = false;
    }
  }

  async function exportWord(): Promise<void> {
    const path = current.path;
    if (!path || current.format !== 'markdown') return;
    // Pending edits are saved first, and a failed save stops the export while its error stays on
    // the status line.
    if (dirty() && !(await save())) return;
    wordButton.disabled = true;
    status.show('Generating .docx…');
    try {
      const answer = await bridge
        .exportDocx({ sourcePath: path, content: text.value, title: current.title, openAfter: true })
        .catch((error: unknown): Failure => ({ ok: false, error: messageOf(error) }));
      // Three outcomes are told apart: no file written, file written but not opened, and both
      // done. The middle one is shown as an error yet still names the path.
      if (!answer.ok) status.show(`Export failed: ${errorOf(answer)}`, 'error');
      else if (answer.openError) status.show(`Saved to ${answer.path} — couldn't open: ${answer.openError}`, 'error');
      else status.show(`Saved & opened ${answer.path}`, 'ok');
    } finally {
      wordButton.disabled = false;
    }
  }

  async function reveal(): Promise<void> {
    if (!current.path) return;
    const answer = await bridge.openPath(current.path, { reveal: true }).catch((error: unknown): Failure => ({ ok: false, error: messageOf(error) }));
    if (!answer.ok) status.show(`Reveal failed: ${errorOf(answer)}`, 'error');
  }

  back.addEventListener('click', () => void close());
  saveButton.addEventListener('click', () => void save());
  wordButton.addEventListener('click', () => void exportWord());
  revealButton.addEventListener('click', () => void reveal());
  text.addEventListener('input', refreshDirty);
  titleField.addEventListener('input', () => {
    current.title = titleField.value;
  });
  region.addEventListener('keydown', (event) => {
    // While the question is up, the save shortcut and the closing Escape are held back; Escape
    // answers no, and other keys keep their browser behaviour.
    if (!ask.hidden) {
      if (event.key === 'Escape') {
        event.preventDefault();
        answerQuestion?.(false);
      }
      return;
    }
    if (isSaveShortcut(event)) {
      event.preventDefault();
      void save();
      return;
    }
    // Escape pressed in the text or the title does not close the editor; it does so from the
    // buttons, for example.
    if (event.key === 'Escape' && event.target !== text && event.target !== titleField) {
      event.preventDefault();
      event.stopPropagation();
      void close();
    }
  });
  bridge.onOpen((payload) => {
    if (payload && typeof payload === 'object') void arrive(payload);
  });
}
