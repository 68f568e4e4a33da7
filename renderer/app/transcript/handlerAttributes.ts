// Reads tags the way the HTML tokenizer does, so that only real `on…` attributes are taken out and text inside an
// attribute's value stays whole.

// Each run that the tokenizer reads in one state, from a given position.
const SPACES = /[\t\n\f\r ]*/y;
const SPACES_AND_SLASHES = /[\t\n\f\r /]*/y;
const TAG_NAME = /[^\t\n\f\r />]*/y;
const ATTRIBUTE_NAME_REST = /[^\t\n\f\r />=]*/y;
const UNQUOTED_VALUE = /[^\t\n\f\r >]*/y;
const LETTER = /[A-Za-z]/;
const HANDLER = /^on/i;
/** Elements whose content the parser reads as text up to their end tag, outside SVG and MathML. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);

interface Tag {
  /** The tag's text without its handler attributes. */
  kept: string;
  end: number;
  name: string;
  closing: boolean;
}

/** Where the run of `pattern` that starts at `at` ends. */
function past(pattern: RegExp, html: string, at: number): number {
  pattern.lastIndex = at;
  pattern.exec(html);
  return pattern.lastIndex;
}

/** One start or end tag from its `<`; a tag cut off by the end of the text still loses its handlers. */
function readTag(html: string, open: number): Tag {
  let at = open + 1;
  const closing = html[at] === '/';
  if (closing) at += 1;
  const nameEnd = past(TAG_NAME, html, at);
  const name = html.slice(at, nameEnd).toLowerCase();
  at = nameEnd;
  let kept = '';
  let copied = open;
  for (;;) {
    at = past(SPACES_AND_SLASHES, html, at);
    if (at >= html.length) break;
    if (html[at] === '>') {
      at += 1;
      break;
    }
    // The first character belongs to the name even when it is "=".
    const attributeStart = at;
    at = past(ATTRIBUTE_NAME_REST, html, at + 1);
    const attributeName = html.slice(attributeStart, at);
    let probe = past(SPACES, html, at);
    if (html[probe] === '=') {
      probe = past(SPACES, html, probe + 1);
      const quote = html[probe];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, probe + 1);
        probe = close < 0 ? html.length : close + 1;
      } else {
        probe = past(UNQUOTED_VALUE, html, probe);
      }
      at = probe;
    }
    if (HANDLER.test(attributeName)) {
      kept += html.slice(copied, attributeStart);
      copied = at;
    }
  }
  kept += html.slice(copied, at);
  return { kept, end: at, name, closing };
}

/** Where a comment that opens at `open` ends, as the tokenizer reads it. */
function commentEnd(html: string, open: number): number {
  if (html.startsWith('<!-->', open)) return open + 5;
  if (html.startsWith('<!--->', open)) return open + 6;
  const ends = [html.indexOf('-->', open + 4), html.indexOf('--!>', open + 4)].filter((index) => index >= 0);
  if (ends.length === 0) return html.length;
  const first = Math.min(...ends);
  return first + (html.startsWith('-->', first) ? 3 : 4);
}

/** Where the text content of a raw-text element ends: at its own end tag, or at the end of the text. */
function rawTextEnd(html: string, from: number, name: string): number {
  if (name === 'plaintext') return html.length;
  const end = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'ig');
  end.lastIndex = from;
  return end.exec(html)?.index ?? html.length;
}

/**
 * One reading of the text: `rawText` reads the content of a raw-text element as text, as the parser does in HTML;
 * without it that content is read as markup, as the parser does inside SVG and MathML.
 */
function withoutHandlersOnce(html: string, rawText: boolean): { text: string; sawRawText: boolean } {
  let out = '';
  let at = 0;
  let sawRawText = false;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out += html.slice(at);
      break;
    }
    out += html.slice(at, open);
    const next = html[open + 1] ?? '';
    if (LETTER.test(next) || (next === '/' && LETTER.test(html[open + 2] ?? ''))) {
      const tag = readTag(html, open);
      out += tag.kept;
      at = tag.end;
      if (!tag.closing && RAW_TEXT.has(tag.name)) sawRawText = true;
      if (rawText && !tag.closing && RAW_TEXT.has(tag.name)) {
        const end = rawTextEnd(html, at, tag.name);
        out += html.slice(at, end);
        at = end;
      }
      continue;
    }
    let end = open + 1;
    if (html.startsWith('<!--', open)) end = commentEnd(html, open);
    else if (next === '!' || next === '?' || next === '/') {
      // A declaration, a processing instruction or a malformed end tag is a comment up to the next ">".
      const close = html.indexOf('>', open + 1);
      end = close < 0 ? html.length : close + 1;
    }
    out += html.slice(open, end);
    at = end;
  }
  return { text: out, sawRawText };
}

/**
 * Takes every attribute whose name begins with "on" out of the tags of `html` before the sanitiser parses it: the
 * parser reports each handler to the page's content policy even in an inert document. Both readings of raw-text
 * content are cleared, until neither finds a handler. The sanitiser stays what makes the result safe.
 */
export function withoutHandlerAttributes(html: string): string {
  let current = html;
  for (;;) {
    const first = withoutHandlersOnce(current, true);
    // Without a raw-text element the two readings are the same.
    const next = first.sawRawText ? withoutHandlersOnce(first.text, false).text : first.text;
    if (next === current) return current;
    current = next;
  }
}
