import { makeCodeField } from './codeField.js';
import { groupUnfencedCommands, parseCodeSegments, type Segment } from './codeSegments.js';
import { renderMarkdownInto } from './markdown.js';

// What each child of a segmented reply was built from, so a render keeps the children whose segment is unchanged.
const builtFrom = new WeakMap<HTMLElement, string[]>();

const keyOf = (segment: Segment): string => (segment.type === 'code' ? `code\u0000${segment.lang}\u0000${segment.code}` : `text\u0000${segment.text}`);

function buildSegment(doc: Document, segment: Segment): HTMLElement | null {
  if (segment.type === 'code') return makeCodeField(segment.code, segment.lang);
  const prose = segment.text.replace(/^\n+|\n+$/g, '');
  if (prose.trim() === '') return null;
  const block = doc.createElement('div');
  block.className = 'prose md';
  renderMarkdownInto(block, prose);
  return block;
}

/** Rebuilds a reply entry from its whole raw text: Markdown, with code and commands in copyable fields. */
export function renderAssistantContent(element: HTMLElement, raw: string | null | undefined): void {
  const text = raw ?? '';
  let segments: Segment[];
  if (text.includes('```')) {
    segments = parseCodeSegments(text);
  } else {
    segments = groupUnfencedCommands(text);
    if (segments.length === 1 && segments[0]!.type === 'text') {
      element.classList.add('md');
      builtFrom.delete(element);
      renderMarkdownInto(element, text);
      return;
    }
  }
  element.classList.remove('md');
  // A streamed reply grows at its end: children built from the same segments as last time stay, the rest is rebuilt.
  // Anything else in the element (the single-block form's nodes, text nodes among them) goes first.
  const built = builtFrom.get(element);
  const nodes = [...element.childNodes];
  const reusable = built !== undefined && built.length === nodes.length && nodes.every((node) => node.nodeType === node.ELEMENT_NODE);
  if (!reusable) element.replaceChildren();
  const kept = reusable ? (nodes as HTMLElement[]) : [];
  const before = reusable ? built : [];
  const keys: string[] = [];
  const children: HTMLElement[] = [];
  let reusing = true;
  for (const segment of segments) {
    const key = keyOf(segment);
    const index = children.length;
    if (reusing && before[index] === key && kept[index]) {
      keys.push(key);
      children.push(kept[index]);
      continue;
    }
    reusing = false;
    const child = buildSegment(element.ownerDocument, segment);
    if (!child) continue;
    keys.push(key);
    children.push(child);
  }
  const same = children.findIndex((child, index) => child !== kept[index]);
  const from = same < 0 ? children.length : same;
  for (const stale of kept.slice(from)) stale.remove();
  element.append(...children.slice(from));
  builtFrom.set(element, keys);
}
