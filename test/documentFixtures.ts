import { copyFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { markdownToDocxBuffer } from '../src/document/index.js';

/** A solid grey PNG, the kind of page image a scanner makes. */
export function greyPng(width = 64, height = 64): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(0, 9);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A PDF with one page of text per entry; null makes a page that holds only an image. */
export async function writePdf(path: string, pages: (string | null)[]): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const image = await pdf.embedPng(greyPng());
  for (const text of pages) {
    const page = pdf.addPage([612, 792]);
    if (text === null) page.drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
    else text.split('\n').forEach((line, index) => page.drawText(line, { x: 72, y: 700 - index * 18, size: 12, font }));
  }
  writeFileSync(path, await pdf.save());
}

/** A workbook of named sheets, each a list of rows; `copyAs` also writes it under another name. */
export async function writeWorkbook(path: string, sheets: Record<string, unknown[][]>, copyAs?: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = workbook.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  await workbook.xlsx.writeFile(path);
  if (copyAs) copyFileSync(path, copyAs);
}

/** A Word file from our writer with an element inside that the text extractor does not know, so it complains. */
export async function writeOddDocx(path: string, markdown: string): Promise<void> {
  const files = unzipSync(await markdownToDocxBuffer(markdown));
  const body = strFromU8(files['word/document.xml']!);
  files['word/document.xml'] = strToU8(body.replace('<w:body>', '<w:body><w:p><w:r><w:oddThing/><w:t>odd</w:t></w:r></w:p>'));
  writeFileSync(path, zipSync(files));
}
