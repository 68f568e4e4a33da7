export {
  captureReverse,
  createEphemeral,
  getOrCreate,
  hasAnyPlaceholder,
  TOKEN_MIN_LENGTH,
  TOKEN_OPEN,
  originOf,
  recoverFromHistory,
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
export { hydrate, reset } from './activeMap.js';
export { maskedKindsIn } from './maskedKinds.js';
export { restore, substitute, type LayerSummary, type PrivacyItem, type SubstituteOptions, type SubstituteResult } from './substitute.js';
export { highestSeverity, SEVERITY_BY_TYPE, severityOf, type PrivacySeverity } from './severity.js';
export { configure, type ConfigureOptions } from './settings.js';
export {
  makeStreamingRestore,
  MAX_HOLD,
  STRAY_FALLBACK,
  type StreamingRestore,
  type StreamingRestoreOptions,
} from './streamingRestore.js';
export { clearOutboundCache } from './outboundCache.js';
export { redactOutbound, type RedactOutboundOptions } from './outbound.js';
export { redactBatch, unmaskBatch, type RedactBatchOptions, type RedactBatchResult } from './batch.js';
export type { ExemptNames } from './detection.js';
export * as nerLayer2 from './nerLayer2/index.js';
export * as activityLog from './activityLog/index.js';
export * as activitySync from './activitySync/index.js';
export type { ActivityQuery, PrivacyActivityEvent, PrivacyActivityRecord, PrivacyActivityStats, SyncQuery } from './activityLog/index.js';
export type { ActivitySyncCursor, ActivitySyncOptions, PrivacyActivityEnvelope } from './activitySync/index.js';
