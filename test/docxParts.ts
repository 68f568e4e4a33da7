import { strFromU8, unzipSync } from 'fflate';

/** One body paragraph of a Word file as the tests read it. */
export interface ParagraphView {
  style: string | null;
  numId: string | null;
  /** The paragraph's own properties, as markup. */
  props: string;
  runs: { text: string; props: string }[];
}

/** The XML parts of a Word file by their names inside the package. */
export function docxParts(bytes: Uint8Array): Record<string, string> {
  const files = unzipSync(bytes);
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strFromU8(data)]));
}

const attr = (xml: string, pattern: RegExp): string | null => pattern.exec(xml)?.[1] ?? null;

const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The paragraphs of a part in order, each with its style, list and runs. */
export function paragraphsOf(xml: string): ParagraphView[] {
  return [...xml.matchAll(/<w:p>(.*?)<\/w:p>|<w:p\/>/gs)].map(([, inner = '']) => {
    const props = attr(inner, /<w:pPr>(.*?)<\/w:pPr>/s) ?? '';
    const runs = [...inner.matchAll(/<w:r>(.*?)<\/w:r>/gs)].map(([, run = '']) => ({
      props: attr(run, /<w:rPr>(.*?)<\/w:rPr>/s) ?? '',
      text: unescape([...run.matchAll(/<w:t(?: [^>]*)?>(.*?)<\/w:t>|<w:t\/>/gs)].map((match) => match[1] ?? '').join('')),
    }));
    return { style: attr(props, /<w:pStyle w:val="([^"]+)"/), numId: attr(props, /<w:numId w:val="([^"]+)"/), props, runs };
  });
}
