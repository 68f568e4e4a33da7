export { EdgeTTS, type EdgeTtsOptions } from './edgeTts.js';
export { WebSpeechTTS, type WebSpeechOptions } from './webSpeechTts.js';
export { EAGER_HARD_CHARS, EAGER_MIN_CHARS, MAX_CHUNK_CHARS, chunkBySize, extractEagerClause, splitSentences } from './cutting.js';
export type { SynthesizeCall, TtsEngine } from './types.js';
