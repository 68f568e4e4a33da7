/*
 * Adds document chips, citation rows and media cards to the transcript and connects their clicks
 * to the main process. Loosely typed payloads are narrowed first, and unusable ones add nothing.
 * Document chips go at the transcript's end, while citations and media go through `placeCard`. A
 * media card appears at once with a loading text, and its bytes are fetched afterwards to fill the
 * preview. The installed window and bridge are shared by the module, so `installCards` has to run
 * before documents are watched or media cards are added.
 */
import { placeCard, scrollToBottom, transcriptElement } from '../transcript/transcriptView.js';

/** What the transcript's cards ask of the main process. */
export interface CardsBridge {
  canvas: {
    openPath(path: string, options?: { reveal?: unknown } | null): Promise<unknown>;
    onOpen?(listener: (payload: unknown) => void): unknown;
  };
  documentWindow: { reopen(absPath: string): Promise<unknown> };
  media: {
    bytes(id: string): Promise<unknown>;
    saveAs(id: string): Promise<unknown>;
    open(id: string): Promise<unknown>;
    reveal(id: string): Promise<unknown>;
  };
}

export interface DocLink {
  path: string;
  relativePath: string;
  title: string;
}

export const SAVED_LABEL_MS = 2500;
const PREVIEW_UNAVAILABLE = 'Preview unavailable — use Save or Open.';

let bridge: CardsBridge | undefined;
let win: Window | undefined;
/**
 * Ids are never removed, so a media item whose card has left the transcript is not shown again
 * until the page reloads.
 */
const shownMedia = new Set<string>();
/**
 * Object URLs keep their data in memory until revoked, so each is held with the card that uses it.
 */
const previewUrls = new Map<HTMLElement, string>();
let previewWatch: MutationObserver | null = null;

export function installCards(next: { win: Window; bridge: CardsBridge }): void {
  win = next.win;
  bridge = next.bridge;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isOk = (value: unknown) => (value as { ok?: unknown } | null | undefined)?.ok === true;

/**
 * Asks for a plain open first and repeats the request with `reveal` set only if the reply is not
 * ok. A rejected call skips the second attempt and reaches the caller, which has to catch it.
 */
async function openOrReveal(path: string): Promise<void> {
  if (!bridge) return;
  if (isOk(await bridge.canvas.openPath(path, { reveal: false }))) return;
  await bridge.canvas.openPath(path, { reveal: true });
}

/** A chip at the end of the transcript that reopens a document: Word files in the document window, the rest by default app. */
export function appendDocLink(link: DocLink): HTMLElement | null {
  const bubble = transcriptElement();
  if (!bubble) return null;
  const doc = bubble.ownerDocument;
  const chip = doc.createElement('div');
  chip.className = 'doc-chip';
  const icon = doc.createElement('span');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '📄';
  const anchor = doc.createElement('a');
  anchor.className = 'doc-chip-title';
  anchor.href = '#';
  anchor.textContent = link.title || link.relativePath || 'Document';
  anchor.title = `Open ${link.relativePath || link.path}`;
  anchor.addEventListener('click', (click) => {
    click.preventDefault();
    void openDocLink(link.path);
  });
  chip.append(icon, anchor);
  bubble.append(chip);
  scrollToBottom();
  return chip;
}

/**
 * A .docx path, in any letter case, tries the document window first. Both a reply that is not ok
 * and a rejection are logged and fall through to the general open, so the click still has a second
 * way to work. Errors end here because the click handler does not wait for the result.
 */
async function openDocLink(path: string): Promise<void> {
  if (!bridge) return;
  if (path.toLowerCase().endsWith('.docx')) {
    try {
      const result = await bridge.documentWindow.reopen(path);
      if (isOk(result)) return;
      console.warn('[zepa] doc-window reopen failed:', (result as { error?: unknown } | null)?.error ?? 'unknown');
    } catch (error) {
      console.warn('[zepa] doc-window reopen failed:', messageOf(error) || 'unknown');
    }
  }
  try {
    await openOrReveal(path);
  } catch (error) {
    console.warn(`[zepa] doc-link open failed: ${messageOf(error)}`);
  }
}

/** Every document pushed to the main window gets a chip; hydration adds the rest from the conversation. */
export function watchDocumentOpens(): void {
  // The bridge is read when this runs, so calling it before `installCards` subscribes to nothing.
  // A payload without a path is ignored; one without a title uses the relative path, and the chip
  // falls back to 'Document' if that is empty too.
  bridge?.canvas.onOpen?.((payload) => {
    const record = (payload ?? {}) as { path?: unknown; relativePath?: unknown; title?: unknown };
    if (typeof record.path !== 'string' || record.path === '') return;
    const relativePath = typeof record.relativePath === 'string' ? record.relativePath : '';
    const title = typeof record.title === 'string' && record.title ? record.title : relativePath;
    appendDocLink({ path: record.path, relativePath, title });
  });
}

/** One row of source chips, one per document in order of first appearance, placed next to the reply. */
export function appendCitationChips(items: unknown): HTMLElement | null {
  // Takes either a bare array or an object carrying one in `items`.
  const list = Array.isArray(items) ? items : (items as { items?: unknown } | null)?.items;
  if (!Array.isArray(list) || list.length === 0) return null;
  const paths: string[] = [];
  for (const item of list) {
    const docPath = (item as { docPath?: unknown } | null)?.docPath;
    // Duplicates are compared as exact strings, so several citations of one document give one
    // chip, at the place of the first.
    if (typeof docPath === 'string' && docPath !== '' && !paths.includes(docPath)) paths.push(docPath);
  }
  const doc = transcriptElement()?.ownerDocument;
  if (paths.length === 0 || !doc) return null;
  const row = doc.createElement('div');
  row.className = 'citation-row';
  const label = doc.createElement('span');
  label.className = 'citation-label';
  label.textContent = paths.length === 1 ? 'Source:' : 'Sources:';
  row.append(label);
  for (const path of paths) {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'citation-chip';
    // Splits on both separators, so 'C:\docs\a.pdf' shows 'a.pdf'; a path ending in a separator
    // leaves an empty last part and shows whole.
    chip.textContent = path.split(/[\\/]/).pop() || path;
    chip.title = path;
    chip.addEventListener('click', () => {
      openOrReveal(path).catch((error: unknown) => console.warn(`[zepa] open citation failed: ${messageOf(error)}`));
    });
    row.append(chip);
  }
  placeCard(row);
  return row;
}

interface MediaItem {
  id: string;
  mime: string;
  kind: string;
  filename: string;
}

/**
 * Only the id is required, since the bridge calls need it; other fields that are not strings
 * become '' and get fallbacks where they are used.
 */
function mediaOf(value: unknown): MediaItem | null {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return { id: record.id, mime: text(record.mime), kind: text(record.kind), filename: text(record.filename) };
}

/** Revokes each preview's in-memory data once its card has left the transcript. */
function keepPreviewUrl(card: HTMLElement, url: string): void {
  previewUrls.set(card, url);
  const bubble = transcriptElement();
  // One observer serves all previews, so later cards only add their entry to the map.
  if (previewWatch || !bubble) return;
  previewWatch = new MutationObserver(() => {
    for (const [entry, held] of previewUrls) {
      // The sweep checks the held cards themselves instead of reading the mutation records;
      // deleting the current entry while looping over a Map is well defined.
      if (entry.isConnected) continue;
      previewUrls.delete(entry);
      URL.revokeObjectURL(held);
    }
  });
  previewWatch.observe(bubble, { childList: true });
}

function mediaButton(doc: Document, label: string, action: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', () => action(button));
  return button;
}

/** One preview card per media id for the life of the page, placed next to the reply, with Save, Open and Show in folder. */
export function appendMediaCard(descriptor: unknown): HTMLElement | null {
  const item = mediaOf(descriptor);
  const doc = transcriptElement()?.ownerDocument;
  // The id is recorded only after these checks pass, so a call made before the transcript or
  // bridge is ready does not use up the card's one showing.
  if (!item || shownMedia.has(item.id) || !doc || !bridge || !win) return null;
  shownMedia.add(item.id);
  // Constants keep their non-undefined type inside the callbacks below, which the module's `let`
  // variables would lose.
  const main = bridge;
  const page = win;
  const card = doc.createElement('div');
  card.className = 'media-card';
  const preview = doc.createElement('div');
  preview.className = 'media-preview loading';
  preview.textContent = 'Loading preview…';
  const row = doc.createElement('div');
  row.className = 'media-buttons';
  let savedTimer: number | undefined;
  row.append(
    mediaButton(doc, 'Save…', (button) => {
      main.media.saveAs(item.id).then(
        (result) => {
          // A save that did not go through, reported by a reply that is not ok, leaves the label
          // unchanged.
          if (!isOk(result)) return;
          button.textContent = 'Saved ✓';
          // A second save restarts the wait: saves finishing at 0 and 2000 ms restore the label at
          // 4500 ms, not at 2500 ms in the middle of the second notice.
          page.clearTimeout(savedTimer);
          savedTimer = page.setTimeout(() => (button.textContent = 'Save…'), SAVED_LABEL_MS);
        },
        (error: unknown) => console.warn(`[zepa] media save failed: ${messageOf(error)}`),
      );
    }),
    mediaButton(doc, 'Open', () => void main.media.open(item.id).catch(() => undefined)),
    mediaButton(doc, 'Show in folder', () => void main.media.reveal(item.id).catch(() => undefined)),
  );
  card.append(preview, row);
  placeCard(card);
  // Not awaited, so the card and its buttons are usable while the bytes load; failures are handled
  // inside.
  void showPreview(card, preview, item);
  return card;
}

function unavailable(preview: HTMLElement): void {
  preview.classList.remove('loading');
  preview.replaceChildren(PREVIEW_UNAVAILABLE);
}

async function showPreview(card: HTMLElement, preview: HTMLElement, item: MediaItem): Promise<void> {
  const page = win;
  if (!bridge || !page) return;
  try {
    const result = (await bridge.media.bytes(item.id)) as { ok?: unknown; mime?: unknown; bytes?: unknown } | null;
    const bytes = result?.bytes;
    // Missing, wrongly typed or empty bytes would give a broken player or image, so the text
    // notice replaces the preview while the buttons stay.
    if (!isOk(result) || !(bytes instanceof Uint8Array) || bytes.length === 0) {
      unavailable(preview);
      return;
    }
    // The type sent with the bytes wins over the descriptor's, and the generic binary type is the
    // last resort.
    const mime = (typeof result?.mime === 'string' && result.mime) || item.mime || 'application/octet-stream';
    const doc = preview.ownerDocument;
    let shown: HTMLElement;
    if (item.kind === 'image' || item.kind === 'video' || item.kind === 'audio') {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      keepPreviewUrl(card, url);
      if (item.kind === 'image') {
        const image = doc.createElement('img');
        image.alt = item.filename || 'generated image';
        image.src = url;
        shown = image;
      } else {
        // `kind` can only be 'video' or 'audio' here, and both are also the element's tag name.
        const player = doc.createElement(item.kind);
        player.controls = true;
        if (item.kind === 'video') (player as HTMLVideoElement).playsInline = true;
        player.src = url;
        shown = player;
      }
    } else {
      // Other kinds show a name only, so no object URL is created and nothing needs revoking.
      shown = doc.createElement('div');
      shown.className = 'media-file';
      shown.textContent = `📦 ${item.filename || item.kind}`;
    }
    preview.classList.remove('loading');
    preview.replaceChildren(shown);
    scrollToBottom();
  } catch (error) {
    console.warn(`[zepa] media preview failed: ${messageOf(error)}`);
    unavailable(preview);
  }
}
