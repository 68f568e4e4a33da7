export { BACKUP_VERSION, DATA_FILES, defaultBackupName } from './bundle.js';
export { createBackup, type CreateBackupOptions, type CreateBackupResult } from './create.js';
export { applyRestore, previewBackup, type PreviewResult, type RestoreResult } from './restore.js';
