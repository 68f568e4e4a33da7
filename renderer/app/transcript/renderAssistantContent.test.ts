// @vitest-environment happy-dom
import { marked } from 'marked';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureMarkdown } from './markdown.js';
import { renderAssistantContent } from './renderAssistantContent.js';

// The options are set on the shared marked object; the line-break test below depends on breaks
// being on.
beforeAll(() => configureMarkdown());
// Puts the real marked.parse back, so a mocked one cannot reach another test.
afterEach(() => vi.restoreAllMocks());

/**
 * A new element each time means no earlier children to reuse, so the result also serves as the
 * from-scratch reference for a reply that grew.
 */
function render(raw: string): HTMLElement {
  const element = document.createElement('div');
  renderAssistantContent(element, raw);
  return element;
}

/** The rendered reply as a list of its blocks: a field's code, or a prose block's text. */
function blocks(element: HTMLElement): string[] {
  // Runs of whitespace become one space, but a br adds no text at all: that is why 'Run this:' and
  // 'ls -la.' meet without a space in the table below.
  const prose = (node: Element) => (node.textContent ?? '').replace(/\s+/g, ' ').trim();
  // In the single-block form the element itself carries the md class, and its children are
  // Markdown output, not segments.
  if (element.classList.contains('md')) return [`md:${prose(element)}`];
  return [...element.children].map((child) =>
    child.classList.contains('code-field') ? `code:${child.querySelector('code')?.textContent ?? ''}` : `prose:${prose(child)}`,
  );
}

describe('renderAssistantContent', () => {
  // The pairs differ by little on purpose: 'ls -la' after a colon line becomes a field, and the
  // same line with a full stop stays prose. An unclosed fence must already give a field, because a
  // reply is rendered while it streams.
  it.each([
    ['a lone command is one field and no prose', 'git status', ['code:git status']],
    ['a strong word leading a long sentence stays prose', 'git keeps the whole history of every file you commit', ['md:git keeps the whole history of every file you commit']],
    ['a colon line then a command gives prose and a field', 'Run this:\nls -la', ['prose:Run this:', 'code:ls -la']],
    ['with a full stop the command stays prose', 'Run this:\nls -la.', ['md:Run this:ls -la.']],
    ['the prompt stays in the field', '$ pip install requests', ['code:$ pip install requests']],
    ['a quote line is taken for a command', '> git pull', ['code:> git pull']],
    ['a list item stays prose', '- pip install requests', ['md:pip install requests']],
    ['two commands with a blank line give two fields', 'npm ci\n\nnpm test', ['code:npm ci', 'code:npm test']],
    ['an open fence streams its code', 'Install it:\n```bash\nnpm install mar', ['prose:Install it:', 'code:npm install mar']],
    [
      'text around and between two fences renders as blocks',
      'Before\n```\none\n```\nBetween\n```\ntwo\n```\nAfter',
      ['prose:Before', 'code:one', 'prose:Between', 'code:two', 'prose:After'],
    ],
    ['a newline-only segment adds nothing', '```\none\n```\n\n\n```\ntwo\n```\n', ['code:one', 'code:two']],
    ['an empty reply renders nothing', '', ['md:']],
  ])('%s', (_name, raw, expected) => {
    expect(blocks(render(raw))).toEqual(expected);
  });

  it('keeps the fence language on the field without showing it', () => {
    const field = render('```python\nprint(1)\n```').querySelector('.code-field') as HTMLElement;
    expect(field.dataset.lang).toBe('python');
    expect(field.textContent).not.toContain('python');
    expect(field.querySelector('button')?.title).toBe('Copy to clipboard');
    expect(field.querySelector('button')?.textContent).toBe('Copy');
  });

  it('switches from one Markdown block to segments when a fence arrives, and back', () => {
    const element = document.createElement('div');
    renderAssistantContent(element, 'Here is **it**');
    expect(element.classList.contains('md')).toBe(true);
    expect(element.querySelector('strong')?.textContent).toBe('it');
    // The fence moves the reply to the segmented form. The single-block render kept no record of
    // segments, so the old Markdown nodes are cleared before the new children go in.
    renderAssistantContent(element, 'Here is **it**\n```\nx');
    expect(element.classList.contains('md')).toBe(false);
    expect(blocks(element)).toEqual(['prose:Here is it', 'code:x']);
  });

  it('keeps the blocks of unchanged segments while a reply grows, and matches a fresh render', () => {
    const element = document.createElement('div');
    renderAssistantContent(element, 'Intro\n```\none\n```\nMid');
    const [intro, field] = [...element.children];
    renderAssistantContent(element, 'Intro\n```\none\n```\nMiddle part\n```\ntw');
    // Compares identity, not looks: the very same nodes must stay. The text after the field
    // changed from 'Mid' to 'Middle part', so reuse stops at the third child.
    expect(element.children[0]).toBe(intro);
    expect(element.children[1]).toBe(field);
    expect(element.innerHTML).toBe(render('Intro\n```\none\n```\nMiddle part\n```\ntw').innerHTML);
    // The first segment differs now, so reuse ends at index 0 and the code field after it is
    // rebuilt too, although its code is unchanged.
    renderAssistantContent(element, 'Intro changed\n```\none\n```');
    expect(element.children[0]).not.toBe(intro);
    expect(blocks(element)).toEqual(['prose:Intro changed', 'code:one']);
  });

  it('keeps a single line break as a break and renders tables with a header row', () => {
    const element = render('one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(element.querySelector('br')).not.toBeNull();
    expect([...element.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['a', 'b']);
  });

  it('shows the spoken form of the text when the renderer throws', () => {
    // The renderer calls parse on this same object, so the throw lands in its catch. The text
    // rendered below must be one not rendered before: a kept fragment would be returned without
    // calling parse.
    vi.spyOn(marked, 'parse').mockImplementation(() => {
      throw new Error('renderer broke');
    });
    const element = render('Read **this** and [the guide](https://example.org)');
    expect(element.textContent).toBe('Read this and the guide');
    // The fallback writes plain text, so neither a strong nor a link element may appear.
    expect(element.children).toHaveLength(0);
  });
});
