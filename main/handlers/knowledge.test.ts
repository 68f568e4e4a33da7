/*
 * Sends the conversation requests to the memory store, kept in a temporary folder, and compares
 * the answers with what the store holds. The store is set up once for the whole suite, so threads
 * made by one test are still there in the next. Tests therefore work with ids they have just
 * created or compare with the store's own list.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import * as memory from '../../src/memory/index.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

let harness: RouteHarness;
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zepa-conversation-requests-'));
  memory.init({ dataDir });
  harness = routeHarness();
});

/**
 * Reads the harness at each call, since it is assigned in the setup and does not exist yet when
 * this line runs.
 */
const request = <T = unknown>(name: string, arg?: unknown) => harness.request<T>(name, arg);

describe('the conversation requests over the store', () => {
  it('starts a "New chat" for the desktop session when no field is given, makes it active and writes it', async () => {
    const started = await request<{ ok: boolean; id: string }>('conversations.startNew', {});
    expect(started).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string });
    expect(await request('conversations.getActiveId', {})).toBe(started.id);
    expect(await request('conversations.get', { id: started.id })).toMatchObject({ id: started.id, title: 'New chat', bubbles: [] });
    // The file is read directly below, so pending changes have to reach the disk first.
    await memory.flush();
    const file = JSON.parse(readFileSync(join(dataDir, 'histories.json'), 'utf8')) as { activeBySession: Record<string, string> };
    expect(file.activeBySession['local-user']).toBe(started.id);
  });

  it.each([
    ['a given title, trimmed', '  Trip  ', 'Trip'],
    ['a blank title', '   ', 'New chat'],
    ['a title that is not text', 7, 'New chat'],
  ])('starts a thread for the named session with %s', async (_name, title, stored) => {
    // The title's length keeps the sessions of the rows apart: two rows store New chat, but their
    // names end in 3 for the blanks and 1 for the number.
    const session = `slack:T1:C1:${stored}-${String(title).length}`;
    const { id } = await request<{ id: string }>('conversations.startNew', { sessionId: session, title });
    expect(await request('conversations.getActiveId', { sessionId: session })).toBe(id);
    expect(memory.getConversation(id)?.title).toBe(stored);
  });

  it('lists every thread newest first with its summary', async () => {
    const rows = await request<{ id: string; lastMessageAt: string; messageCount: number; preview: string }[]>('conversations.list');
    expect(rows.length).toBe(memory.listConversations().length);
    // Compares the stamps as text; threads with equal stamps pass in either order.
    expect(rows.map((row) => row.lastMessageAt)).toEqual([...rows.map((row) => row.lastMessageAt)].sort().reverse());
    // No test here adds a message, so the newest thread has an empty summary. It needs a thread
    // left by an earlier test.
    expect(rows[0]).toMatchObject({ messageCount: 0, preview: '' });
  });

  it('answers {ok: true} to every rename and changes only a real new title', async () => {
    const { id } = await request<{ id: string }>('conversations.startNew', { title: 'Before' });
    // In turn: a blank title, an unknown id, a title that is not text and an id that is not text.
    for (const arg of [{ id, title: '   ' }, { id: 'no-such-id', title: 'X' }, { id, title: 5 }, { id: 5, title: 'X' }]) {
      expect(await request('conversations.rename', arg)).toEqual({ ok: true });
    }
    expect(memory.getConversation(id)?.title).toBe('Before');
    expect(await request('conversations.rename', { id, title: ' After ' })).toEqual({ ok: true });
    expect(memory.getConversation(id)?.title).toBe('After');
  });

  it('refuses to activate a thread that was just deleted and leaves the active one as it was', async () => {
    const { id: kept } = await request<{ id: string }>('conversations.startNew', {});
    const { id: doomed } = await request<{ id: string }>('conversations.startNew', {});
    // Starting the second thread made it the active one, so the first must be activated again
    // before the other is deleted.
    expect(await request('conversations.setActive', { id: kept })).toEqual({ ok: true });
    expect(await request('conversations.delete', { id: doomed })).toEqual({ ok: true });
    expect(await request('conversations.delete', { id: doomed })).toEqual({ ok: false });
    expect(await request('conversations.setActive', { id: doomed })).toEqual({ ok: false });
    expect(await request('conversations.getActiveId', {})).toBe(kept);
    expect(await request('conversations.get', { id: doomed })).toBeNull();
  });

  it('deleting the active thread leaves the session without one until its next turn', async () => {
    const { id } = await request<{ id: string }>('conversations.startNew', {});
    expect(await request('conversations.delete', { id })).toEqual({ ok: true });
    // Earlier threads of this session still exist, yet none of them takes the place of the deleted
    // one.
    expect(await request('conversations.getActiveId', {})).toBeNull();
  });
});
