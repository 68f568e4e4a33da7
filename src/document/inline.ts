import { ShadingType, TextRun, UnderlineType } from 'docx';
import { COLOR_CODE_FILL, COLOR_SUBHEADING, FONT_MONO, SIZE_CODE } from './styles.js';

export type SpanKind = 'plain' | 'link' | 'bold' | 'code' | 'italic';

/** One run of a paragraph, before it becomes markup. */
export interface Span {
  kind: SpanKind;
  text: string;
}

/**
 * The nearest occurrence of one needle at or after a position. The cursor only moves forward, so a previous answer
 * still holds while it lies ahead of the position asked about: each part of the line is searched at most once,
 * which keeps a line full of unmatched markers linear.
 */
function finder(text: string, needle: string): (from: number) => number {
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= askedFrom && (found === -1 || found >= from)) return found;
    askedFrom = from;
    found = text.indexOf(needle, from);
    return found;
  };
}

const WORD = /[A-Za-z0-9_]/;
const isWordChar = (char: string | undefined): boolean => char !== undefined && WORD.test(char);

/** The runs of one line: links, bold, inline code and italics as spans that never nest, the rest as plain text. */
export function parseInline(text: string): Span[] {
  const spans: Span[] = [];
  const push = (kind: SpanKind, inner: string) => {
    if (inner !== '') spans.push({ kind, text: inner });
  };
  const linkMiddle = finder(text, '](');
  const closeParen = finder(text, ')');
  const boldClose = finder(text, '**');
  const tick = finder(text, '`');
  const star = finder(text, '*');
  const underscore = finder(text, '_');
  // The plain step asks from the cursor itself, behind the spans' own searches, so it keeps finders of its own.
  const plainStops = ['[', '*', '`', '_'].map((marker) => finder(text, marker));

  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '[') {
      const middle = linkMiddle(i + 1);
      const end = middle === -1 ? -1 : closeParen(middle + 2);
      if (end !== -1) {
        push('link', text.slice(i + 1, middle));
        i = end + 1;
        continue;
      }
    }
    if (char === '*' && text[i + 1] === '*') {
      const close = boldClose(i + 2);
      if (close !== -1) {
        push('bold', text.slice(i + 2, close));
        i = close + 2;
        continue;
      }
    }
    if (char === '`') {
      const close = tick(i + 1);
      if (close !== -1) {
        push('code', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    if (char === '*' && text[i + 1] !== '*') {
      const close = star(i + 1);
      if (close !== -1) {
        push('italic', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    if (char === '_' && !isWordChar(text[i - 1])) {
      const close = underscore(i + 1);
      if (close !== -1 && !isWordChar(text[close + 1])) {
        push('italic', text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
    }
    let stop = text.length;
    for (const next of plainStops) {
      const at = next(i);
      if (at !== -1 && at < stop) stop = at;
    }
    const end = stop === i ? i + 1 : stop;
    spans.push({ kind: 'plain', text: text.slice(i, end) });
    i = end;
  }
  return spans;
}

const CODE_SHADING = { type: ShadingType.CLEAR, color: 'auto', fill: COLOR_CODE_FILL };

function runOf(span: Span): TextRun {
  switch (span.kind) {
    case 'plain':
      return new TextRun(span.text);
    case 'link':
      return new TextRun({ text: span.text, color: COLOR_SUBHEADING, underline: { type: UnderlineType.SINGLE } });
    case 'bold':
      return new TextRun({ text: span.text, bold: true });
    case 'code':
      return new TextRun({ text: span.text, font: FONT_MONO, size: SIZE_CODE, shading: CODE_SHADING });
    case 'italic':
      return new TextRun({ text: span.text, italics: true });
  }
}

/** The runs of one paragraph; a line without any gets one empty run. */
export function inlineRuns(text: string): TextRun[] {
  const spans = parseInline(text);
  return spans.length === 0 ? [new TextRun('')] : spans.map(runOf);
}
