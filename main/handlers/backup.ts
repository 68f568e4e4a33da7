/*
 * Saves, previews and restores backups for a page, with the native dialogs choosing the files. A
 * preview records the chosen path for its window, and a restore must name exactly that path, so a
 * page cannot restore a file the user did not pick. A successful restore is answered first and
 * relaunches the app afterwards.
 */
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { applyRestore, createBackup, defaultBackupName, previewBackup } from '../../src/backup/index.js';
import { createLogger } from '../../src/common/index.js';
import { appState } from '../appState.js';
import { dataDirFor, workspaceDirFor } from '../paths.js';
import type { HandlerDeps } from './deps.js';
import { textOf } from './parse.js';

const log = createLogger('backup');
const FILTERS = [{ name: 'Orvo Backup', extensions: ['orvo'] }];
/** Long enough for the page to show that the restore is done before the app goes. */
export const RELAUNCH_DELAY_MS = 600;
export const NOT_PREVIEWED = 'Choose the backup with Restore first: only the backup last previewed here can be restored.';

/** Backup and restore behind the native dialogs; a restore acts only on the archive its own window last previewed. */
export function backupHandlers(deps: Pick<HandlerDeps, 'dialogs' | 'version' | 'quit' | 'relaunch'>) {
  // Window id to the path it last previewed. If window 3 previews a.orvo and then b.orvo, only
  // b.orvo is accepted from it; a dismissed dialog leaves the entry as it was.
  const previewed = new Map<number, string>();
  return {
    'backup.create': async () => {
      const choice = await deps.dialogs.saveFile({ title: 'Save Orvo Backup', defaultPath: defaultBackupName(), filters: FILTERS });
      if (choice.canceled || !choice.path) return { ok: false as const, canceled: true as const };
      return createBackup({ dataDir: dataDirFor(), workspaceDir: workspaceDirFor(), savePath: choice.path, appVersion: deps.version });
    },
    'backup.preview': async (_input, { windowId }) => {
      const choice = await deps.dialogs.openFile({ title: 'Choose Orvo Backup File', filters: FILTERS });
      if (choice.canceled || !choice.path) return { ok: false as const, canceled: true as const };
      previewed.set(windowId, choice.path);
      return { ...(await previewBackup(choice.path)), archivePath: choice.path };
    },
    'backup.apply': async ({ archivePath }, { windowId }) => {
      const path = textOf(archivePath);
      // The texts must match exactly; another spelling of the same path is refused.
      if (path === undefined || path === '' || previewed.get(windowId) !== path) return { ok: false as const, error: NOT_PREVIEWED };
      // Removed before the restore starts, so one preview allows one attempt: a repeated request
      // is refused even while the first still runs, or after it failed.
      previewed.delete(windowId);
      const result = await applyRestore({ archivePath: path, dataDir: dataDirFor(), workspaceDir: workspaceDirFor() });
      if (result.ok) {
        log.info(`restore complete; relaunching in ${RELAUNCH_DELAY_MS} ms`);
        setTimeout(() => {
          // Set before relaunch and quit, so whatever they trigger already sees the app as
          // quitting.
          appState.isQuitting = true;
          deps.relaunch();
          deps.quit();
        }, RELAUNCH_DELAY_MS);
      }
      return result;
    },
  } satisfies Partial<RequestHandlers>;
}
