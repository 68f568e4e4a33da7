// One event line of the Google Workspace server: `- "Title" (Starts: …, Ends: …) Meeting: <link> ID: <id> …`.

/** The line format as a pattern: the reference that `readGoogleLine` gives the same fields as. */
export const G_LINE_RE = /^-\s+"(.*?)"\s+\(Starts:\s*([^,]+),\s*Ends:\s*([^)]+)\)\s*(?:Meeting:\s*(\S+)\s+)?ID:\s*(\S+)/;

export interface GoogleLine {
  title: string;
  start: string;
  end: string;
  meeting: string | null;
  id: string;
}

/** The characters of the pattern's `\s`: ECMAScript white space and line terminators. */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** The pattern's fields, read through `G_LINE_RE`; quadratic on some lines, so only the tests use it. */
export function readGoogleLineByPattern(line: string): GoogleLine | null {
  if (!line.startsWith('- ')) return null;
  const match = G_LINE_RE.exec(line);
  if (!match) return null;
  return { title: match[1]!, start: match[2]!, end: match[3]!, meeting: match[4] ?? null, id: match[5]! };
}

/**
 * The fields of a trimmed line, or null when it has another shape; the same answer as the pattern in linear time.
 * Titles come from outsiders' invitations, and the pattern tries every later quote as the title's end, each try
 * scanning to the next comma or parenthesis: a crafted title then costs time quadratic in its length. Here each
 * try is a few look-ups in tables of where the runs end, made once per line.
 */
export function readGoogleLine(line: string): GoogleLine | null {
  if (!line.startsWith('- ')) return null;
  const n = line.length;
  const wsEnd = new Int32Array(n + 1);
  const nonWsEnd = new Int32Array(n + 1);
  const nextComma = new Int32Array(n + 1);
  const nextParen = new Int32Array(n + 1);
  wsEnd[n] = n;
  nonWsEnd[n] = n;
  nextComma[n] = -1;
  nextParen[n] = -1;
  for (let i = n - 1; i >= 0; i--) {
    const code = line.charCodeAt(i);
    const ws = isBlank(code);
    wsEnd[i] = ws ? wsEnd[i + 1]! : i;
    nonWsEnd[i] = ws ? i : nonWsEnd[i + 1]!;
    nextComma[i] = code === 44 ? i : nextComma[i + 1]!;
    nextParen[i] = code === 41 ? i : nextParen[i + 1]!;
  }

  // `\s*` then `[^<stop>]+` then the stop: the greedy blanks leave at least one character before the stop.
  const upTo = (from: number, next: Int32Array): { text: string; after: number } | null => {
    const stop = next[from]!;
    if (stop < 0 || stop === from) return null;
    const blanksEnd = wsEnd[from]!;
    return { text: line.slice(blanksEnd < stop ? blanksEnd : stop - 1, stop), after: stop + 1 };
  };
  const id = (from: number): string | null => {
    const start = wsEnd[from]!;
    const end = nonWsEnd[start]!;
    return end > start ? line.slice(start, end) : null;
  };
  const afterTitle = (from: number): Omit<GoogleLine, 'title'> | null => {
    const open = wsEnd[from]!;
    if (open === from || !line.startsWith('(Starts:', open)) return null;
    const start = upTo(open + 8, nextComma);
    if (!start) return null;
    const ends = wsEnd[start.after]!;
    if (!line.startsWith('Ends:', ends)) return null;
    const end = upTo(ends + 5, nextParen);
    if (!end) return null;
    const tail = wsEnd[end.after]!;
    if (line.startsWith('Meeting:', tail)) {
      const linkStart = wsEnd[tail + 8]!;
      const linkEnd = nonWsEnd[linkStart]!;
      const label = wsEnd[linkEnd]!;
      if (linkEnd === linkStart || label === linkEnd || !line.startsWith('ID:', label)) return null;
      const found = id(label + 3);
      return found === null ? null : { start: start.text, end: end.text, meeting: line.slice(linkStart, linkEnd), id: found };
    }
    if (!line.startsWith('ID:', tail)) return null;
    const found = id(tail + 3);
    return found === null ? null : { start: start.text, end: end.text, meeting: null, id: found };
  };

  const quote = wsEnd[1]!;
  if (line[quote] !== '"') return null;
  const titleStart = quote + 1;
  // The shortest title that lets the rest match, as the pattern's lazy title takes it.
  for (let close = line.indexOf('"', titleStart); close >= 0; close = line.indexOf('"', close + 1)) {
    const rest = afterTitle(close + 1);
    if (rest) return { title: line.slice(titleStart, close), ...rest };
  }
  return null;
}
