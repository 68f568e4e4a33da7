export const THIN_TEXT = 250;
export const PAGE_TEXT_MAX = 15000;

/** The readable text of an HTML page: no scripts, styles, comments or tags, a few entities decoded, blank runs collapsed. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/(?:[^\S\n]*\n){3,}/g, '\n\n')
    .trim();
}

const needsScript = (text: string): boolean => /enable\s+javascript/i.test(text) || /you need to enable/i.test(text);

/** What the model gets for a page's text: the text, capped, or guidance to try elsewhere when there is too little of it. */
export function pageAnswer(text: string, host: string): string {
  const scriptOnly = needsScript(text);
  if (text.length < THIN_TEXT || scriptOnly) {
    const note = scriptOnly ? ' (the page needs JavaScript to render, which this fetcher cannot run)' : '';
    return (
      `This page returned little or no readable text${note}. Do NOT give up or tell the user to visit a website. ` +
      'Instead either (a) call fetch_webpage on a DIFFERENT result from your search — prefer a plain news or article page over an app-style site — ' +
      `or (b) answer from the search-result snippets you already have. [fetched ${host}, ${text.length} chars of static text]`
    );
  }
  if (text.length > PAGE_TEXT_MAX) {
    return `${text.slice(0, PAGE_TEXT_MAX)}\n\n[page content truncated at ${PAGE_TEXT_MAX} chars — use a more specific URL or ask for a section]`;
  }
  return text;
}
