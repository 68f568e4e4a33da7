/*
 * Replays the active conversation into a cleared transcript, asking the bridge first for its id
 * and then for its stored view. What comes back is treated as unknown data: readBubble narrows
 * each entry to a document link or a turn, and entries that fit neither are skipped without
 * stopping the rest. The counter hydrations is the only state kept between calls.
 */
import { SESSION_ID } from '../context.js';
import { appendDocLink } from '../cards/cards.js';
import { appendTurn, clearTranscript, transcriptBridge } from './transcriptView.js';

let hydrations = 0;

type StoredBubble = { kind: 'doc'; path: string; relativePath: string; title: string } | { kind: 'turn'; role: string; text: string };

function readBubble(value: unknown): StoredBubble | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  // A missing or non-string field reads as '', so a document without a title is kept while one
  // without a path is dropped.
  const text = (key: string) => (typeof entry[key] === 'string' ? entry[key] : '');
  if (entry.kind === 'doc') return text('path') ? { kind: 'doc', path: text('path'), relativePath: text('relativePath'), title: text('title') } : null;
  return text('text') ? { kind: 'turn', role: text('role'), text: text('text') } : null;
}

/**
 * Rebuilds the transcript from the active conversation. The newest rebuild wins: one that started later discards
 * what an earlier one is still waiting for, so two quick switches never mix two threads.
 */
export async function hydrateBubbleFromActiveConversation(): Promise<void> {
  const generation = ++hydrations;
  clearTranscript();
  const main = transcriptBridge();
  if (!main) return;
  const id = await main.conversations.getActiveId(SESSION_ID);
  // The counter is compared after each await, because another call may have raised it meanwhile:
  // after two quick calls it is 2, and the first, holding 1, stops here.
  if (generation !== hydrations || typeof id !== 'string' || id === '') return;
  const view = await main.conversations.get(id);
  if (generation !== hydrations || typeof view !== 'object' || view === null) return;
  const bubbles = (view as { bubbles?: unknown }).bubbles;
  if (!Array.isArray(bubbles)) return;
  for (const stored of bubbles.map(readBubble)) {
    if (!stored) continue;
    if (stored.kind === 'doc') appendDocLink(stored);
    else appendTurn(stored.role, stored.text);
  }
}
