import { randomUUID } from 'node:crypto';
import type { ConversationMessage } from '../common/index.js';
import type { TextPiece } from '../common/index.js';
import type { SubstitutionMapSnapshot } from '../privacy/index.js';
import { DEFAULT_TITLE, MIGRATED_TITLE, type Conversation } from './conversationTypes.js';
import { isRecord } from './historyShape.js';

export const HISTORIES_FILE = 'histories.json';

/**
 * A record's file text for one state of the record, made the first time a save needs it. Kept as UTF-8 bytes: they
 * live outside the script heap, so thousands of kept texts cost the garbage collector nothing and are never encoded twice.
 */
export interface RecordText {
  value: Buffer | undefined;
  /** A save holds this text without having made it yet. */
  wanted: boolean;
}

export interface StoredConversation {
  record: Conversation;
  text: RecordText;
  /** Its message list is out with a caller that may append to it at any time, so its text is made at every save. */
  out: boolean;
}

export interface HistoriesState {
  conversations: Map<string, StoredConversation>;
  activeBySession: Map<string, string>;
  /** The file held the version 1 document and is to be written back at once. */
  migrated: boolean;
}

export const emptyHistories = (): HistoriesState => ({ conversations: new Map(), activeBySession: new Map(), migrated: false });

export const freshText = (): RecordText => ({ value: undefined, wanted: false });

export const storedConversation = (record: Conversation): StoredConversation => ({ record, text: freshText(), out: false });

function fileRecord(record: Conversation): Record<string, unknown> {
  const { id, sessionId, title, createdAt, lastMessageAt, messages, substitutionMap } = record;
  return substitutionMap === undefined ? { id, sessionId, title, createdAt, lastMessageAt, messages } : { id, sessionId, title, createdAt, lastMessageAt, messages, substitutionMap };
}

// One entry of the `conversations` object, indented for its depth in the file: stringified inside its place in the
// document and cut out, so the text is made once (re-indenting a copy doubled what a first save allocates).
const ENTRY_HEAD = '{\n  "conversations": {\n    '.length;
const ENTRY_TAIL = '\n  }\n}'.length;
const entryText = (record: Conversation): string => {
  const nested = JSON.stringify({ conversations: { [record.id]: fileRecord(record) } }, null, 2);
  return nested.slice(ENTRY_HEAD, nested.length - ENTRY_TAIL);
};
const entryBytes = (record: Conversation): Buffer => Buffer.from(entryText(record));

/**
 * Call before a stored record changes or its list goes out: a save that still holds its text unmade gets it made from
 * the record as it stands now, and later saves make a new one.
 */
export function settle(stored: StoredConversation): void {
  if (!stored.out && stored.text.wanted && stored.text.value === undefined) stored.text.value = entryBytes(stored.record);
  stored.text = freshText();
}

/**
 * The text of `histories.json` at this moment, as pieces: a record whose list is out is written out now; the others
 * are made when the writer reaches them (or kept from an earlier save), which `settle` keeps true to this moment.
 */
export function historiesPieces(state: HistoriesState): TextPiece[] {
  const pieces: TextPiece[] = ['{\n  "version": 2,\n  "conversations": {'];
  let lead = '\n    ';
  for (const stored of state.conversations.values()) {
    pieces.push(lead);
    lead = ',\n    ';
    if (stored.out) {
      pieces.push(entryText(stored.record));
      continue;
    }
    const { text, record } = stored;
    text.wanted = true;
    pieces.push(() => (text.value ??= entryBytes(record)));
  }
  pieces.push(state.conversations.size > 0 ? '\n  },' : '},');
  const active = JSON.stringify(Object.fromEntries(state.activeBySession), null, 2).replace(/\n/g, '\n  ');
  pieces.push(`\n  "activeBySession": ${active}\n}\n`);
  return pieces;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The usable messages of a stored list: records with a role and a string or list content. */
function messagesOf(value: unknown): ConversationMessage[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(
    (message): message is ConversationMessage =>
      isRecord(message) && typeof message.role === 'string' && (typeof message.content === 'string' || Array.isArray(message.content)),
  );
}

function conversationOf(id: string, raw: unknown): Conversation | undefined {
  if (!isRecord(raw)) return undefined;
  const record: Conversation = {
    id,
    sessionId: text(raw.sessionId, ''),
    title: text(raw.title, DEFAULT_TITLE),
    createdAt: text(raw.createdAt, ''),
    lastMessageAt: text(raw.lastMessageAt, ''),
    messages: messagesOf(raw.messages),
  };
  if (isRecord(raw.substitutionMap)) record.substitutionMap = raw.substitutionMap as unknown as SubstitutionMapSnapshot;
  return record;
}

/** Each session's non-empty list becomes one "Earlier chat", active for that session; empty sessions are dropped. */
function migrated(sessions: Record<string, unknown>, now: string): HistoriesState {
  const state = emptyHistories();
  state.migrated = true;
  for (const [sessionId, list] of Object.entries(sessions)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    const id = randomUUID();
    state.conversations.set(id, storedConversation({ id, sessionId, title: MIGRATED_TITLE, createdAt: now, lastMessageAt: now, messages: messagesOf(list) }));
    state.activeBySession.set(sessionId, id);
  }
  return state;
}

/**
 * The store's state from the parsed file: version 1 migrated, anything else read as version 2 whatever its `version`.
 * A document this store cannot have written (not an object, or its conversations not an object) throws, so the file
 * is kept aside rather than overwritten.
 */
export function parseHistories(raw: unknown, now = new Date().toISOString()): HistoriesState {
  if (!isRecord(raw)) throw new Error('not a histories document');
  if (raw.conversations === undefined && raw.sessions !== undefined) {
    if (!isRecord(raw.sessions)) throw new Error('its sessions are not an object');
    return migrated(raw.sessions, now);
  }
  if (raw.conversations !== undefined && !isRecord(raw.conversations)) throw new Error('its conversations are not an object');
  const state = emptyHistories();
  for (const [id, entry] of Object.entries(raw.conversations ?? {})) {
    const record = conversationOf(id, entry);
    if (record) state.conversations.set(id, storedConversation(record));
  }
  if (isRecord(raw.activeBySession)) {
    for (const [sessionId, id] of Object.entries(raw.activeBySession)) if (typeof id === 'string') state.activeBySession.set(sessionId, id);
  }
  return state;
}
