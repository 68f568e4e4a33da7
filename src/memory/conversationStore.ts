import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ConversationMessage } from '../common/index.js';
import { createLogger, openJsonStore, type JsonStore } from '../common/index.js';
import { emit } from '../events/index.js';
import { hydrate, recoverFromHistory, serialize } from '../privacy/index.js';
import { DEFAULT_TITLE, type Conversation, type ConversationSummary, type ConversationView } from './conversationTypes.js';
import { contextDigest, summaryOf, viewOf } from './conversationView.js';
import { capHistory } from './historyCap.js';
import {
  emptyHistories,
  HISTORIES_FILE,
  historiesPieces,
  parseHistories,
  settle,
  storedConversation,
  type HistoriesState,
  type StoredConversation,
} from './historiesFile.js';
import { sanitizeHistory } from './sanitizeHistory.js';
import { log, storeLog, writeWatcher } from './storeLog.js';

const privacyLog = createLogger('privacy');

let state: HistoriesState = emptyHistories();
let store: JsonStore<HistoriesState> | undefined;
const watchWrite = writeWatcher(HISTORIES_FILE);
/** The conversation whose substitution map the privacy layer holds now. */
let mapOwner: string | undefined;
/** Each message list the store has held, to the conversation it belongs to: a turn's write-back goes where it began. */
const listOwners = new WeakMap<object, string>();

/** Loads `histories.json`, migrating a version 1 document and writing it back at once. */
export function initConversations(dataDir: string): void {
  store = openJsonStore<HistoriesState>(join(dataDir, HISTORIES_FILE), {
    defaults: emptyHistories,
    normalize: (raw) => parseHistories(raw),
    log: storeLog,
    serialise: historiesPieces,
  });
  state = store.value;
  mapOwner = undefined;
  for (const stored of state.conversations.values()) listOwners.set(stored.record.messages, stored.record.id);
  if (state.migrated) {
    state.migrated = false;
    save();
  }
}

/** Resolves when every write of `histories.json` started so far has finished. */
export async function flushConversations(): Promise<void> {
  await store?.flush();
}

const now = (): string => new Date().toISOString();

function changed(): void {
  try {
    emit('conversations-changed');
  } catch {}
}

function snapshotMapIntoOwner(): void {
  const owner = mapOwner === undefined ? undefined : state.conversations.get(mapOwner);
  if (!owner) return;
  let snapshot;
  try {
    snapshot = serialize();
  } catch {
    return;
  }
  settle(owner);
  owner.record.substitutionMap = snapshot;
}

/** Writes the whole store; what is written is taken now (the live map's snapshot included), the writing happens after. */
function save(): void {
  snapshotMapIntoOwner();
  if (!store) return;
  try {
    watchWrite(store.set(state));
  } catch (error) {
    log.warn(`failed to write ${HISTORIES_FILE}:`, error);
  }
}

/** Makes the target's substitution map the live one, keeping the map it replaces with its own conversation. */
function activateMapFor(target: StoredConversation): void {
  const { id } = target.record;
  if (mapOwner === id) return;
  snapshotMapIntoOwner();
  try {
    hydrate(target.record.substitutionMap ?? null);
    if (target.record.messages.length > 0) {
      const added = recoverFromHistory(target.record.messages);
      if (added > 0) {
        privacyLog.info(`recovered ${added} placeholder mapping(s) from conv=${id.slice(0, 8)} history`);
        settle(target);
        target.record.substitutionMap = serialize();
      }
    }
  } catch (error) {
    privacyLog.warn('map hydrate failed:', error);
  }
  mapOwner = id;
}

function storeMessages(stored: StoredConversation, messages: ConversationMessage[]): void {
  settle(stored);
  stored.record.messages = messages;
  listOwners.set(messages, stored.record.id);
}

/** The caller may now change the list at any time; the store reads it afresh at every save. */
function handOut(stored: StoredConversation): void {
  if (!stored.out) settle(stored);
  stored.out = true;
}

function addConversation(sessionId: string, title: string, messages: ConversationMessage[]): StoredConversation {
  const at = now();
  const stored = storedConversation({ id: randomUUID(), sessionId, title, createdAt: at, lastMessageAt: at, messages });
  state.conversations.set(stored.record.id, stored);
  listOwners.set(messages, stored.record.id);
  state.activeBySession.set(sessionId, stored.record.id);
  return stored;
}

function activeOf(sessionId: string): StoredConversation | undefined {
  const id = state.activeBySession.get(sessionId);
  return id === undefined ? undefined : state.conversations.get(id);
}

function ensureActive(sessionId: string): StoredConversation {
  const existing = activeOf(sessionId);
  if (existing) {
    activateMapFor(existing);
    return existing;
  }
  const created = addConversation(sessionId, DEFAULT_TITLE, []);
  save();
  changed();
  activateMapFor(created);
  return created;
}

/** The session's active conversation, made when it has none, with its substitution map live. */
export function ensureActiveConversation(sessionId: string): Conversation {
  const stored = ensureActive(sessionId);
  handOut(stored);
  return stored.record;
}

/** The live message list of the session's active conversation, cleaned of unanswered tool calls and blank text first. */
export function getHistoryFor(sessionId: string): ConversationMessage[] {
  const stored = ensureActive(sessionId);
  const cleaned = sanitizeHistory(stored.record.messages);
  handOut(stored);
  if (cleaned.changed) {
    storeMessages(stored, cleaned.messages);
    save();
  }
  return stored.record.messages;
}

/**
 * Writes a turn's list back, capped, into the conversation that handed it out (even if the session has switched since);
 * a list whose conversation was deleted meanwhile is dropped, and one the store never handed out goes to the active one.
 */
export function setHistoryFor(sessionId: string, history: readonly ConversationMessage[]): void {
  const active = ensureActive(sessionId);
  if (!Array.isArray(history)) return;
  const ownerId = listOwners.get(history);
  const target = ownerId === undefined ? active : state.conversations.get(ownerId);
  if (!target) return;
  storeMessages(target, structuredClone(capHistory(history)) as ConversationMessage[]);
  target.out = false;
  target.record.lastMessageAt = now();
  save();
}

const cleanTitle = (title: unknown): string => (typeof title === 'string' ? title.trim() : '');

/** A fresh thread, active for the session at once, with its own (empty) substitution map. */
export function startNewConversation(sessionId: string, options: { title?: string; seedMessages?: readonly ConversationMessage[] } = {}): Conversation {
  const seed = Array.isArray(options.seedMessages) ? (structuredClone(options.seedMessages) as ConversationMessage[]) : [];
  const stored = addConversation(sessionId, cleanTitle(options.title) || DEFAULT_TITLE, seed);
  handOut(stored);
  save();
  changed();
  activateMapFor(stored);
  return stored.record;
}

export function setActiveConversation(sessionId: string, conversationId: string): boolean {
  const target = typeof conversationId === 'string' ? state.conversations.get(conversationId) : undefined;
  if (!target) return false;
  if (state.activeBySession.get(sessionId) === conversationId) return true;
  state.activeBySession.set(sessionId, conversationId);
  save();
  changed();
  activateMapFor(target);
  return true;
}

export function getActiveConversationId(sessionId: string): string | null {
  return activeOf(sessionId)?.record.id ?? null;
}

export function setConversationTitle(conversationId: string, title: string): void {
  const stored = state.conversations.get(conversationId);
  const next = cleanTitle(title);
  if (!stored || next === '' || next === stored.record.title) return;
  settle(stored);
  stored.record.title = next;
  save();
  changed();
}

/** Removes the thread for good with every session's pointer to it; its turn still running will store nothing. */
export function deleteConversation(conversationId: string): boolean {
  const stored = state.conversations.get(conversationId);
  if (!stored) return false;
  settle(stored);
  state.conversations.delete(conversationId);
  for (const [sessionId, id] of state.activeBySession) if (id === conversationId) state.activeBySession.delete(sessionId);
  save();
  changed();
  return true;
}

/** Every thread of every session, newest `lastMessageAt` first; ties keep store order. */
export function listConversations(): ConversationSummary[] {
  return [...state.conversations.values()]
    .map((stored) => summaryOf(stored.record))
    .sort((a, b) => (a.lastMessageAt < b.lastMessageAt ? 1 : a.lastMessageAt > b.lastMessageAt ? -1 : 0));
}

export function getConversation(conversationId: string): ConversationView | null {
  const stored = typeof conversationId === 'string' ? state.conversations.get(conversationId) : undefined;
  return stored ? viewOf(stored.record) : null;
}

export function activeContextDigest(sessionId: string, options: { maxTurns?: number } = {}): string {
  const stored = activeOf(sessionId);
  return stored ? contextDigest(stored.record.messages, options.maxTurns ?? 4) : '';
}
