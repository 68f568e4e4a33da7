import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

/** The extensions a document can be read from, lower case. */
export const SUPPORTED: ReadonlySet<string> = new Set(['.pdf', '.docx', '.xlsx', '.xlsm']);

/** The plain text of a document, with what each format adds. */
export type ParsedDocument =
  | { kind: 'pdf'; pages: number; text: string }
  | { kind: 'docx'; text: string; warnings: string[] }
  | { kind: 'xlsx'; sheets: string[]; text: string };

/** From the last "." of the file name, lower-cased; '' when the name has none. */
export function extensionOf(filePath: string): string {
  const name = basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

export function isSupported(filePath: string): boolean {
  return SUPPORTED.has(extensionOf(filePath));
}

async function parsePdf(filePath: string): Promise<ParsedDocument> {
  const data = new Uint8Array(await readFile(filePath));
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Font loading and compiled glyph code are for drawing; text needs neither.
  const task = getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 });
  try {
    const pdf = await task.promise;
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    return { kind: 'pdf', pages: pdf.numPages, text: pages.join('\n\n').trim() };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

async function rawText(filePath: string): Promise<{ text: string; warnings: string[] }> {
  const { default: mammoth } = await import('mammoth');
  const result = await mammoth.extractRawText({ path: filePath });
  return { text: result.value.trim(), warnings: result.messages.map((message) => message.message) };
}

/** The raw text of a Word file whatever its name, without styles or structure. */
export async function docxRawText(filePath: string): Promise<string> {
  return (await rawText(filePath)).text;
}

async function parseDocx(filePath: string): Promise<ParsedDocument> {
  const { text, warnings } = await rawText(filePath);
  return { kind: 'docx', text, warnings };
}

async function parseWorkbook(filePath: string): Promise<ParsedDocument> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(filePath);
  const sheets = workbook.worksheets.map((sheet) => sheet.name);
  const blocks: string[] = [];
  for (const sheet of workbook.worksheets) {
    const csv = await workbook.csv.writeBuffer({ sheetId: sheet.id });
    // The writer's buffer type hides that it is Node's own.
    const values = Buffer.from(csv as unknown as Uint8Array).toString('utf8').trim();
    blocks.push(`# Sheet: ${sheet.name}\n${values}`.trimEnd());
  }
  return { kind: 'xlsx', sheets, text: blocks.join('\n\n').trim() };
}

/** The document's text, read on this thread; rejects for an unsupported type or with the reader's own error. */
export async function parseInThread(filePath: string): Promise<ParsedDocument> {
  const extension = extensionOf(filePath);
  switch (extension) {
    case '.pdf':
      return parsePdf(filePath);
    case '.docx':
      return parseDocx(filePath);
    case '.xlsx':
    case '.xlsm':
      return parseWorkbook(filePath);
    default:
      throw new Error(`Unsupported document type: ${extension === '' ? '(no extension)' : extension}`);
  }
}
