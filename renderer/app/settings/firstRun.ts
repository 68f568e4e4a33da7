/*
 * Runs the first-run prompt, which offers two ways on: entering a name or restoring a backup.
 * promptForName holds the prompt as a modal, wires the restore path beside the form and resolves
 * after the form has stored a name. The restore path never resolves that promise; after an
 * accepted restore the page just waits for the restart. Restore failures appear in the prompt's
 * status line, while a failed name save is logged and leaves the form ready for another try.
 */
import type { Profile } from '../../../bridge/types.js';
import { fmtDate } from '../../backup/index.js';
import { holdModal } from '../../modal/index.js';
import { messageOf, type PageContext } from '../context.js';
import { refreshAcksForLang } from '../voice/language.js';
import { showSttLanguage, STT_LANGUAGES } from './settings.js';

/** Fired by the backup controls whenever they close the restore preview themselves (backdrop, Escape, Cancel). */
export const PREVIEW_CLOSED_EVENT = 'zepa:restore-preview-closed';

/**
 * Bridge answers are handled as unknown and checked field by field; null and arrays are ruled out
 * here because typeof calls both "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** A backup's creation time as the locale writes a medium date with a short time; "unknown date" when missing. */
/** A backup's date as the restore preview shows it; one formatter with the Data pane's. */
export const _fmtBackupDate = fmtDate;

/**
 * Copes with a partial preview: a missing version reads "unknown" and a missing file list counts
 * as 0. The workspace line appears only for a finite number other than 0.
 */
function summaryLines(doc: Document, preview: Record<string, unknown>): Node[] {
  const line = (label: string, value: string) => {
    const row = doc.createElement('div');
    const bold = doc.createElement('strong');
    bold.textContent = label;
    row.append(bold, ` ${value}`);
    return row;
  };
  const lines = [
    line('Backup date:', _fmtBackupDate(preview.createdAt)),
    line('Created by:', `Orvo v${textOr(preview.appVersion, 'unknown')}`),
    line('Data files:', String(Array.isArray(preview.dataFiles) ? preview.dataFiles.length : 0)),
  ];
  const workspace = typeof preview.workspaceFileCount === 'number' && Number.isFinite(preview.workspaceFileCount) ? preview.workspaceFileCount : 0;
  if (workspace !== 0) lines.push(line('Workspace docs:', String(workspace)));
  return lines;
}

/** The restore path of the prompt: one preview at a time, and its confirmation applies exactly the previewed file once. */
function wireRestore(ctx: PageContext, setStatus: (text: string | null, kind?: 'err') => void): () => void {
  const doc = ctx.win.document;
  const button = doc.getElementById('ask-name-restore') as HTMLButtonElement | null;
  const modal = doc.getElementById('restore-modal');
  const summary = doc.getElementById('restore-summary');
  const confirm = doc.getElementById('restore-confirm') as HTMLButtonElement | null;
  const cancel = doc.getElementById('restore-cancel') as HTMLButtonElement | null;
  // With any of these elements missing, restoring stays unwired and the caller gets a release that
  // does nothing, so the name form still works.
  if (!button || !modal || !summary || !confirm || !cancel) return () => undefined;
  // Set while a preview is held. Calling it removes the preview's listeners and the modal hold and
  // then clears it, so a second close through another path finds nothing left to do.
  let release: (() => void) | null = null;

  const closePreview = () => {
    modal.hidden = true;
    release?.();
  };

  const showPreview = (archivePath: string) => {
    const onConfirm = () => {
      // apply disables the button before its first await, so a repeated click cannot start a
      // second restore.
      if (confirm.disabled) return;
      void apply(archivePath);
    };
    const onCancel = () => closePreview();
    // The modal is already hidden when this event arrives, so only the listeners and the hold are
    // left to release.
    const onClosed = () => release?.();
    confirm.addEventListener('click', onConfirm);
    cancel.addEventListener('click', onCancel);
    ctx.win.addEventListener(PREVIEW_CLOSED_EVENT, onClosed);
    modal.hidden = false;
    const releaseModal = holdModal(modal, { focus: confirm, onEscape: closePreview });
    release = () => {
      confirm.removeEventListener('click', onConfirm);
      cancel.removeEventListener('click', onCancel);
      ctx.win.removeEventListener(PREVIEW_CLOSED_EVENT, onClosed);
      releaseModal();
      release = null;
    };
  };

  const apply = async (archivePath: string) => {
    confirm.disabled = true;
    confirm.textContent = 'Restoring…';
    let failure: string | undefined;
    try {
      const answer: unknown = await ctx.bridge.backup.apply(archivePath);
      // Only ok === true counts as success. Every other answer sets a failure text, which is why
      // an undefined failure means "accepted" below.
      if (!isRecord(answer) || answer.ok !== true) failure = isRecord(answer) ? textOr(answer.error, 'unknown error') : 'unknown error';
    } catch (error) {
      failure = textOr(messageOf(error), 'unknown error');
    }
    // Accepted: the main process restarts the app with the restored data.
    if (failure === undefined) return;
    // After a failure the preview closes and the button gets its first state back, so the user can
    // choose a file again. After success it stays disabled with its "Restoring…" label.
    closePreview();
    setStatus(`Restore failed: ${failure}`, 'err');
    confirm.disabled = false;
    confirm.textContent = 'Restore & restart';
  };

  const onRestore = () => {
    void (async () => {
      button.disabled = true;
      setStatus('Opening…');
      try {
        const answer: unknown = await ctx.bridge.backup.preview();
        // Cancelling the file choice is no error: it just clears the "Opening…" line.
        if (isRecord(answer) && answer.canceled === true) setStatus(null);
        else if (!isRecord(answer) || answer.ok !== true || typeof answer.archivePath !== 'string') {
          setStatus(`Cannot read file: ${isRecord(answer) ? textOr(answer.error, 'invalid backup') : 'invalid backup'}`, 'err');
        } else {
          setStatus(null);
          // Lets go of a preview still held. Its confirm listener would otherwise run first and
          // apply the older file, and the new listener would then find the button disabled.
          release?.();
          summary.replaceChildren(...summaryLines(doc, answer));
          showPreview(answer.archivePath);
        }
      } catch (error) {
        setStatus(`Error: ${messageOf(error)}`, 'err');
      } finally {
        button.disabled = false;
      }
    })();
  };
  button.addEventListener('click', onRestore);
  return () => {
    button.removeEventListener('click', onRestore);
    release?.();
  };
}

/** Shows the first-run prompt and resolves, once a name is stored, with the profile's stored first name. */
export function promptForName(ctx: PageContext): Promise<string | null> {
  const doc = ctx.win.document;
  const { askName, askNameForm, askNameInput } = ctx.els;
  const language = doc.getElementById('ask-name-language') as HTMLSelectElement | null;
  const status = doc.getElementById('ask-name-status');
  // Without the form nobody could answer, so the caller gets null at once instead of waiting
  // forever.
  if (!askName || !askNameForm || !askNameInput) return Promise.resolve(null);
  const setStatus = (text: string | null, kind?: 'err') => {
    if (!status) return;
    status.hidden = text === null;
    status.textContent = text ?? '';
    status.classList.toggle('err', kind === 'err');
  };
  askName.classList.add('show');
  askNameInput.value = '';
  if (language) language.value = 'auto';
  const releasePrompt = holdModal(askName, { focus: askNameInput, focusDelayMs: 50 });
  const releaseRestore = wireRestore(ctx, setStatus);

  return new Promise((resolve) => {
    // Goes back to false only when setName fails; after a success it stays true, so the name is
    // stored once.
    let saving = false;
    const onSubmit = (event: Event) => {
      // Keeps the browser from submitting the form itself, which would navigate away from the
      // page.
      event.preventDefault();
      if (saving) return;
      const name = askNameInput.value.trim();
      if (!name) {
        askNameInput.focus();
        return;
      }
      saving = true;
      void (async () => {
        let stored: unknown;
        try {
          stored = await ctx.bridge.profile.setName(name);
        } catch (error) {
          console.warn(`[zepa] setName failed: ${messageOf(error)}`);
          saving = false;
          return;
        }
        // A missing list or an unknown value becomes "auto", so only a listed language reaches the
        // profile.
        const chosen = STT_LANGUAGES.find((known) => known === language?.value) ?? 'auto';
        // A failure here does not hold up the prompt: the name is already stored, and the language
        // still takes effect in the running page through the state set next.
        await ctx.bridge.profile.setSttLanguage(chosen).catch(() => undefined);
        ctx.state.sttLanguage = chosen satisfies Profile['sttLanguage'];
        showSttLanguage(ctx.els, chosen);
        if (chosen !== 'auto') refreshAcksForLang(ctx, chosen);
        askName.classList.remove('show');
        askNameForm.removeEventListener('submit', onSubmit);
        releasePrompt();
        releaseRestore();
        // The name in the bridge's answer counts, not the typed text; an answer without one
        // resolves to null.
        resolve(isRecord(stored) && typeof stored.firstName === 'string' && stored.firstName !== '' ? stored.firstName : null);
      })();
    };
    askNameForm.addEventListener('submit', onSubmit);
  });
}
