/*
 * Drives backup and restore from a settings pane: one button asks the bridge to create an archive,
 * another previews a chosen archive in a modal, and the modal's confirm button applies it. The
 * path from an accepted preview is the shared state that links preview to apply, so a restore
 * can't start without one. Bridge answers are untyped and are checked before use, and their
 * outcome ends up in one status line. The formatting helpers turn sizes, counts and dates into
 * that line and the modal's summary.
 */
import { holdModal } from '../modal/index.js';

/** The members of the page bridge that the Data pane and the restore modal use. */
export interface BackupBridge {
  readonly backup: {
    create(): Promise<unknown>;
    preview(): Promise<unknown>;
    apply(archivePath: string): Promise<unknown>;
  };
}

/**
 * `restore` is written back to the confirm button after a failed restore, so wording that differs
 * from the page's own label would change the button at that point.
 */
export const TEXTS = {
  preparing: 'Preparing backup…',
  opening: 'Opening file…',
  restoring: 'Restoring…',
  restarting: 'Restarting…',
  restore: 'Restore & restart',
  restored: 'Restore complete — restarting Orvo…',
  unknownDate: 'unknown date',
};

/** 1023 B, 1.0 KB, 1.0 MB. */
export function fmtBytes(bytes: number): string {
  // The unit is chosen before rounding, so 1048575 bytes show as "1024.0 KB". MB is the largest
  // unit: 1024 * 1024 * 1024 bytes show as "1024.0 MB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Without a `locale` the runtime's default applies; the time is shown in the local time zone.
 */
export function fmtDate(iso: unknown, locale?: string): string {
  if (typeof iso !== 'string' || iso === '') return TEXTS.unknownDate;
  try {
    const time = new Date(iso);
    // An unparseable string does not throw but gives a NaN time, so it is caught here and returned
    // as it came.
    if (Number.isNaN(time.getTime())) return iso;
    return time.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    // toLocaleString throws a RangeError on a malformed locale tag; the raw string is shown then.
    return iso;
  }
}

/**
 * Arrays are also of type object, so they are ruled out explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
/**
 * Missing, NaN and infinite values count as 0, which keeps "NaN" out of the texts.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const errorOf = (answer: Record<string, unknown>, fallback: string) => (typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);

/** The status line after a saved archive: its data files, its workspace files when any, and its size. */
export function savedText(answer: Record<string, unknown>): string {
  // With 3 data files, 1 workspace file and 2048 bytes this gives "Saved — 3 data files, 1
  // workspace doc · 2.0 KB".
  const workspace = count(answer.workspaceFiles);
  return `Saved — ${plural(count(answer.dataFiles), 'data file')}${workspace !== 0 ? `, ${plural(workspace, 'workspace doc')}` : ''} · ${fmtBytes(count(answer.fileSize))}`;
}

export interface BackupControls {
  /** Opens the preview of a chosen archive in the modal; the first-run screen uses the same path. */
  startRestore(): Promise<void>;
}

/** Wires the Data pane's buttons and the restore modal the page holds; undefined when it holds none. */
export function installBackup(bridge: BackupBridge, doc: Document = document): BackupControls | undefined {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const backupButton = byId<HTMLButtonElement>('backup-create');
  const restoreButton = byId<HTMLButtonElement>('backup-restore');
  const status = byId('backup-status');
  const modal = byId('restore-modal');
  const summary = byId('restore-summary');
  const cancel = byId<HTMLButtonElement>('restore-cancel');
  const confirm = byId<HTMLButtonElement>('restore-confirm');
  // The two pane buttons may be missing; a page with just the modal and status line still gets a
  // working startRestore.
  if (!status || !modal || !summary || !cancel || !confirm) return undefined;
  // Set by an accepted preview, cleared when the modal is closed or a restore fails; null makes
  // the confirm button do nothing.
  let archivePath: string | null = null;
  let releaseModal: (() => void) | null = null;
  // Leaves the path and the status to the caller, because a cancel clears the status while a
  // failed restore writes its own.
  const hideModal = () => {
    modal.hidden = true;
    releaseModal?.();
    releaseModal = null;
  };

  // Both classes are set on each call, so leaving out the tone also removes the colour of the
  // message before.
  const setStatus = (text: string, tone?: 'ok' | 'err') => {
    status.textContent = text;
    status.classList.toggle('ok', tone === 'ok');
    status.classList.toggle('err', tone === 'err');
  };

  backupButton?.addEventListener('click', () => {
    void (async () => {
      backupButton.disabled = true;
      setStatus(TEXTS.preparing);
      try {
        const answer: unknown = await bridge.backup.create();
        // Cancelling is tested first, since a cancelled answer can also carry `ok: false` and
        // would otherwise read as a failure.
        if (isRecord(answer) && answer.canceled === true) setStatus('');
        else if (!isRecord(answer) || answer.ok !== true) setStatus(`Backup failed: ${isRecord(answer) ? errorOf(answer, 'unknown error') : 'unknown error'}`, 'err');
        else setStatus(savedText(answer), 'ok');
      } catch (error) {
        setStatus(`Backup failed: ${messageOf(error)}`, 'err');
      } finally {
        backupButton.disabled = false;
      }
    })();
  });

  // Values from the archive enter as text nodes, so markup in them is displayed and not parsed.
  const summaryLine = (label: string, value: string) => {
    const line = doc.createElement('div');
    const bold = doc.createElement('strong');
    bold.textContent = label;
    line.append(bold, ` ${value}`);
    return line;
  };

  // The first-run prompt borrows this preview; it learns here that the preview it showed is gone.
  const closeModal = () => {
    hideModal();
    archivePath = null;
    setStatus('');
    doc.defaultView?.dispatchEvent(new CustomEvent('zepa:restore-preview-closed'));
  };

  // Failures of the preview end in the status line instead of a rejection, so a caller can't tell
  // from the promise whether the modal opened.
  async function startRestore(): Promise<void> {
    if (restoreButton) restoreButton.disabled = true;
    setStatus(TEXTS.opening);
    try {
      const answer: unknown = await bridge.backup.preview();
      if (isRecord(answer) && answer.canceled === true) setStatus('');
      else if (!isRecord(answer) || answer.ok !== true || typeof answer.archivePath !== 'string') {
        setStatus(`Cannot read backup: ${isRecord(answer) ? errorOf(answer, 'invalid file') : 'invalid file'}`, 'err');
      } else {
        archivePath = answer.archivePath;
        const lines = [
          summaryLine('Backup date:', fmtDate(answer.createdAt)),
          summaryLine('Created by:', `Orvo v${typeof answer.appVersion === 'string' ? answer.appVersion : 'unknown'}`),
          summaryLine('Data files:', String(Array.isArray(answer.dataFiles) ? answer.dataFiles.length : 0)),
        ];
        const workspace = count(answer.workspaceFileCount);
        if (workspace !== 0) lines.push(summaryLine('Workspace docs:', String(workspace)));
        // Replaces the lines of an earlier preview. The `!` is needed because the null check above
        // does not narrow inside a hoisted function declaration.
        summary!.replaceChildren(...lines);
        setStatus('');
        // Shown before the hold is taken, because a hidden button cannot receive focus.
        modal!.hidden = false;
        // A second preview may open while the modal is still held; the old hold is released before
        // its handle is overwritten.
        releaseModal?.();
        releaseModal = holdModal(modal!, { focus: confirm, onEscape: closeModal });
      }
    } catch (error) {
      setStatus(`Error: ${messageOf(error)}`, 'err');
    } finally {
      if (restoreButton) restoreButton.disabled = false;
    }
  }

  restoreButton?.addEventListener('click', () => void startRestore());
  cancel.addEventListener('click', closeModal);
  modal.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here with another target and must not close it.
    if (event.target === modal) closeModal();
  });
  confirm.addEventListener('click', () => {
    const path = archivePath;
    // The disabled check covers a restore that is running or has already succeeded.
    if (path === null || confirm.disabled) return;
    void (async () => {
      confirm.disabled = true;
      cancel.disabled = true;
      confirm.textContent = TEXTS.restoring;
      let failure: string | undefined;
      try {
        const answer: unknown = await bridge.backup.apply(path);
        if (!isRecord(answer) || answer.ok !== true) failure = isRecord(answer) ? errorOf(answer, 'unknown error') : 'unknown error';
      } catch (error) {
        failure = messageOf(error) || 'unknown error';
      }
      // Undefined is the mark of success, so failures must set some string; the fallbacks above
      // keep it from being empty.
      if (failure !== undefined) {
        // closeModal would wipe the status and announce a closed preview, so the failure path
        // hides the modal itself. Dropping the path means a retry needs a new preview.
        hideModal();
        archivePath = null;
        setStatus(`Restore failed: ${failure}`, 'err');
        confirm.disabled = false;
        cancel.disabled = false;
        confirm.textContent = TEXTS.restore;
        return;
      }
      // After success the modal stays open with both buttons disabled while the restart is
      // awaited.
      confirm.textContent = TEXTS.restarting;
      setStatus(TEXTS.restored, 'ok');
    })();
  });
  return { startRestore };
}
