/*
 * Runs the document window: a payload from the bridge fills the shared `current` record and the
 * source textarea, and the preview is rendered from the file's bytes. Unsaved edits are found by
 * comparing the textarea with `current.cleanContent`, which a successful save moves forward.
 * Uploading and opening in Word work on the file by its path, so both save pending edits first.
 * Without a path these actions do nothing. Upload buttons follow a connection status that is asked
 * for at start, on each payload, after an upload and on a timer.
 */
import { renderAsync } from 'docx-preview';
import type { CanvasOpenPayload } from '../../bridge/types.js';
import { saveOnShortcut } from '../diagram/saveShortcut.js';
import { createStatusLine } from '../diagram/statusLine.js';

type Failure = { ok: false; error?: string };
type UploadStatus = { googleUpload: boolean; onedriveUpload: boolean; googleEmail: string | null };

/**
 * A failure may come back as `ok: false` or as a rejected promise; the view handles both and shows
 * them in the same way.
 */
export interface DocumentBridge {
  onPayload(callback: (payload: CanvasOpenPayload) => void): unknown;
  save(path: string, content: string): Promise<{ ok: true } | Failure>;
  readDocx(absPath: string): Promise<{ ok: true; bytes: Uint8Array } | Failure>;
  connectionsStatus(): Promise<UploadStatus>;
  saveToGoogleDrive(request: { absPath: string; title?: string }): Promise<{ ok: true } | Failure>;
  saveToOneDrive(request: { absPath: string; title?: string }): Promise<Failure>;
  reveal(absPath: string): Promise<{ ok: true } | Failure>;
  openInWord(absPath: string): Promise<{ ok: true } | Failure>;
}

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Milliseconds, so the upload buttons catch up with a changed connection within about five
 * seconds.
 */
const POLL_MS = 5000;
/**
 * Uses `||`, so an empty error text also reads as `unknown`.
 */
const errorOf = (answer: { ok: boolean; error?: string }) => answer.error || 'unknown';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The cast hides a possible null, so the page must contain each id asked for here.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const PREVIEW = {
  inWrapper: true,
  ignoreWidth: false,
  ignoreHeight: false,
  ignoreFonts: false,
  breakPages: true,
  ignoreLastRenderedPageBreak: true,
  renderHeaders: true,
  renderFooters: true,
  renderFootnotes: true,
  renderEndnotes: true,
  useBase64URL: true,
  trimXmlDeclaration: true,
  experimental: false,
};

export function installDocument(bridge: DocumentBridge): void {
  const title = byId('title');
  const pathLabel = byId('doc-path');
  const dirtyDot = byId('dirty-dot');
  const preview = byId('preview');
  const source = byId<HTMLTextAreaElement>('source');
  const modeButton = byId<HTMLButtonElement>('mode');
  const saveButton = byId<HTMLButtonElement>('save');
  const google = byId<HTMLButtonElement>('google');
  const onedrive = byId<HTMLButtonElement>('onedrive');
  // Messages without a kind, such as "Saving…", stay until the next one replaces them; results
  // give way to "Ready." after three seconds.
  const status = createStatusLine(byId('status'), { settles: ['ok', 'error'], afterMs: 3000, rest: 'Ready.' });

  // `cleanContent` is the text as last loaded or saved, the reference for telling whether there
  // are edits.
  const current = { path: null as string | null, relativePath: null as string | null, title: 'Document', cleanContent: '' };
  let mode: 'preview' | 'source' = 'preview';
  // Renders finish out of order; only the latest may fill the preview.
  let latest = 0;

  // Replaces whatever the preview holds. Error texts pass through here, and `textContent` keeps
  // any markup in them from being parsed.
  const message = (text: string) => {
    const line = document.createElement('div');
    line.className = 'message';
    line.textContent = text;
    preview.replaceChildren(line);
  };

  // Derived from the texts rather than kept as a flag, so typing a letter and deleting it again
  // clears the dot.
  const refreshDirty = () => {
    const dirty = source.value !== current.cleanContent;
    dirtyDot.hidden = !dirty;
    document.title = `${dirty ? '● ' : ''}${current.title}`;
  };

  async function renderPreview(): Promise<void> {
    const path = current.path;
    if (!path) return;
    // With two calls under way the tickets are 1 and 2; when the first read returns, 1 no longer
    // equals `latest` and its answer is dropped.
    const ticket = ++latest;
    message('Rendering…');
    let answer: Awaited<ReturnType<DocumentBridge['readDocx']>>;
    try {
      answer = await bridge.readDocx(path);
    } catch (error) {
      // A rejection becomes a `Failure`, so it too passes the ticket check and an outdated error
      // can't cover a newer document.
      answer = { ok: false, error: messageOf(error) };
    }
    if (ticket !== latest) return;
    if (!answer.ok) {
      message(`Could not load document: ${errorOf(answer)}`);
      return;
    }
    // Takes away the "Rendering…" line before the pages are added.
    preview.replaceChildren();
    try {
      await renderAsync(new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: DOCX_MIME }), preview, undefined, PREVIEW);
    } catch (error) {
      console.warn(`[zepa] document preview failed: ${messageOf(error)}`);
      message(`Render failed: ${messageOf(error)}`);
    }
  }

  function applyStatus(answer: UploadStatus): void {
    // Google needs both the upload tool and a signed-in account. With the tool but no email the
    // tooltip asks for a sign-in; without the tool it says so, whatever the email.
    if (answer.googleUpload && answer.googleEmail) {
      google.disabled = false;
      google.title = `Upload to ${answer.googleEmail}'s Google Drive`;
    } else {
      google.disabled = true;
      google.title = answer.googleUpload ? 'Sign in to Google in Connections → Mail & Calendar first.' : "Google Drive tool isn't registered. Enable Google in Connections.";
    }
    onedrive.disabled = !answer.onedriveUpload;
    onedrive.title = answer.onedriveUpload ? 'Upload to OneDrive' : "OneDrive upload tool isn't enabled in your Microsoft 365 MCP configuration.";
  }

  async function refreshStatus(): Promise<void> {
    try {
      applyStatus(await bridge.connectionsStatus());
    } catch (error) {
      // The buttons keep their last state when the status can't be fetched.
      console.warn(`[zepa] upload status failed: ${messageOf(error)}`);
    }
  }

  function setMode(next: 'preview' | 'source'): void {
    if (next === mode) return;
    mode = next;
    document.body.classList.toggle('mode-preview', next === 'preview');
    document.body.classList.toggle('mode-source', next === 'source');
    modeButton.textContent = next === 'preview' ? 'Source' : 'Preview';
    modeButton.title = next === 'preview' ? 'Edit the markdown source' : 'Show styled preview';
    // Rendering reads the file again, not the textarea, so edits not yet saved don't appear in the
    // preview.
    if (next === 'preview') void renderPreview();
  }

  // Resolves to true when the text was saved or had no changes, and to false without a path or
  // after a failure. Uploading and opening in Word go on only after true.
  async function save(): Promise<boolean> {
    const path = current.path;
    if (!path) return false;
    if (source.value === current.cleanContent) {
      status.show('Nothing to save.');
      return true;
    }
    saveButton.disabled = true;
    status.show('Saving…');
    try {
      // Taken once before the wait, because the user can go on typing. If "a" is sent and the box
      // holds "ab" when the answer comes, `cleanContent` becomes "a" and the document rightly
      // stays dirty.
      const text = source.value;
      let answer: { ok: true } | Failure;
      try {
        answer = await bridge.save(path, text);
      } catch (error) {
        answer = { ok: false, error: messageOf(error) };
      }
      if (!answer.ok) {
        status.show(`Save failed: ${errorOf(answer)}`, 'error');
        return false;
      }
      current.cleanContent = text;
      refreshDirty();
      status.show('Saved.', 'ok');
      // In source mode no render is needed, since switching to the preview starts one.
      if (mode === 'preview') void renderPreview();
      return true;
    } finally {
      saveButton.disabled = false;
    }
  }

  async function upload(provider: 'google' | 'onedrive'): Promise<void> {
    const path = current.path;
    if (!path) return;
    // The request carries only a path and a title, so edits must reach the file first. If that
    // save fails, its error stays in the status line and nothing is uploaded.
    if (source.value !== current.cleanContent && !(await save())) return;
    const button = provider === 'google' ? google : onedrive;
    const name = provider === 'google' ? 'Google Drive' : 'OneDrive';
    button.disabled = true;
    status.show(`Uploading to ${name}…`);
    try {
      const request = { absPath: path, title: current.title };
      const answer = await (provider === 'google' ? bridge.saveToGoogleDrive(request) : bridge.saveToOneDrive(request)).catch((error: unknown): Failure => ({ ok: false, error: messageOf(error) }));
      if (answer.ok) status.show(`Uploaded to ${name}.`, 'ok');
      else status.show(`${name} upload failed: ${errorOf(answer)}`, 'error');
    } finally {
      // Enabled again after a failure too, so the user can retry; the fresh status then disables
      // it if the connection has gone.
      button.disabled = false;
      void refreshStatus();
    }
  }

  // Runs one action on the current path and reports only failures; success leaves the status line
  // as it is.
  async function withPath(run: (path: string) => Promise<{ ok: true } | Failure>, failure: string): Promise<void> {
    const path = current.path;
    if (!path) return;
    const answer = await run(path).catch((error: unknown): Failure => ({ ok: false, error: messageOf(error) }));
    if (!answer.ok) status.show(`${failure}: ${errorOf(answer)}`, 'error');
  }

  source.addEventListener('input', refreshDirty);
  modeButton.addEventListener('click', () => setMode(mode === 'preview' ? 'source' : 'preview'));
  saveButton.addEventListener('click', () => void save());
  byId('reveal').addEventListener('click', () => void withPath((path) => bridge.reveal(path), 'Reveal failed'));
  byId('word').addEventListener('click', () => {
    if (!current.path) return;
    void (async () => {
      // Word opens the file by its path, so unsaved text is written first and a failed save
      // cancels the opening.
      if (source.value !== current.cleanContent && !(await save())) return;
      await withPath((path) => bridge.openInWord(path), 'Open failed');
    })();
  });
  google.addEventListener('click', () => void upload('google'));
  onedrive.addEventListener('click', () => void upload('onedrive'));
  saveOnShortcut(save);

  bridge.onPayload((payload) => {
    // Fields are checked one by one at run time. An empty path or title counts as absent, which
    // gives a null path or the title "Document".
    if (!payload || typeof payload !== 'object') return;
    current.path = typeof payload.path === 'string' && payload.path ? payload.path : null;
    current.relativePath = typeof payload.relativePath === 'string' && payload.relativePath ? payload.relativePath : null;
    current.title = typeof payload.title === 'string' && payload.title ? payload.title : 'Document';
    current.cleanContent = typeof payload.content === 'string' ? payload.content : '';
    title.textContent = current.title;
    pathLabel.textContent = current.relativePath ?? current.path ?? '';
    source.value = current.cleanContent;
    refreshDirty();
    void refreshStatus();
    void renderPreview();
    status.show(`Loaded ${current.title}.`, 'ok');
  });

  void refreshStatus();
  setInterval(() => void refreshStatus(), POLL_MS);
}
