import { recordStandIn } from '../panels/standIns.js';

/** Stand-in of the Connections panel's opener: it opens the panel and records the tab asked for. */
export function openConnections(doc: Document, tab: string): void {
  recordStandIn('openConnections', tab);
  const panel = doc.getElementById('connections');
  if (panel) panel.hidden = false;
  doc.getElementById('connections-open')?.setAttribute('aria-expanded', 'true');
}
