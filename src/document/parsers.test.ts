/*
 * Runs real files through parseDocument and compares the text and details that come back. The
 * fixtures are written once into a temporary folder before the tests, which only read them, and
 * the folder is removed at the end. Cases cover each supported type, refusal by file name, and
 * failures raised while reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeOddDocx, writePdf, writeWorkbook } from '../../test/documentFixtures.js';
import { parseDocument } from './offThread.js';
import { isSupported, SUPPORTED } from './parsers.js';
import { docxInThread as markdownToDocxBuffer } from './writer.js';

/**
 * Set in beforeAll, so "at" works only inside hooks and tests; the case tables below therefore
 * hold bare names.
 */
let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-parsers-'));
  await writePdf(at('report.PDF'), ['Quarterly results\nRevenue grew', 'Second page words']);
  // Pages given as null carry no words, standing for scanned pages.
  await writePdf(at('scan.pdf'), [null, null]);
  // The second path receives the macro-enabled file that a later test compares with this one.
  // Months in Date.UTC count from zero, so 2 is March.
  await writeWorkbook(
    at('budget.xlsx'),
    {
      Plan: [
        ['Item', 'Cost', 'Due'],
        ['Rent', 1200, new Date(Date.UTC(2026, 2, 1))],
      ],
      Empty: [],
      Notes: [['ok']],
    },
    at('budget.xlsm'),
  );
  writeFileSync(at('plan.docx'), await markdownToDocxBuffer('# Plan\n\nShip **it** soon.', { title: 'Plan' }));
  await writeOddDocx(at('odd.docx'), 'hello');
  // This file and the legacy one exist on disk, so their refusal cannot come from a missing file.
  writeFileSync(at('notes'), 'plain');
  writeFileSync(at('old.doc'), 'binary');
  // The supported extension gets this past the name check, so the failure comes from the reader.
  writeFileSync(at('broken.pdf'), 'not a pdf');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('document text extraction', () => {
  it('reads every page of a PDF whatever the letter case of its extension, with the page count', async () => {
    const parsed = await parseDocument(at('report.PDF'));
    expect(parsed).toMatchObject({ kind: 'pdf', pages: 2 });
    // Neither toMatchObject nor toEqual checks key order, so the keys are compared as a list.
    expect(Object.keys(parsed)).toEqual(['kind', 'pages', 'text']);
    // The anchors rule out extra text such as page markers, while the whitespace between pages may
    // vary.
    expect(parsed.text).toMatch(/^Quarterly results\s+Revenue grew\s+Second page words$/);
  });

  it('gives a PDF of page images its true page count and no words', async () => {
    expect(await parseDocument(at('scan.pdf'))).toEqual({ kind: 'pdf', pages: 2, text: '' });
  });

  it('reads a workbook sheet by sheet in order, one empty line between blocks and an empty sheet as its header alone', async () => {
    const parsed = await parseDocument(at('budget.xlsx'));
    expect(parsed).toMatchObject({ kind: 'xlsx', sheets: ['Plan', 'Empty', 'Notes'] });
    expect(Object.keys(parsed)).toEqual(['kind', 'sheets', 'text']);
    const blocks = parsed.text.split('\n\n');
    expect(blocks).toHaveLength(3);
    // The pattern has no end anchor, so a time after the date would also pass.
    expect(blocks[0]).toMatch(/^# Sheet: Plan\nItem,Cost,Due\nRent,1200,2026-03-01/);
    expect(blocks[1]).toBe('# Sheet: Empty');
    expect(blocks[2]).toBe('# Sheet: Notes\nok');
  });

  it('reads a macro-enabled workbook as kind "xlsx"', async () => {
    expect(await parseDocument(at('budget.xlsm'))).toEqual(await parseDocument(at('budget.xlsx')));
  });

  it('reads the raw text of a Word file, with no warnings for our own', async () => {
    expect(await parseDocument(at('plan.docx'))).toEqual({ kind: 'docx', text: 'Plan\n\nShip it soon.', warnings: [] });
  });

  it('succeeds on a Word file the extractor complains about, carrying the complaints', async () => {
    // Complaints must arrive as data beside the text; a rejected promise would fail here.
    expect(await parseDocument(at('odd.docx'))).toEqual({ kind: 'docx', text: 'odd\n\nhello', warnings: ['An unrecognised element was ignored: w:oddThing'] });
  });

  it.each([
    ['a path without an extension', 'notes', 'Unsupported document type: (no extension)'],
    ['a legacy Word file', 'old.doc', 'Unsupported document type: .doc'],
  ])('refuses %s by its name', async (_case, name, message) => {
    await expect(parseDocument(at(name))).rejects.toThrow(message);
  });

  it('rejects a malformed or missing file with the reader’s own error', async () => {
    await expect(parseDocument(at('broken.pdf'))).rejects.toThrow(/PDF/i);
    // The alternatives allow for differently worded errors about a missing file.
    await expect(parseDocument(at('missing.docx'))).rejects.toThrow(/ENOENT|no such file|Could not find file/i);
  });

  // The last extension decides, so "e.pdf.txt" is refused. A bare ".docx" counts as supported,
  // although Node's extname gives an empty extension for such a name.
  it.each([
    ['a.pdf', true],
    ['A.DOCX', true],
    ['b.xlsm', true],
    ['c.xls', false],
    ['d.rtf', false],
    ['e.pdf.txt', false],
    ['.docx', true],
  ])('counts %s as supported: %s', (name, expected) => {
    expect(isSupported(join('/some/folder', name))).toBe(expected);
  });

  it('exports the four extensions in lower case', () => {
    // A Set spreads in insertion order, so this pins the order as well as the members.
    expect([...SUPPORTED]).toEqual(['.pdf', '.docx', '.xlsx', '.xlsm']);
  });
});
