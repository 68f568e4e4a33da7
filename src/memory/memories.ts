import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { openJsonStore, singleLine, type JsonStore } from '../common/index.js';
import { isRecord } from './historyShape.js';
import { log, storeLog, writeWatcher } from './storeLog.js';

export const MEMORIES_FILE = 'memories.json';

/** One remembered fact about the user; `addedAt` is ISO 8601 in UTC. */
export interface MemoryEntry {
  id: string;
  text: string;
  addedAt: string;
}

interface MemoriesFile {
  memories: MemoryEntry[];
  version: 1;
}

const SNIPPET_HEADING =
  "Things you've remembered about the user from earlier conversations (use this knowledge naturally; don't list it out unless asked):";

let entries: MemoryEntry[] = [];
let store: JsonStore<MemoriesFile> | undefined;
const watchWrite = writeWatcher(MEMORIES_FILE);

const emptyFile = (): MemoriesFile => ({ memories: [], version: 1 });

/** Stored entries as they stand; one without a text holds no fact and is left out, a missing id or time is filled in. */
function parseMemories(raw: unknown): MemoriesFile {
  if (!isRecord(raw) || !Array.isArray(raw.memories)) throw new Error('not a memories document');
  const memories: MemoryEntry[] = [];
  let skipped = 0;
  const loadedAt = new Date().toISOString();
  for (const entry of raw.memories as unknown[]) {
    if (!isRecord(entry) || typeof entry.text !== 'string') {
      skipped++;
      continue;
    }
    memories.push({
      id: typeof entry.id === 'string' ? entry.id : randomUUID(),
      text: entry.text,
      addedAt: typeof entry.addedAt === 'string' ? entry.addedAt : loadedAt,
    });
  }
  if (skipped > 0) log.warn(`${MEMORIES_FILE}: left out ${skipped} entr${skipped === 1 ? 'y' : 'ies'} without a text`);
  return { memories, version: 1 };
}

export function initMemories(dataDir: string): void {
  store = openJsonStore<MemoriesFile>(join(dataDir, MEMORIES_FILE), { defaults: emptyFile, normalize: parseMemories, log: storeLog });
  entries = store.value.memories;
}

export async function flushMemories(): Promise<void> {
  await store?.flush();
}

const copyOf = (entry: MemoryEntry): MemoryEntry => ({ id: entry.id, text: entry.text, addedAt: entry.addedAt });

function save(): void {
  if (!store) return;
  watchWrite(store.set({ memories: entries.map(copyOf), version: 1 }));
}

export function listMemories(): MemoryEntry[] {
  return entries.map(copyOf);
}

/** Stores a new fact, trimmed; a fact already stored in any letter case answers the stored entry and writes nothing. */
export function addMemory(text: unknown): MemoryEntry | null {
  const fact = typeof text === 'string' ? text.trim() : '';
  if (fact === '') return null;
  const folded = fact.toLowerCase();
  const known = entries.find((entry) => entry.text.toLowerCase() === folded);
  if (known) return copyOf(known);
  const entry: MemoryEntry = { id: randomUUID(), text: fact, addedAt: new Date().toISOString() };
  entries.push(entry);
  save();
  return copyOf(entry);
}

/** Removes every fact that contains the trimmed query anywhere, in any letter case; the number removed. */
export function forgetMemory(query: unknown): number {
  const needle = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (needle === '') return 0;
  const before = entries.length;
  entries = entries.filter((entry) => !entry.text.toLowerCase().includes(needle));
  const removed = before - entries.length;
  if (removed > 0) save();
  return removed;
}

export function clearMemories(): number {
  const removed = entries.length;
  entries = [];
  save();
  return removed;
}

/** The system-prompt paragraph of every remembered fact, or the empty text when there are none. Each fact on one bullet line: a line break inside a fact would open a paragraph that poses as a label. */
export function memorySystemSnippet(insertFact: (fact: string) => string = (fact) => fact): string {
  if (entries.length === 0) return '';
  const bullets = entries.map((entry) => `- ${insertFact(singleLine(entry.text))}`);
  return `\n\n${SNIPPET_HEADING}\n${bullets.join('\n')}`;
}
