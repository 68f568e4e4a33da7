import { classifySpokenAnswer } from './approvalWords.js';

/** What the spoken answer uses of the page: its speech queue, one listen, and the wake word's microphone hand-off. */
export interface SpokenAnswerDeps {
  win: Window;
  tts: { speak(text: string, options?: { flushAll?: boolean }): void; cancel(): void; whenIdle?(): Promise<void> };
  /** One utterance with the page's microphone, pause tolerance and speech language; rejects when it fails. */
  listenOnce(signal: AbortSignal): Promise<string>;
  wakeReleaseMic(): Promise<void> | void;
  wakeReacquireMic(): Promise<void> | void;
}

export const LISTEN_LIMIT_MS = 7000;

let deps: SpokenAnswerDeps | undefined;

export function installSpokenAnswer(next: SpokenAnswerDeps): void {
  deps = next;
}

async function listenWithLimit(page: SpokenAnswerDeps): Promise<string> {
  const controller = new AbortController();
  const limit = page.win.setTimeout(() => controller.abort(), LISTEN_LIMIT_MS);
  try {
    await page.wakeReleaseMic();
    return await page.listenOnce(controller.signal);
  } catch {
    return '';
  } finally {
    page.win.clearTimeout(limit);
    try {
      await page.wakeReacquireMic();
    } catch {
      // The wake word resumes on its own next start; the answer does not depend on it.
    }
  }
}

/** Speaks the question, then listens once: true for a clear yes, false for a no, null for anything else. */
export async function captureSpokenYesNo(summary: string, isSettled: () => boolean): Promise<boolean | null> {
  const page = deps;
  if (!page) return null;
  try {
    page.tts.cancel();
    page.tts.speak(`${summary}. Say yes to confirm, or no to cancel.`, { flushAll: true });
    await page.tts.whenIdle?.();
    if (isSettled()) return null;
    return classifySpokenAnswer(await listenWithLimit(page));
  } catch {
    return null;
  }
}
