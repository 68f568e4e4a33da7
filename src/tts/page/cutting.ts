/** Longest text sent in one synthesis call: the service can end its audio early on longer inputs. */
export const MAX_CHUNK_CHARS = 400;
/** An eager first clause is at least this long, mark included. */
export const EAGER_MIN_CHARS = 24;
/** Without a clause mark by this length, the first chunk is cut at a space. */
export const EAGER_HARD_CHARS = 90;

// White space after a sentence mark, or a run of line breaks; a colon or semicolon never ends a sentence.
const SENTENCE_BOUNDARY = /(?<=[.!?])\s+|[\r\n]+/;
const SENTENCE_BOUNDARY_NO_LINES = /(?<=[.!?])\s+/;

/** The pieces of `text` between boundaries, the punctuation kept with the piece before it; the last may still grow. */
export function splitSentences(text: string, { lineBreaks = true }: { lineBreaks?: boolean } = {}): string[] {
  return text.split(lineBreaks ? SENTENCE_BOUNDARY : SENTENCE_BOUNDARY_NO_LINES);
}

/** The first clause worth speaking before its sentence is complete, and the rest; undefined when there is none yet. */
export function extractEagerClause(buf: string): { clause: string; rest: string } | undefined {
  const marks = /[,;:](?=\s)/g;
  for (let match = marks.exec(buf); match; match = marks.exec(buf)) {
    if (match.index + 1 >= EAGER_MIN_CHARS) return { clause: buf.slice(0, match.index + 1), rest: buf.slice(match.index + 1).trimStart() };
  }
  if (buf.length >= EAGER_HARD_CHARS) {
    const space = buf.lastIndexOf(' ', EAGER_HARD_CHARS);
    if (space > EAGER_MIN_CHARS) return { clause: buf.slice(0, space), rest: buf.slice(space + 1) };
  }
  return undefined;
}

/** Cuts a text into chunks of at most 400 characters, before a space where one lies in reach, else hard. */
export function chunkBySize(s: string): string[] {
  if (s.length <= MAX_CHUNK_CHARS) return [s];
  const chunks: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (s.length - i <= MAX_CHUNK_CHARS) {
      chunks.push(s.slice(i));
      break;
    }
    let end = i + MAX_CHUNK_CHARS;
    const space = s.lastIndexOf(' ', end);
    if (space > i) end = space;
    chunks.push(s.slice(i, end));
    i = s[end] === ' ' ? end + 1 : end;
  }
  return chunks;
}
