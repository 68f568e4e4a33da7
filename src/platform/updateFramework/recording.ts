import { Emitter } from '../shell/emitter.js';
import type { FrameworkLogger, UpdateFramework, UpdateFrameworkEvents, UpdateInfo } from './framework.js';

export interface RecordingUpdateFramework extends UpdateFramework {
  checks: number;
  quitAndInstallCalls: number;
  /** What the next checks do: answer a feed version, fail later (a rejected promise) or fail at once (a throw). */
  answer: { version: string | null } | { rejectWith: Error } | { throwWith: Error };
  /** Raises a framework event, as a download finishing or a feed error would. */
  emit<K extends keyof UpdateFrameworkEvents>(event: K, ...args: UpdateFrameworkEvents[K]): void;
  listenerCount(event: keyof UpdateFrameworkEvents): number;
}

/** A framework that touches no network or disk, for tests of the code that drives it. */
export function createRecordingUpdateFramework(answer: RecordingUpdateFramework['answer'] = { version: null }): RecordingUpdateFramework {
  const events = new Emitter<UpdateFrameworkEvents>();
  const recording: RecordingUpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as FrameworkLogger | null,
    checks: 0,
    quitAndInstallCalls: 0,
    answer,
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    listenerCount: (event) => events.listenerCount(event),
    checkForUpdates(): Promise<UpdateInfo> {
      recording.checks++;
      const next = recording.answer;
      if ('throwWith' in next) throw next.throwWith;
      if ('rejectWith' in next) return Promise.reject(next.rejectWith);
      return Promise.resolve({ version: next.version });
    },
    quitAndInstall() {
      recording.quitAndInstallCalls++;
    },
  };
  return recording;
}
