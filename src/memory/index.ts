import { flushConversations, initConversations } from './conversationStore.js';
import { configure as configureEmbedder } from './embedder/index.js';
import { flushMemories, initMemories } from './memories.js';

export {
  activeContextDigest,
  deleteConversation,
  ensureActiveConversation,
  getActiveConversationId,
  getConversation,
  getHistoryFor,
  listConversations,
  setActiveConversation,
  setConversationTitle,
  setHistoryFor,
  startNewConversation,
} from './conversationStore.js';
export { sanitizeHistory } from './sanitizeHistory.js';
export { addMemory, clearMemories, forgetMemory, listMemories, memorySystemSnippet, type MemoryEntry } from './memories.js';
export { LOCAL_SESSION, type Bubble, type Conversation, type ConversationSummary, type ConversationView, type DocumentBubble, type TextBubble } from './conversationTypes.js';

let initialised = false;

/**
 * Loads `histories.json` and `memories.json` from the data directory, once per process; later calls do nothing.
 * `modelCacheDir` is the shell's folder where the sentence model is cached once fetched.
 */
export function init(options: { dataDir: string; modelCacheDir?: string }): void {
  if (!options?.dataDir) throw new Error('memory.store.init({ dataDir }) required');
  if (initialised) return;
  if (options.modelCacheDir) configureEmbedder({ cacheDir: options.modelCacheDir });
  initConversations(options.dataDir);
  initMemories(options.dataDir);
  initialised = true;
}

/** Resolves when every write of the store's files started so far has finished (before quitting, for one). */
export async function flush(): Promise<void> {
  await Promise.all([flushConversations(), flushMemories()]);
}

export {
  clear as cacheClear,
  lookup as cacheLookup,
  record as cacheRecord,
  size as cacheSize,
} from './responseCache.js';
export * as embedder from './embedder/index.js';
