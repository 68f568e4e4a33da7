/*
 * Turns markdown into Word paragraphs in one forward pass. Each line is tested against the block
 * forms in a fixed order, fences first, and the first match emits its paragraph. A line that
 * matches none waits in "pending" until a blank line, another block or the end flushes it as
 * joined text.
 */
import { HeadingLevel, Paragraph, TextRun } from 'docx';
import { inlineRuns } from './inline.js';
import { COLOR_BODY, FONT_MONO, LIST_ITEM_SPACING, NUMBERING_REFERENCE, RULE_BORDER, RULE_SPACING, SIZE_CODE } from './styles.js';

const HEADING_LEVELS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4, HeadingLevel.HEADING_5, HeadingLevel.HEADING_6] as const;

/**
 * Whitespace must follow the hashes, so "#tag" and a line of seven hashes stay ordinary text.
 */
const HEADING = /^(#{1,6})\s+([\s\S]+)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
/**
 * Indentation is accepted but not kept: a nested item comes out at level 0 like the rest.
 */
const BULLET = /^\s*[-*•]\s+([\s\S]+)$/;
/**
 * The written number is not captured, so "7. x" yields only "x" and Word does the counting.
 */
const NUMBERED = /^\s*\d+\.\s+([\s\S]+)$/;

const codeParagraph = (line: string) =>
  new Paragraph({ style: 'CodeBlock', children: [new TextRun({ text: line, font: FONT_MONO, size: SIZE_CODE, color: COLOR_BODY })] });

/** Any value as markdown text: nothing is the empty text. */
/** The text a value makes as a document: text as it is, a number or flag as written, anything else as JSON. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify returns undefined for a function or a symbol; that becomes the empty text.
  return JSON.stringify(value) ?? '';
}

// Building a long document's paragraphs takes tens of milliseconds: the event loop gets a turn after each slice.
const SLICE_MS = 8;
/**
 * An already resolved promise would continue before waiting I/O gets its chance; setImmediate lets
 * it run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The body paragraphs of the markdown, in order; one pass over its lines. */
export async function markdownToParagraphs(markdown: unknown): Promise<Paragraph[]> {
  const text = asText(markdown);
  const paragraphs: Paragraph[] = [];
  let pending: string[] = [];
  let inFence = false;
  let code: string[] = [];

  // Must run before another block is pushed, or the waiting text would land after it. Lines "a"
  // and "b" become one paragraph, "a b".
  const flush = () => {
    const joined = pending.join(' ').trim();
    pending = [];
    if (joined !== '') paragraphs.push(new Paragraph({ children: inlineRuns(joined) }));
  };
  const emitCode = () => {
    if (code.length === 0) paragraphs.push(codeParagraph(''));
    else for (const line of code) paragraphs.push(codeParagraph(line));
    code = [];
  };

  let sliceStart = performance.now();
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await turn();
      sliceStart = performance.now();
    }
    const line = raw.trimEnd();
    if (line.trim().startsWith('```')) {
      flush();
      if (inFence) emitCode();
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      // The untrimmed line goes in, so trailing spaces in code survive.
      code.push(raw);
      continue;
    }
    if (line.trim() === '') {
      flush();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      paragraphs.push(new Paragraph({ heading: HEADING_LEVELS[heading[1]!.length - 1]!, children: inlineRuns(heading[2]!) }));
      continue;
    }
    if (RULE.test(line.trim())) {
      flush();
      paragraphs.push(new Paragraph({ children: [new TextRun('')], spacing: RULE_SPACING, border: RULE_BORDER }));
      continue;
    }
    if (line.startsWith('>')) {
      flush();
      // Drops at most one whitespace character after the mark, so deeper indentation in a quote is
      // kept.
      const rest = /^\s/.test(line.slice(1, 2)) ? line.slice(2) : line.slice(1);
      paragraphs.push(new Paragraph({ style: 'Blockquote', children: inlineRuns(rest) }));
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      flush();
      paragraphs.push(new Paragraph({ bullet: { level: 0 }, spacing: LIST_ITEM_SPACING, children: inlineRuns(bullet[1]!) }));
      continue;
    }
    const numbered = NUMBERED.exec(line);
    if (numbered) {
      flush();
      paragraphs.push(new Paragraph({ numbering: { reference: NUMBERING_REFERENCE, level: 0 }, spacing: LIST_ITEM_SPACING, children: inlineRuns(numbered[1]!) }));
      continue;
    }
    pending.push(line);
  }
  // A fence left open at the end still yields its code; "pending" is empty then, since opening the
  // fence flushed it.
  if (inFence) emitCode();
  flush();
  return paragraphs;
}
