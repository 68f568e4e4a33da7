/*
 * Splits a reply into prose and code and fills the element with the parts in order. A reply
 * without a triple backtick that proves to be a single text is rendered straight into the element,
 * which then carries the md class itself; otherwise each prose part gets a block of its own with
 * that class.
 */
import { makeCodeField } from './codeField.js';
import { groupUnfencedCommands, parseCodeSegments, type Segment } from './codeSegments.js';
import { renderMarkdownInto } from './markdown.js';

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
      renderMarkdownInto(element, text);
      return;
    }
  }
  // The same element may have been rendered as plain prose before, which left the class on it.
  element.classList.remove('md');
  element.replaceChildren();
  for (const segment of segments) {
    if (segment.type === 'code') {
      element.append(makeCodeField(segment.code, segment.lang));
      continue;
    }
    const prose = segment.text.replace(/^\n+|\n+$/g, '');
    if (prose.trim() === '') continue;
    const block = element.ownerDocument.createElement('div');
    block.className = 'prose md';
    renderMarkdownInto(block, prose);
    element.append(block);
  }
}
