/**
 * Splits a text into ordered slices that carry their character offsets. Paragraphs gather in one
 * open buffer, which is emitted when a heading follows or when the next paragraph would take it
 * past the limit; a paragraph too long by itself is cut into windows. Overlap is carried by
 * windows and size splits, not across a heading.
 */
export const CHARS_PER_TOKEN = 4;

export interface ChunkRecord {
  ord: number;
  text: string;
  charStart: number;
  charEnd: number;
}

export interface ChunkOptions {
  tokens?: number;
  overlap?: number;
}

// A blank line, possibly holding white space, and any run of them: as much white space as still ends on a line feed.
const SEPARATOR = /\n\s*\n/g;
const HEADING = /^\s{0,3}#{1,6}\s/;
const SNAP_WINDOW = 40;
const WHITE_SPACE = /\s/;

function paragraphSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  let start = 0;
  for (const match of text.matchAll(SEPARATOR)) {
    spans.push([start, match.index]);
    start = match.index + match[0].length;
  }
  spans.push([start, text.length]);
  return spans;
}

/** Cuts `text` into slices at blank lines, starting anew at each markdown heading and hard-wrapping paragraphs too long for one chunk. */
export function chunk(text: string, options: ChunkOptions = {}): ChunkRecord[] {
  const maxChars = Math.max(200, Math.floor((options.tokens ?? 512) * CHARS_PER_TOKEN));
  const overlapChars = Math.floor(maxChars * (options.overlap ?? 0.15));
  // An overlap equal to the limit would make the window step 0 and the wrapping loop endless. The
  // negated test also refuses NaN.
  if (!(overlapChars < maxChars)) throw new RangeError('chunk: the overlap must stay below the chunk size');
  const chunks: ChunkRecord[] = [];
  let prevEnd = 0;
  let buffer: [number, number] | undefined;

  const emit = (start: number, end: number): void => {
    prevEnd = end;
    if (end > start) chunks.push({ ord: chunks.length, text: text.slice(start, end), charStart: start, charEnd: end });
  };
  const snapOverlapStart = (): number => {
    const from = Math.max(prevEnd - overlapChars, 0);
    const stop = Math.min(from + SNAP_WINDOW, prevEnd);
    for (let i = from; i < stop; i++) if (WHITE_SPACE.test(text[i]!)) return i + 1;
    return from;
  };

  if (text === '') return chunks;
  for (const [s, e] of paragraphSpans(text)) {
    if (e - s > maxChars) {
      if (buffer) emit(...buffer);
      buffer = undefined;
      // Leaving once a window reaches the paragraph's end avoids a further window made of nothing
      // but overlap.
      for (let i = s; ; i += maxChars - overlapChars) {
        const end = Math.min(e, i + maxChars);
        emit(i, end);
        if (end >= e) break;
      }
      prevEnd = e;
    } else if (buffer && HEADING.test(text.slice(s, Math.min(e, s + 12)))) {
      emit(...buffer);
      buffer = [s, e];
    } else if (!buffer) {
      buffer = [s, e];
    } else if (e - buffer[0] <= maxChars) {
      buffer[1] = e;
    } else {
      emit(...buffer);
      // The limit was checked for the paragraph alone; the carried overlap and the separator come
      // on top, so this buffer can exceed maxChars.
      buffer = [Math.min(snapOverlapStart(), s), e];
    }
  }
  if (buffer) emit(...buffer);
  return chunks;
}
