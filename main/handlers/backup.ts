import type { RequestHandlers } from '../../bridge/routeTypes.js';

/** The backup archive writer, reader and restore are not built yet; no dialog opens for a backup that cannot be made. */
export const BACKUP_UNAVAILABLE = 'backup and restore are not available yet';

export function backupHandlers() {
  const unavailable = () => ({ ok: false as const, error: BACKUP_UNAVAILABLE });
  return {
    'backup.create': unavailable,
    'backup.preview': unavailable,
    'backup.apply': unavailable,
  } satisfies Partial<RequestHandlers>;
}
