import type { ConversationMessage } from '../common/index.js';
import type { SubstitutionMapSnapshot } from '../privacy/index.js';

/** The desktop user's session; each Slack thread is a session of its own (`slack:<teamId>:<channel>:<threadTs>`). */
export const LOCAL_SESSION = 'local-user';

export const DEFAULT_TITLE = 'New conversation';
export const MIGRATED_TITLE = 'Earlier chat';

/** One conversation thread; `sessionId` is the session that created it and never changes. Times are ISO 8601 in UTC. */
export interface Conversation {
  id: string;
  sessionId: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  messages: ConversationMessage[];
  substitutionMap?: SubstitutionMapSnapshot;
}

/** One row of the thread list. */
export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  messageCount: number;
  preview: string;
}

export interface TextBubble {
  role: 'user' | 'assistant';
  text: string;
}

/** A document the assistant saved, shown as a link where its tool result arrived. */
export interface DocumentBubble {
  role: 'assistant';
  kind: 'doc';
  path: string;
  relativePath: string;
  title: string;
}

export type Bubble = TextBubble | DocumentBubble;

/** One thread projected for display; texts are the stored ones, placeholders included. */
export interface ConversationView {
  id: string;
  title: string;
  createdAt: string;
  lastMessageAt: string;
  bubbles: Bubble[];
}
