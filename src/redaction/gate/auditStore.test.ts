/*
 * Runs the audit store against real files in temporary folders and reads the JSON lines back. The
 * table cases append one finding with one context and compare the whole parsed line, so an extra
 * field fails as surely as a missing one. The remaining tests cover the choice of path, the shared
 * time stamp and a write that fails. Folders are noted in `dirs` as they are made and removed
 * after the test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/index.js';
import { auditFilePath, createAuditStore } from './auditStore.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function auditPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zepa-audit-'));
  dirs.push(dir);
  // The `nested` folder is not made here: the append has to create it before it can write.
  return join(dir, 'nested', 'redaction-audit.jsonl');
}

/**
 * The file ends in a newline, so the split leaves an empty last piece, which `JSON.parse` would
 * reject.
 */
const readLines = async (path: string) => (await readFile(path, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as unknown);

describe('the audit store', () => {
  it('is ZEPA_REDACTION_AUDIT_FILE, else redaction-audit.jsonl in the ZEPA folder of LOCALAPPDATA, HOME or the current folder', () => {
    // The cases go down the order of precedence, with HOME also set in the first two to show that
    // it loses.
    expect(auditFilePath({ ZEPA_REDACTION_AUDIT_FILE: '/a.jsonl', HOME: '/h' })).toBe('/a.jsonl');
    expect(auditFilePath({ LOCALAPPDATA: '/l', HOME: '/h' })).toBe(join('/l', 'ZEPA', 'redaction-audit.jsonl'));
    expect(auditFilePath({ HOME: '/h' })).toBe(join('/h', 'ZEPA', 'redaction-audit.jsonl'));
    expect(auditFilePath({})).toBe(join(process.cwd(), 'ZEPA', 'redaction-audit.jsonl'));
  });

  it.each([
    [
      'a full finding with its context',
      { type: 'EMAIL', detector: 'pattern', confidence: 0.9, placeholder: '[EMAIL_1]', start: 4, end: 20 },
      { ts: 5, doc_ref: 'd', actor: 'a', policy_version: 3 },
      { ts: 5, type: 'EMAIL', detector: 'pattern', confidence: 0.9, placeholder: '[EMAIL_1]', start_offset: 4, end_offset: 20, doc_ref: 'd', actor: 'a', policy_version: 3 },
    ],
    [
      'zeros stay zeros and offsets may come as start_offset and end_offset',
      { type: 'P', confidence: 0, start_offset: 0, end_offset: 0 },
      { ts: 7, policy_version: 0 },
      { ts: 7, type: 'P', detector: null, confidence: 0, placeholder: null, start_offset: 0, end_offset: 0, doc_ref: null, actor: null, policy_version: 0 },
    ],
    [
      'empty strings and missing fields become UNKNOWN or null',
      { type: '', detector: '', placeholder: '' },
      { ts: 9, doc_ref: '', actor: '' },
      { ts: 9, type: 'UNKNOWN', detector: null, confidence: null, placeholder: null, start_offset: null, end_offset: null, doc_ref: null, actor: null, policy_version: null },
    ],
    [
      'a field of the wrong kind is never written, so no text can ride in it',
      { type: { value: 'jane@velmont.com' }, detector: ['John'], confidence: '0.9', value: 'John Smith', text: 'John Smith' },
      { ts: 11, doc_ref: { secret: 'x' } },
      { ts: 11, type: 'UNKNOWN', detector: null, confidence: null, placeholder: null, start_offset: null, end_offset: null, doc_ref: null, actor: null, policy_version: null },
    ],
  ])('writes %s', async (_name, finding, context, expected) => {
    // The expected lines spell out null for what was left out or refused, since the store writes
    // all ten fields whatever it is given.
    const path = await auditPath();
    await createAuditStore(path).append([finding], context);
    expect(await readLines(path)).toEqual([expected]);
  });

  it('stamps every line of one append with the same time when the context gives none, and writes nothing for no findings', async () => {
    const path = await auditPath();
    const store = createAuditStore(path);
    // Neither an empty list nor a missing one gets as far as creating the folder.
    await store.append([]);
    await store.append(undefined);
    await store.append([{ type: 'A' }, { type: 'B' }]);
    const [first, second] = (await readLines(path)) as { ts: number }[];
    // The clock is read once per append, not per finding, so the two stamps are equal and not
    // merely close.
    expect(first!.ts).toBe(second!.ts);
    expect(Math.abs(first!.ts - Date.now())).toBeLessThan(60_000);
  });

  it('logs a failed write and never passes it to the package', async () => {
    const lines: string[] = [];
    // `setLogSink` returns the function that puts the former sink back; the `finally` calls it
    // even when an expectation fails.
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      // The audit path names an existing folder, so the append cannot write.
      const folder = dirname(dirname(await auditPath()));
      // The append must resolve although the write fails; a rejection would end the test here,
      // before the log is checked.
      await createAuditStore(folder).append([{ type: 'A' }], {});
      expect(lines).toEqual([expect.stringMatching(/^\[zepa redaction\] audit sink write failed: /)]);
    } finally {
      restore();
    }
  });
});
