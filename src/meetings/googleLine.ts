// One event line of the Google Workspace server: `- "Title" (Starts: …, Ends: …) Meeting: <link> ID: <id> …`.

export const G_LINE_RE = /^-\s+"(.*?)"\s+\(Starts:\s*([^,]+),\s*Ends:\s*([^)]+)\)\s*(?:Meeting:\s*(\S+)\s+)?ID:\s*(\S+)/;

export interface GoogleLine {
  title: string;
  start: string;
  end: string;
  meeting: string | null;
  id: string;
}

/** The fields of a trimmed line, or null when it has another shape. */
export function readGoogleLine(line: string): GoogleLine | null {
  if (!line.startsWith('- ')) return null;
  const match = G_LINE_RE.exec(line);
  if (!match) return null;
  return { title: match[1]!, start: match[2]!, end: match[3]!, meeting: match[4] ?? null, id: match[5]! };
}
