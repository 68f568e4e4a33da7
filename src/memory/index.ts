// Stands in for the conversation store until it is built: it records its data directory and holds no
// conversation, so lists are empty, look-ups find nothing and nothing is created.
let dataDir: string | undefined;

export function init(options: { dataDir: string }): void {
  if (!options?.dataDir) throw new Error('memory.init({ dataDir }) required');
  dataDir ??= options.dataDir;
}

export function initialisedWith(): string | undefined {
  return dataDir;
}

export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: number;
  lastMessageAt: number;
  messageCount: number;
  preview: string;
}

export interface ConversationView {
  id: string;
  title: string;
  createdAt: number;
  lastMessageAt: number;
  bubbles: unknown[];
}

export const listConversations = (): ConversationSummary[] => [];
export const getConversation = (_id: string): ConversationView | null => null;
export const getActiveConversationId = (_sessionId: string): string | null => null;
export const deleteConversation = (_id: string): boolean => false;
/** The store ignores an id it does not hold, and it holds none. */
export function setConversationTitle(_id: string, _title: string): void {}
/** Nothing is kept, so no conversation is started. */
export const startNewConversation = (_sessionId: string, _options: { title: string; seedMessages?: unknown[] }): { id: string } | null => null;
export const setActiveConversation = (_sessionId: string, _id: string): boolean => false;
/** There is no response cache to empty. */
export function cacheClear(): void {}
