export { detect, type LanguageGuess } from './detect.js';
export { DEFAULT_VOICE, LANGS, TABLES, VOICES, tableFor, voiceFor, type AckTable, type Lang } from './tables.js';
