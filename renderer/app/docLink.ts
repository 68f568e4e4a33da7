import { transcriptElement, scrollToBottom } from './transcriptView.js';

export interface DocLink {
  path: string;
  relativePath: string;
  title: string;
}

/** A document of a past turn, shown at the end of the transcript as a chip with its title; it opens nothing yet. */
export function appendDocLink(link: DocLink): HTMLElement | null {
  const bubble = transcriptElement();
  if (!bubble) return null;
  const doc = bubble.ownerDocument;
  const chip = doc.createElement('div');
  chip.className = 'doc-chip';
  const icon = doc.createElement('span');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '📄';
  const name = doc.createElement('span');
  name.className = 'doc-chip-title';
  name.textContent = link.title || link.relativePath || 'Document';
  chip.title = `Open ${link.relativePath || link.path}`;
  chip.append(icon, name);
  bubble.append(chip);
  scrollToBottom();
  return chip;
}
