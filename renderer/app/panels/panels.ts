import type { Guide, GuideEngine } from '../../guide/guide.js';
import { installCanvasView, type CanvasBridge } from '../../canvas/canvasView.js';
import { wireRedactionControls } from './redactionMonitor.js';
import { recordStandIn } from './standIns.js';

// Page-side stand-ins of the panels that other parts of the app build later: each owns its region and the button
// that opens it, and nothing more.

const MEETINGS_GUIDE: Guide = { title: 'Meetings', blurb: 'Meetings from your connected calendars show up here.' };

function guideEngine(win: Window): GuideEngine | undefined {
  return (win as Window & { ZepaGuide?: GuideEngine }).ZepaGuide;
}

/** A panel that its button opens and its close button or Escape closes, with an optional guide on opening. */
function overlayPanel(doc: Document, name: string, buttonId: string, panelId: string, guide?: { id: string; guide: Guide }): void {
  recordStandIn(`${name}.install`);
  const win = doc.defaultView!;
  const button = doc.getElementById(buttonId);
  const panel = doc.getElementById(panelId);
  if (!panel) return;
  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    button?.setAttribute('aria-expanded', String(open));
    if (!guide) return;
    if (open) guideEngine(win)?.maybeShow(panel, guide.id, guide.guide);
    else guideEngine(win)?.close();
  };
  button?.addEventListener('click', () => setOpen(panel.hidden));
  for (const close of panel.querySelectorAll<HTMLElement>('[data-close]')) close.addEventListener('click', () => setOpen(false));
  panel.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') setOpen(false);
  });
}

export function installMeetingsPanel(doc: Document): void {
  overlayPanel(doc, 'meetings', 'meetings-open', 'meetings-panel', { id: 'meetings', guide: MEETINGS_GUIDE });
}

export { installConnections as installConnectionsPanel } from '../../connections/index.js';
export { installSlackPanel } from '../../slack/index.js';
export { installTasksPanel } from '../../tasks/index.js';

export function installRedactionMonitor(doc: Document): void {
  wireRedactionControls(doc);
}

export function installCanvas(): void {
  const region = document.getElementById('canvas');
  const bridge = (window as { ZEPA?: { canvas?: CanvasBridge } }).ZEPA?.canvas;
  if (region && bridge) installCanvasView(bridge, region);
}
