/*
 * Kills a separate process in the middle of a save and checks that the histories file survives
 * whole. The test writes a large starting file, lets a child process save in an endless loop, and
 * sends the kill as soon as a temporary file shows up in the data folder. It then reads the file
 * directly and once more through a freshly imported memory module.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

/**
 * With 20 replies of about 500 characters in each thread, the file holds roughly two million
 * characters of reply text. A smaller file would leave its temporary copy on disk for less time,
 * and the poll below could miss it.
 */
const CONVERSATIONS = 200;

function historiesText(): string {
  const conversations: Record<string, unknown> = {};
  for (let n = 0; n < CONVERSATIONS; n++) {
    const id = `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const messages = Array.from({ length: 40 }, (_, i) => (i % 2 ? { role: 'assistant', content: [{ type: 'text', text: `answer ${n}.${i} `.repeat(40) }] } : { role: 'user', content: `question ${n}.${i}` }));
    conversations[id] = { id, sessionId: 'local-user', title: `Thread ${n}`, createdAt: '2025-01-01T00:00:00.000Z', lastMessageAt: '2025-01-01T00:00:00.000Z', messages };
  }
  return JSON.stringify({ version: 2, conversations, activeBySession: { 'local-user': `${String(CONVERSATIONS - 1).padStart(8, '0')}-0000-4000-8000-000000000000` } }, null, 2);
}

// A launch of the app that ends every turn with a save, over and over, until it is killed.
const SAVING_FOREVER = `
const memory = await import(process.env.MEMORY_MODULE);
memory.init({ dataDir: process.env.DATA_DIR });
for (let turn = 0; ; turn++) {
  const history = memory.getHistoryFor('local-user');
  history.push({ role: 'user', content: 'turn ' + turn }, { role: 'assistant', content: [{ type: 'text', text: 'reply ' + turn }] });
  memory.setHistoryFor('local-user', history);
  await memory.flush();
}
`;

describe('a crash while histories.json is being written', () => {
  it('leaves the last complete file, which the next launch loads whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zepa-memory-crash-'));
    writeFileSync(join(dataDir, 'histories.json'), historiesText());
    const script = join(dataDir, 'saving.mjs');
    writeFileSync(script, SAVING_FOREVER);
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: process.cwd(),
      env: { ...process.env, DATA_DIR: dataDir, MEMORY_MODULE: pathToFileURL(join(import.meta.dirname, 'index.ts')).href },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    const writing = () => readdirSync(dataDir).some((name) => name.startsWith('histories.json.tmp-'));
    await vi.waitFor(() => expect(writing()).toBe(true), { timeout: 15_000, interval: 5 });
    // This signal cannot be handled, so the child gets no chance to finish or tidy up its write.
    child.kill('SIGKILL');
    // The signal is null if the child ended by itself, so a script that failed early is not
    // mistaken for a crash. Waiting here also means no write is still running when the file is
    // read.
    expect(await exited).toBe('SIGKILL');

    // A half-written file would already throw in this parse.
    const onDisk = JSON.parse(readFileSync(join(dataDir, 'histories.json'), 'utf8')) as { conversations: Record<string, { messages: unknown[] }> };
    expect(Object.keys(onDisk.conversations)).toHaveLength(CONVERSATIONS);

    // Drops the module cache, so the import below starts with new module state, as a new launch
    // would.
    vi.resetModules();
    const memory = await import('./index.js');
    memory.init({ dataDir });
    const rows = memory.listConversations();
    expect(rows).toHaveLength(CONVERSATIONS);
    // 40 is the count in the starting file, so no thread may have lost or gained a message.
    expect(rows.every((row) => row.messageCount === 40)).toBe(true);
    expect(memory.getConversation('00000000-0000-4000-8000-000000000000')?.bubbles[0]).toEqual({ role: 'user', text: 'question 0.0' });
  });
});
