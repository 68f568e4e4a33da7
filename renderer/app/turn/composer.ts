/*
 * Collects typed text and large pastes and sends them as one message. Large pastes wait in the
 * module-level `attachments` list, which the chips are drawn from and which a send empties. A
 * submit composes one text for the model and another for the transcript, clears the composer, and
 * only then starts the turn. `wireComposer` has to run first, since it sets the document in which
 * drawing and sizing look up their elements; before that they do nothing.
 */
import type { PageContext } from '../context.js';
import { appendTurn } from '../transcript/transcriptView.js';
import { ask, bargeIn } from './turnController.js';
import { applyLangFromText } from '../voice/language.js';
import { startLatencyTurn } from '../voice/turnVoiceHooks.js';

export const LARGE_PASTE_CHARS = 1200;
export const LARGE_PASTE_LINES = 12;
export const MAX_INPUT_PX = 200;

export interface Attachment {
  id: number;
  text: string;
}

/**
 * Ids only count up and are not reused after a removal, so a chip's button cannot hit a later
 * attachment.
 */
let lastAttachmentId = 0;
const attachments: Attachment[] = [];
let composerDoc: Document | null = null;

/**
 * Counts pieces between line breaks: an empty text is 1 line, and "a\n" is 2.
 */
export function lineCount(text: string): number {
  return text.split('\n').length;
}

export function isLargePaste(text: string): boolean {
  // Both limits are exclusive: 1200 characters on 12 lines stay in the field, while 1201
  // characters or 13 lines become an attachment.
  return text.length > LARGE_PASTE_CHARS || lineCount(text) > LARGE_PASTE_LINES;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What the model receives and what the transcript shows for a typed text with its attachments. */
export function composeMessage(typed: string, list: readonly Attachment[]): { modelText: string; displayText: string } {
  if (list.length === 0) return { modelText: typed, displayText: typed };
  // Blocks are numbered only when there are several. "Sum up" with one attachment "abc" gives the
  // model "Sum up\n\n[Attached content]\nabc", while the transcript shows "Sum up\n📎 1
  // attachment".
  const blocks = list.map((item, index) => (list.length === 1 ? `[Attached content]\n${item.text}` : `[Attached content ${index + 1}]\n${item.text}`));
  // Dropping the empty part keeps a message made of attachments alone from starting with blank
  // lines.
  const modelText = [typed, blocks.join('\n\n')].filter((part) => part !== '').join('\n\n');
  const displayText = [typed, `📎 ${plural(list.length, 'attachment')}`].filter((part) => part !== '').join('\n');
  return { modelText, displayText };
}

export function renderAttachments(): void {
  const doc = composerDoc;
  const row = doc?.getElementById('composer-attachments');
  if (!doc || !row) return;
  row.replaceChildren();
  row.hidden = attachments.length === 0;
  for (const item of attachments) {
    const chip = doc.createElement('span');
    chip.className = 'attachment-chip';
    chip.dataset.id = String(item.id);
    const icon = doc.createElement('span');
    icon.textContent = '📄';
    icon.setAttribute('aria-hidden', 'true');
    const name = doc.createElement('span');
    name.className = 'attachment-name';
    name.textContent = `Pasted text · ${plural(lineCount(item.text), 'line')}`;
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'attachment-remove';
    remove.textContent = '✕';
    remove.title = 'Remove attachment';
    remove.setAttribute('aria-label', 'Remove attachment');
    remove.addEventListener('click', () => {
      // The position is looked up at click time because earlier removals shift it. Without the
      // check, -1 would make `splice` remove the last attachment.
      const at = attachments.findIndex((entry) => entry.id === item.id);
      if (at !== -1) attachments.splice(at, 1);
      renderAttachments();
    });
    chip.append(icon, name, remove);
    row.append(chip);
  }
}

export function addAttachment(text: string): void {
  attachments.push({ id: ++lastAttachmentId, text });
  renderAttachments();
}

function field(): HTMLInputElement | HTMLTextAreaElement | null {
  return (composerDoc?.getElementById('text-input') as HTMLInputElement | HTMLTextAreaElement | null) ?? null;
}

export function autosizeInput(): void {
  const input = field();
  // The class is taken from the element's own window, as each window has its own constructors. A
  // single-line input is left alone.
  if (!input || !(input instanceof input.ownerDocument.defaultView!.HTMLTextAreaElement)) return;
  // `scrollHeight` is never less than the element's current inner height, so without this reset
  // the field could grow but not shrink.
  input.style.height = 'auto';
  const height = Math.min(input.scrollHeight, MAX_INPUT_PX);
  input.style.height = `${height}px`;
  // Content 260 px high gives a 200 px field that scrolls; content 80 px high gives an 80 px field
  // without a scroll bar.
  input.style.overflowY = input.scrollHeight > MAX_INPUT_PX ? 'auto' : 'hidden';
}

function send(ctx: PageContext): void {
  const input = field();
  const typed = input?.value.trim() ?? '';
  if (typed === '' && attachments.length === 0) return;
  const { modelText, displayText } = composeMessage(typed, attachments);
  if (input) input.value = '';
  // Empties the shared array in place, which is why the message is composed before this line.
  attachments.length = 0;
  renderAttachments();
  autosizeInput();
  bargeIn();
  startLatencyTurn('text');
  // With attachments alone there is no typed text to judge the language by, so the composed text
  // is used.
  applyLangFromText(ctx, typed !== '' ? typed : modelText);
  appendTurn('user', displayText);
  ask(modelText);
}

/** The composer: Enter sends, a large paste becomes an attachment chip, and a send drops the turn in flight first. */
export function wireComposer(ctx: PageContext): void {
  // A second set of listeners would add a large paste twice.
  if (composerDoc) return;
  composerDoc = ctx.win.document;
  const { textForm: form, textInput: input } = ctx.els;
  renderAttachments();
  if (!form || !input) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send(ctx);
  });
  input.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's suggestion
    // must not send.
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    key.preventDefault();
    // Unlike `form.submit()`, `requestSubmit()` fires the submit event, so the listener above
    // runs. The fallback fires it by hand, cancelable so that `preventDefault` works.
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.dispatchEvent(new Event('submit', { cancelable: true }));
  });
  input.addEventListener('input', () => autosizeInput());
  input.addEventListener('paste', (event) => {
    const text = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
    // Returning before `preventDefault` lets the browser insert a small paste as usual.
    if (text === '' || !isLargePaste(text)) return;
    event.preventDefault();
    addAttachment(text);
  });
}
