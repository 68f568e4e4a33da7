export { ACTIVITY_FILE, clear, init, list, listForSync, record, stats, type ActivityQuery, type PrivacyActivityStats, type SyncQuery } from './activityLog.js';
export {
  MAX_LINE_BYTES,
  RETENTION_DAYS,
  RING_CAPACITY,
  VALID_CATEGORY,
  VALID_DIRECTION,
  VALID_LAYERS,
  VALID_SEVERITY,
  VALID_TYPE_CODES,
  type ActivityTypeCode,
  type PrivacyActivityDirection,
  type PrivacyActivityEvent,
  type PrivacyActivityLayer,
  type PrivacyActivityRecord,
  type PrivacyActivitySeverity,
  type ToolCategory,
} from './events.js';
export { extractPlaceholderTypes, type OriginOf } from './placeholderTypes.js';
export { deriveToolCategory } from './toolCategory.js';
