/*
 * Shows a Mermaid diagram received over the bridge, and lets its source be edited, saved and
 * exported as a PNG. A payload fills `current` and the text area, and switching to the preview
 * then draws the picture from the text area. `current.clean` holds the text last loaded or saved,
 * and comparing it with the text area decides the dirty mark. All drawing goes through
 * `renderMermaid`, whose ticket keeps an outdated result off the screen. An export runs in a fixed
 * order: save edits, draw afresh, rasterise, write the file, open it.
 */
import DOMPurify from 'dompurify';
import mermaid from 'mermaid';
import type { CanvasOpenPayload } from '../../bridge/types.js';
import { exportSize, pngPathFor } from './exportSize.js';
import { saveOnShortcut } from './saveShortcut.js';
import { createStatusLine } from './statusLine.js';

type Answer = { ok: true } | { ok: false; error?: string };

/**
 * What the view needs from the main process. A failure may come as an answer with `ok` false or as
 * a rejected promise, and the callers below handle both.
 */
export interface DiagramBridge {
  onPayload(callback: (payload: CanvasOpenPayload) => void): unknown;
  save(path: string, content: string): Promise<Answer>;
  saveBinary(path: string, bytes: Uint8Array): Promise<Answer>;
  openPath(path: string, options?: { reveal?: unknown } | null): Promise<Answer>;
}

/**
 * The quiet time after the last keystroke before the preview is redrawn.
 */
const RERENDER_MS = 250;
/**
 * Shared by the diagram theme and the PNG's fill, so the exported picture keeps the preview's
 * background.
 */
const SURFACE = '#0a0911';
/**
 * An empty error text also becomes "unknown", because `||` is used rather than `??`.
 */
const errorOf = (answer: Answer) => (answer.ok ? '' : answer.error || 'unknown');
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// The model writes the source, so the picture is sanitised again after the renderer's strict pass; links go too,
// keeping the node and its label. The sanitiser's own nodes go in as they are, not parsed a second time from text.
function sanitise(svg: string): DocumentFragment {
  return DOMPurify.sanitize(svg, { USE_PROFILES: { svg: true, svgFilters: true }, FORBID_TAGS: ['a', 'foreignObject'], RETURN_DOM_FRAGMENT: true });
}

/**
 * The page's elements are looked up once, so they must exist before this is called.
 */
export function installDiagram(bridge: DiagramBridge): void {
  // HTML labels are off because they are drawn inside `foreignObject`, which `sanitise` removes;
  // with them on, the nodes would lose their text. Automatic start is off so that `renderMermaid`
  // decides when to draw.
  mermaid.initialize({
    startOnLoad: false,
    theme: 'dark',
    securityLevel: 'strict',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    fontFamily: '"Segoe UI Variable", Inter, "Segoe UI", system-ui, sans-serif',
    themeVariables: {
      background: SURFACE,
      primaryColor: '#251f3d',
      primaryTextColor: '#f3eefb',
      primaryBorderColor: '#3a3358',
      lineColor: '#b3a9d6',
      fontFamily: '"Segoe UI Variable", Inter, "Segoe UI", system-ui, sans-serif',
      fontSize: '14px',
    },
  });

  const title = byId('title');
  const relative = byId('relative-path');
  const dirtyDot = byId('dirty-dot');
  const preview = byId('preview');
  const source = byId<HTMLTextAreaElement>('source');
  const modeButton = byId<HTMLButtonElement>('mode');
  const saveButton = byId<HTMLButtonElement>('save');
  const exportButton = byId<HTMLButtonElement>('export');
  const status = createStatusLine(byId('status'), { settles: ['ok'], afterMs: 2500, rest: '' });

  // A null `path` means there is no file behind the diagram; saving, exporting and revealing then
  // do nothing.
  const current = { path: null as string | null, title: 'Diagram', clean: '', relativePath: '' };
  let mode: 'preview' | 'source' = 'preview';
  let renders = 0;
  let rerender: ReturnType<typeof setTimeout> | undefined;
  // Renders finish out of order; only the latest one may fill the preview.
  let latest = 0;

  const refreshDirty = () => {
    // Comparing texts instead of setting a flag means that undoing an edit by hand clears the mark
    // again.
    const dirty = source.value !== current.clean;
    dirtyDot.hidden = !dirty;
    document.body.classList.toggle('dirty', dirty);
  };

  // Parse errors end up as text in the preview instead of rejecting, so callers can await this
  // without a catch.
  async function renderMermaid(text: string): Promise<void> {
    // This drawing replaces the one a keystroke may have scheduled.
    clearTimeout(rerender);
    rerender = undefined;
    // Taken before the empty check, so clearing the text also outdates a drawing still under way,
    // which would otherwise fill the emptied preview.
    const ticket = ++latest;
    if (!text.trim()) {
      preview.className = 'preview empty';
      preview.textContent = '(empty diagram)';
      return;
    }
    // A fresh id for each drawing keeps overlapping ones apart in the page.
    const id = `diag-svg-${++renders}`;
    try {
      const { svg } = await mermaid.render(id, text);
      if (ticket !== latest) return;
      preview.className = 'preview';
      preview.replaceChildren(sanitise(svg));
    } catch (error) {
      // A failed drawing can leave its work element in the page, named with a leading "d", such as
      // "ddiag-svg-3". It is removed before the ticket check so that outdated drawings clean up
      // too.
      document.getElementById(`d${id}`)?.remove();
      if (ticket !== latest) return;
      preview.className = 'preview error';
      preview.textContent = `Mermaid parse error:\n${error instanceof Error ? error.message : String(error)}`;
    }
  }

  function setMode(next: 'preview' | 'source'): void {
    mode = next;
    document.body.classList.toggle('mode-preview', next === 'preview');
    document.body.classList.toggle('mode-source', next === 'source');
    modeButton.textContent = next === 'preview' ? 'Show source' : 'Show preview';
    // Focus waits for the next frame, so the new mode's styles can apply to the text area first.
    if (next === 'preview') void renderMermaid(source.value);
    else requestAnimationFrame(() => source.focus());
  }

  // Resolves to true only after a successful write; the export relies on this to decide whether to
  // go on.
  async function save(): Promise<boolean> {
    if (!current.path) return false;
    saveButton.disabled = true;
    status.show('Saving…');
    try {
      const text = source.value;
      const answer = await bridge.save(current.path, text);
      if (!answer.ok) {
        status.show(`Save failed: ${errorOf(answer)}`, 'error');
        return false;
      }
      // Takes the text that was sent, not what the text area holds now, so anything typed during
      // the save still counts as unsaved.
      current.clean = text;
      refreshDirty();
      status.show('Saved.', 'ok');
      return true;
    } catch (error) {
      status.show(`Save failed: ${error instanceof Error ? error.message : 'unknown'}`, 'error');
      return false;
    } finally {
      saveButton.disabled = false;
    }
  }

  // Gives null when no canvas context or no encoded image can be had, and rejects when the SVG
  // does not load as an image.
  async function pngOf(svg: SVGSVGElement): Promise<Uint8Array | null> {
    let box: DOMRect | null;
    try {
      box = svg.getBBox();
    } catch {
      box = null;
    }
    const shown = svg.getBoundingClientRect();
    const size = exportSize(box, { width: shown.width, height: shown.height }, svg.getAttribute('viewBox'));
    // The size and style changes go to a copy, leaving the preview as it is.
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('xmlns:xlink', 'http://www.w3.org/1999/xlink');
    copy.setAttribute('width', String(size.width));
    copy.setAttribute('height', String(size.height));
    // Lifts any inline width limit, which would otherwise override the width set above.
    copy.style.maxWidth = 'none';
    const text = new XMLSerializer().serializeToString(copy);
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('the picture could not be loaded as an image'));
      // The encoding is needed because a bare "#", as in a colour, would end the data URL's
      // content early.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
    });
    const surface = document.createElement('canvas');
    // Drawn at double size for sharpness: 400 by 300 becomes 800 by 600 pixels.
    surface.width = size.width * 2;
    surface.height = size.height * 2;
    const context = surface.getContext('2d');
    if (!context) return null;
    // A new canvas is transparent, so the background is painted before the picture.
    context.fillStyle = SURFACE;
    context.fillRect(0, 0, surface.width, surface.height);
    context.drawImage(image, 0, 0, surface.width, surface.height);
    const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
    return blob && blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  async function exportPng(): Promise<void> {
    // Held from the start, so a payload arriving during the export cannot change the target's
    // name.
    const path = current.path;
    if (!path) return;
    exportButton.disabled = true;
    status.show('Rendering PNG…');
    try {
      // A failed save stops the export and leaves its own message in the status line.
      if (source.value !== current.clean && !(await save())) return;
      // Awaited even if a preview is showing, since that one may lag behind the latest keystrokes.
      await renderMermaid(source.value);
      // After a parse error or with empty text the preview holds only text, so no picture is
      // found.
      const svg = preview.querySelector('svg');
      if (!svg) {
        status.show('No diagram to export — parse error?', 'error');
        return;
      }
      const bytes = await pngOf(svg);
      if (!bytes) {
        status.show('Could not encode PNG', 'error');
        return;
      }
      const target = pngPathFor(path);
      const written = await bridge.saveBinary(target, bytes);
      if (!written.ok) {
        status.show(`Save failed: ${errorOf(written)}`, 'error');
        return;
      }
      // The PNG is already written here, so a failure to open it only changes the message.
      const opened = await bridge.openPath(target, { reveal: false }).catch(() => ({ ok: false }));
      status.show(opened.ok ? `Exported & opened ${target}` : `Exported to ${target}`, 'ok');
    } catch (error) {
      status.show(`PNG export failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    } finally {
      exportButton.disabled = false;
    }
  }

  async function reveal(): Promise<void> {
    if (!current.path) return;
    const answer = await bridge.openPath(current.path, { reveal: true }).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : undefined }));
    if (!answer.ok) status.show(`Reveal failed: ${errorOf(answer)}`, 'error');
  }

  source.addEventListener('input', () => {
    refreshDirty();
    // Every keystroke restarts the wait, so a burst of typing leads to one drawing.
    clearTimeout(rerender);
    rerender = setTimeout(() => void renderMermaid(source.value), RERENDER_MS);
  });
  modeButton.addEventListener('click', () => setMode(mode === 'preview' ? 'source' : 'preview'));
  saveButton.addEventListener('click', () => void save());
  exportButton.addEventListener('click', () => void exportPng());
  byId('reveal').addEventListener('click', () => void reveal());
  saveOnShortcut(save);

  bridge.onPayload((payload) => {
    if (!payload || typeof payload !== 'object') return;
    // An empty path counts as none.
    current.path = typeof payload.path === 'string' && payload.path ? payload.path : null;
    current.title = typeof payload.title === 'string' && payload.title ? payload.title : 'Diagram';
    current.clean = typeof payload.content === 'string' ? payload.content : '';
    current.relativePath = typeof payload.relativePath === 'string' ? payload.relativePath : '';
    title.textContent = current.title;
    document.title = `${current.title} — Diagram`;
    relative.textContent = current.relativePath;
    // Setting the value from code fires no input event, so the dirty mark has to be refreshed by
    // hand afterwards.
    source.value = current.clean;
    refreshDirty();
    status.clear();
    // Comes last because it draws from the text area, which must already hold the new content.
    setMode('preview');
  });
}
