import { setCopyTargets } from './codeField.js';
import { renderAssistantContent } from './renderAssistantContent.js';

/** What the transcript needs of the page bridge. */
export interface TranscriptBridge {
  readonly conversations: {
    getActiveId(sessionId?: string): Promise<string | null>;
    get(id: string): Promise<unknown>;
  };
  readonly clipboard: { writeText(text: string): Promise<{ ok: boolean }> };
}

export interface TranscriptSetup {
  bubble: HTMLElement | null;
  bridge: TranscriptBridge;
  win: Window;
}

let bubble: HTMLElement | null = null;
let bridge: TranscriptBridge | undefined;
let currentAssistant: HTMLElement | null = null;
const rawTexts = new WeakMap<HTMLElement, string>();

/** Points the transcript at the page's container and bridge; a second call only re-points it. */
export function installTranscript(setup: TranscriptSetup): void {
  bubble = setup.bubble;
  bridge = setup.bridge;
  const page = setup.win;
  const main = setup.bridge;
  const head = page.document.head;
  if (head && !head.querySelector('link[href="transcript.css"]')) {
    const sheet = page.document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = 'transcript.css';
    head.append(sheet);
  }
  setCopyTargets({ writeText: (text) => main.clipboard.writeText(text), pageClipboard: () => page.navigator.clipboard });
}

export function transcriptElement(): HTMLElement | null {
  return bubble;
}

export function transcriptBridge(): TranscriptBridge | undefined {
  return bridge;
}

export function scrollToBottom(): void {
  if (!bubble) return;
  bubble.scrollTop = bubble.scrollHeight;
}

export function getCurrentAssistant(): HTMLElement | null {
  return currentAssistant;
}

export function setCurrentAssistant(entry: HTMLElement | null): void {
  currentAssistant = entry;
}

/** Places a card directly after the reply in flight while it is in the transcript, else at the end. */
export function placeCard(card: HTMLElement): void {
  if (currentAssistant && currentAssistant.parentElement === bubble && bubble) currentAssistant.after(card);
  else bubble?.append(card);
  scrollToBottom();
}

export function rawTextOf(entry: HTMLElement): string {
  return rawTexts.get(entry) ?? '';
}

/** Appends a turn: a reply is rendered from its raw text, anything else is shown as plain text. */
export function appendTurn(role: string, text?: string | null): HTMLElement {
  const doc = bubble?.ownerDocument ?? document;
  const entry = doc.createElement('div');
  entry.className = `turn ${role === 'assistant' ? 'assistant' : 'user'}`;
  if (role === 'assistant') {
    const raw = text ?? '';
    rawTexts.set(entry, raw);
    renderAssistantContent(entry, raw);
  } else {
    entry.textContent = text ?? '';
  }
  bubble?.append(entry);
  scrollToBottom();
  return entry;
}

/** Adds a streamed delta to a reply's raw text and renders the reply again from the whole text so far. */
export function appendReplyText(entry: HTMLElement, delta: string): void {
  rawTexts.set(entry, rawTextOf(entry) + delta);
  // A reply that left the transcript (a thread switch) is never drawn again.
  if (!entry.isConnected) return;
  renderAssistantContent(entry, rawTextOf(entry));
  scrollToBottom();
}

/** Replaces a reply's whole content with plain text (an error sentence). */
export function replaceReplyContent(entry: HTMLElement, text: string): void {
  rawTexts.set(entry, text);
  entry.classList.remove('md');
  entry.textContent = text;
  scrollToBottom();
}

/** Empties the transcript, turns and cards alike. */
export function clearTranscript(): void {
  bubble?.replaceChildren();
}
