export { createWakeWord, type CreateWakeWordOptions, type WakeWordChoiceDeps } from './createWakeWord.js';
export { prettyVariant } from './prettyVariant.js';
export { OpenWakeWord, type OpenWakeWordOptions } from './openWakeWord.js';
export { PorcupineWake, type PorcupineOptions, type PorcupineVendor } from './porcupineWake.js';
export { WebSpeechWake } from './webSpeechWake.js';
export type { KeywordVariant, WakeWordEngine } from './types.js';
export * from './constants.js';
