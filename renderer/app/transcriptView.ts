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
let win: Window | undefined;
let currentAssistant: HTMLElement | null = null;
const rawTexts = new WeakMap<HTMLElement, string>();
const pendingRenders = new Map<HTMLElement, number>();

/** Points the transcript at the page's container and bridge; a second call only re-points it. */
export function installTranscript(setup: TranscriptSetup): void {
  bubble = setup.bubble;
  bridge = setup.bridge;
  win = setup.win;
  const page = setup.win;
  const main = setup.bridge;
  setCopyTargets({ writeText: (text) => main.clipboard.writeText(text), pageClipboard: () => page.navigator.clipboard });
}

export function transcriptElement(): HTMLElement | null {
  return bubble;
}

export function transcriptBridge(): TranscriptBridge | undefined {
  return bridge;
}

export function scrollToBottom(): void {
  if (bubble) bubble.scrollTop = bubble.scrollHeight;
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

function dropPendingRender(entry: HTMLElement): void {
  const frame = pendingRenders.get(entry);
  if (frame === undefined) return;
  pendingRenders.delete(entry);
  win?.cancelAnimationFrame(frame);
}

function renderNow(entry: HTMLElement): void {
  dropPendingRender(entry);
  if (!entry.isConnected) return;
  renderAssistantContent(entry, rawTextOf(entry));
  scrollToBottom();
}

/**
 * Adds a streamed delta to a reply's raw text. Renders are coalesced to one per frame, each from the whole text so far;
 * a hidden page gets no frames, so there each delta renders at once.
 */
export function appendReplyText(entry: HTMLElement, delta: string): void {
  rawTexts.set(entry, rawTextOf(entry) + delta);
  if (pendingRenders.has(entry)) return;
  if (!win || win.document.visibilityState === 'hidden') {
    renderNow(entry);
    return;
  }
  pendingRenders.set(
    entry,
    win.requestAnimationFrame(() => {
      pendingRenders.delete(entry);
      renderNow(entry);
    }),
  );
}

/** Renders a reply at once from its raw text, dropping the frame it waited for. */
export function flushReply(entry: HTMLElement): void {
  if (pendingRenders.has(entry)) renderNow(entry);
}

/** Replaces a reply's whole content with plain text (an error sentence); a render still pending is dropped. */
export function replaceReplyContent(entry: HTMLElement, text: string): void {
  dropPendingRender(entry);
  rawTexts.set(entry, text);
  entry.classList.remove('md');
  entry.textContent = text;
  scrollToBottom();
}

/** Empties the transcript, turns and cards alike; renders still pending for its entries are dropped. */
export function clearTranscript(): void {
  for (const entry of [...pendingRenders.keys()]) dropPendingRender(entry);
  bubble?.replaceChildren();
}
