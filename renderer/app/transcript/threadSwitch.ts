import { messageOf } from '../context.js';
import { hydrateBubbleFromActiveConversation } from './hydration.js';
import { progress } from './progress.js';
import { setCurrentAssistant } from './transcriptView.js';

/** What the reset needs of the turn controller, the speech queue and the face. */
export interface ThreadSwitchHooks {
  /** Aborts the turn in flight in the main process, forgets its handler record and answers an open confirmation no. */
  dropTurnInFlight(): void;
  cancelSpeech(): void;
  showIdle(): void;
}

/** Rebuilds the transcript for the newly active thread; nothing of the abandoned turn reaches it. */
export async function resetForThreadSwitch(hooks: ThreadSwitchHooks): Promise<void> {
  hooks.dropTurnInFlight();
  progress.abort();
  setCurrentAssistant(null);
  hooks.cancelSpeech();
  try {
    await hydrateBubbleFromActiveConversation();
  } catch (error) {
    console.warn(`[zepa] history hydrate failed: ${messageOf(error)}`);
  }
  hooks.showIdle();
}

export function installThreadSwitchReset(win: Window, hooks: ThreadSwitchHooks): void {
  win.addEventListener('zepa:thread-switched', () => void resetForThreadSwitch(hooks));
}
