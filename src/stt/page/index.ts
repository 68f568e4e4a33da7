import { traceForTest } from '../../common/page/index.js';
import { pageSpeechToText } from './speechToTextPage.js';

export { VAD_PRESETS, type VadPreset } from './constants.js';
import type { ListenOptions } from './types.js';

export type { ListenOptions };

/** Warms the page's recogniser; the call is traced, since the main page's start-up order test reads it. */
export function prepare(): Promise<void> {
  traceForTest('stt.prepare');
  return pageSpeechToText.prepare();
}

export function listenOnce(options?: ListenOptions): Promise<string> {
  return pageSpeechToText.listenOnce(options);
}
