import { recordStandIn } from './standIns.js';

// Stand-in of the transcript until its renderer is built: entries are plain-text lines in the bubble area.

export interface TranscriptEntry {
  readonly role: 'user' | 'assistant';
  readonly el: HTMLElement | null;
  raw: string;
}

function bubble(doc: Document): HTMLElement | null {
  return doc.getElementById('bubble');
}

export function appendTurn(doc: Document, role: 'user' | 'assistant', text: string): TranscriptEntry {
  recordStandIn('transcript.appendTurn', role, text.length);
  const area = bubble(doc);
  const el = area ? doc.createElement('div') : null;
  if (area && el) {
    el.className = `bubble-line ${role}`;
    el.textContent = text;
    area.append(el);
  }
  return { role, el, raw: text };
}

/** Shows the entry's whole raw text again. */
export function renderEntry(entry: TranscriptEntry): void {
  if (entry.el) entry.el.textContent = entry.raw;
}

export function replaceEntry(entry: TranscriptEntry, text: string): void {
  recordStandIn('transcript.replace', text.length);
  entry.raw = text;
  renderEntry(entry);
}

export function scrollToEnd(doc: Document): void {
  bubble(doc)?.lastElementChild?.scrollIntoView({ block: 'nearest' });
}
