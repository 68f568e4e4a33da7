import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger, messageOf } from '../../src/common/index.js';
import * as memory from '../../src/memory/index.js';
import { ragConfig, ragIngest, ragKnowledge } from '../../src/rag/index.js';
import type { HandlerDeps } from './deps.js';
import { nonEmptyText, textOf } from './parse.js';

const ragLog = createLogger('rag');
/** The main window's own session: a request that names none acts for it. */
export const LOCAL_SESSION = 'local-user';

function reindexInBackground(failureLine: string): void {
  ragIngest.reindex().catch((error: unknown) => ragLog.warn(failureLine, error));
}

/** Conversations and the thread bar; failures of the store pass through to the page. */
export function conversationHandlers() {
  return {
    'conversations.list': () => memory.listConversations(),
    // An id that is not text names no conversation.
    'conversations.get': ({ id }) => (typeof id === 'string' ? memory.getConversation(id) : null),
    'conversations.getActiveId': ({ sessionId }) => memory.getActiveConversationId(nonEmptyText(sessionId) ?? LOCAL_SESSION),
    'conversations.delete': ({ id }) => ({ ok: typeof id === 'string' && memory.deleteConversation(id) }),
    'conversations.rename': ({ id, title }) => {
      const conversation = textOf(id);
      const text = textOf(title);
      // The store ignores an id it does not hold and an empty title; anything that is not text is neither.
      if (conversation !== undefined && text !== undefined) memory.setConversationTitle(conversation, text);
      return { ok: true };
    },
    'conversations.startNew': ({ sessionId, title }) => {
      // A blank title is no title: the thread the user starts is a "New chat".
      const created = memory.startNewConversation(nonEmptyText(sessionId) ?? LOCAL_SESSION, { title: textOf(title)?.trim() || 'New chat', seedMessages: [] });
      return { ok: true, id: created.id };
    },
    'conversations.setActive': ({ sessionId, id }) => {
      const conversation = nonEmptyText(id);
      return { ok: conversation !== undefined && memory.setActiveConversation(nonEmptyText(sessionId) ?? LOCAL_SESSION, conversation) };
    },
  } satisfies Partial<RequestHandlers>;
}

/** The Knowledge panel: the index settings, its folders and re-indexing in the background. */
export function ragHandlers(deps: Pick<HandlerDeps, 'dialogs'>) {
  return {
    'rag.status': () => ({ enabled: ragConfig.config.enabled, ...ragIngest.status() }),
    'rag.list': () => ragKnowledge.list(),
    'rag.addFolder': async () => {
      const choice = await deps.dialogs.pickFolder({ title: "Add a folder to Orvo's Knowledge" }).catch((error: unknown) => ({ failed: error }));
      if ('failed' in choice) return { ok: false, error: messageOf(choice.failed) };
      if (choice.canceled) return { ok: false, canceled: true };
      let path: string;
      try {
        path = await ragKnowledge.addFolder(choice.path);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      reindexInBackground('reindex after add:');
      return { ok: true, path };
    },
    'rag.removeFolder': async (folder) => {
      const path = nonEmptyText(folder);
      if (!path) return { ok: false, error: 'rag.removeFolder: a folder path is required' };
      try {
        await ragKnowledge.removeFolder(path);
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
      reindexInBackground('reindex after remove:');
      return { ok: true };
    },
    'rag.reindex': () => {
      reindexInBackground('manual reindex:');
      return { ok: true, ...ragIngest.status() };
    },
  } satisfies Partial<RequestHandlers>;
}
