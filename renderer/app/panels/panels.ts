/*
 * Gives the page one installer per panel. Two of them look up a bridge on the window's ZEPA object
 * and do nothing when it is absent; the redaction monitor needs no bridge, and the other panels
 * are passed on unchanged from their own modules.
 */
import { installCanvasView, type CanvasBridge } from '../../canvas/canvasView.js';
import { installMeetings, type MeetingsBridge } from '../../meetings/index.js';
import { wireRedactionControls } from './redactionMonitor.js';

export function installMeetingsPanel(doc: Document): void {
  const bridge = (doc.defaultView as (Window & { ZEPA?: MeetingsBridge }) | null)?.ZEPA;
  if (bridge) installMeetings(bridge, doc);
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
