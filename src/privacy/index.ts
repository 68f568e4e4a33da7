export {
  captureReverse,
  createEphemeral,
  getOrCreate,
  hasAnyPlaceholder,
  hydrate,
  originOf,
  recoverFromHistory,
  reset,
  restore,
  restoreWith,
  serialize,
  type EphemeralMap,
  type PlaceholderToken,
  type PrivacyOrigin,
  type RestoreOptions,
  type ReverseTable,
  type SubstitutionMapSnapshot,
} from './substitutionMap/index.js';
export {
  DEMONYMS,
  detectAll,
  PLACES,
  RECOGNIZERS,
  type DetectionMatch,
  type PrivacyLayer,
  type PrivacyTypeCode,
  type Recognizer,
} from './recognizers/index.js';
export * as contextRisk from './contextRisk.js';
export type { ContextRiskEngine, ContextRiskResult, IdentityClass, RiskBand } from './contextRisk.js';
export * as dictionary from './dictionary/index.js';
export type { DictionaryEntry, DictionaryIssue, DictionaryStatus } from './dictionary/index.js';
export { decoysActive, fromDecoys, toDecoys, type DecoyPair } from './decoys.js';
