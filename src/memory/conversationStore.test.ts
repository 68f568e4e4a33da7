/*
 * Runs the conversation store against real files in temporary directories. Each launch imports
 * fresh module instances, so a second launch on the same directory knows only what the first one
 * wrote. A typical test takes a message list from the store, changes it, writes it back, awaits
 * `flush` and then reads `histories.json` directly. Log lines and a count of change events,
 * recorded by the launch, show the effects that the file does not. A launch's functions share one
 * in-memory state, so calls must go through the launch whose state is meant.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMessage } from '../common/index.js';

const EMAIL = 'ada@example.com';
const PHONE = '+44 20 7946 0958';

/** One launch of the app's memory: fresh module instances over the data directory, its events and log lines recorded. */
async function launch(dataDir: string) {
  // The store keeps its state at module level, so without this reset a second launch would still
  // see the first one's conversations, and the restart tests would pass without reading the file.
  // The imports follow a single reset and therefore share instances: the event module listened to
  // here is the one the store emits on.
  vi.resetModules();
  const common = await import('../common/index.js');
  const events = await import('../events/index.js');
  const privacy = await import('../privacy/index.js');
  const memory = await import('./index.js');
  const lines: string[] = [];
  // The sink and the listener are in place before `init`, so warnings logged while loading and
  // events sent during a migration are recorded too.
  restoreSink = common.setLogSink((level, line) => lines.push(`${level} ${line}`));
  let changes = 0;
  events.on('conversations-changed', () => changes++);
  memory.init({ dataDir });
  // The count is handed out as a function because a plain number would stay at its value from
  // launch time.
  return { memory, privacy, lines, changes: () => changes };
}

/**
 * Kept outside `launch` so that `afterEach` can undo the sink even when a test fails midway; the
 * optional call covers a test that failed before setting one.
 */
let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-memory-'));
const historiesPath = (dir: string) => join(dir, 'histories.json');
/**
 * Reads the file without the store's loader, so the assertions see what is on disk and not a
 * normalised or migrated form of it.
 */
const readHistories = (dir: string) => JSON.parse(readFileSync(historiesPath(dir), 'utf8')) as { version: number; conversations: Record<string, Record<string, unknown>>; activeBySession: Record<string, string> };
/**
 * An utterance has plain string content. Tool results also carry the user role, but with a list of
 * blocks, and the history cap tells the two apart.
 */
const utterance = (text: string): ConversationMessage => ({ role: 'user', content: text });
const reply = (text: string): ConversationMessage => ({ role: 'assistant', content: [{ type: 'text', text }] });

describe('conversations across launches', () => {
  it("keeps a session's active conversation, its messages and its substitution map through a restart", async () => {
    const dir = tempDir();
    const first = await launch(dir);
    // This call has to come before the token is made: it creates the conversation and makes its
    // map the live one, so the new pair is saved with that conversation.
    const history = first.memory.getHistoryFor('local-user');
    const token = first.privacy.getOrCreate('EM', EMAIL);
    history.push(utterance(`mail ${token}`), reply(`Sent to ${token}.`));
    first.memory.setHistoryFor('local-user', history);
    const id = first.memory.getActiveConversationId('local-user');
    // Saving only starts the write, so the file may be read only after this wait.
    await first.memory.flush();

    const text = readFileSync(historiesPath(dir), 'utf8');
    // Pins the layout on disk: two-space indentation and one newline at the end.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    const stored = readHistories(dir);
    expect(stored.version).toBe(2);
    // Comparing arrays also fixes the order in which the keys are written.
    expect(Object.keys(stored.conversations[id!]!)).toEqual(['id', 'sessionId', 'title', 'createdAt', 'lastMessageAt', 'messages', 'substitutionMap']);

    const second = await launch(dir);
    expect(second.memory.getActiveConversationId('local-user')).toBe(id);
    // Asking for the active id only reads a pointer and loads no map, so the token is still
    // unknown here. The history call on the next line brings the map in, after which the same
    // token resolves.
    expect(second.privacy.restore(token)).toBe(token);
    expect(second.memory.getHistoryFor('local-user')).toEqual([utterance(`mail ${token}`), reply(`Sent to ${token}.`)]);
    expect(second.privacy.restore(`to ${token}`)).toBe(`to ${EMAIL}`);
  });

  it("switching threads makes the other conversation's map the live one, and each keeps its own through a restart", async () => {
    const dir = tempDir();
    const first = await launch(dir);
    first.memory.getHistoryFor('local-user');
    const inA = first.privacy.getOrCreate('EM', EMAIL);
    const a = first.memory.getActiveConversationId('local-user')!;
    const b = first.memory.startNewConversation('local-user', { title: 'Second' }).id;
    // The new thread starts with an empty map, so a token made in the first thread comes back
    // unchanged.
    expect(first.privacy.restore(inA)).toBe(inA);
    const inB = first.privacy.getOrCreate('PH', PHONE);
    expect(first.memory.setActiveConversation('local-user', a)).toBe(true);
    // Going back swaps the maps again: the first thread's token resolves and the second's is now
    // the unknown one.
    expect([first.privacy.restore(inA), first.privacy.restore(inB)]).toEqual([EMAIL, inB]);
    await first.memory.flush();

    const stored = readHistories(dir);
    // Each save first copies the live map into the conversation that owns it. Starting the second
    // thread saved while the first map was still live, and switching back saved while the second
    // was, so neither value may appear in the other's record.
    expect(JSON.stringify(stored.conversations[a]!.substitutionMap)).toContain(EMAIL);
    expect(JSON.stringify(stored.conversations[a]!.substitutionMap)).not.toContain(PHONE);
    expect(JSON.stringify(stored.conversations[b]!.substitutionMap)).toContain(PHONE);
    expect(JSON.stringify(stored.conversations[b]!.substitutionMap)).not.toContain(EMAIL);

    const second = await launch(dir);
    // The first thread was active when the file was written, so this is a real switch that loads
    // the second thread's stored map.
    second.memory.setActiveConversation('local-user', b);
    expect([second.privacy.restore(inA), second.privacy.restore(inB)]).toEqual([inA, PHONE]);
  });

  it('rebuilds missing pairs from an activated thread\'s assistant texts, logs it and stores the map at the next save', async () => {
    const dir = tempDir();
    const token = '《§PE001§》';
    // The record has no substitution map, so the pair can come only from the reply, where the
    // token is followed by the name in parentheses. The empty `activeBySession` matters as well:
    // activating a thread that is already active returns early and would recover nothing.
    writeFileSync(
      historiesPath(dir),
      JSON.stringify({
        version: 2,
        conversations: {
          'abcdef12-0000-4000-8000-000000000000': { id: 'abcdef12-0000-4000-8000-000000000000', sessionId: 'local-user', title: 'Old', createdAt: '2024-01-01T00:00:00.000Z', lastMessageAt: '2024-01-01T00:00:00.000Z', messages: [utterance('who?'), reply(`${token} (Grace Hopper) wrote it.`)] },
        },
        activeBySession: {},
      }),
    );
    const { memory, privacy, lines } = await launch(dir);
    expect(memory.setActiveConversation('local-user', 'abcdef12-0000-4000-8000-000000000000')).toBe(true);
    expect(privacy.restore(token)).toBe('Grace Hopper');
    // The log line shows only the first eight characters of the conversation id.
    expect(lines).toContain('info [zepa privacy] recovered 1 placeholder mapping(s) from conv=abcdef12 history');
    // Activation saves before it recovers the pairs, so they are only in memory at this point. The
    // rename causes the next save, which takes them to disk.
    memory.setConversationTitle('abcdef12-0000-4000-8000-000000000000', 'Renamed');
    await memory.flush();
    expect(JSON.stringify(readHistories(dir).conversations['abcdef12-0000-4000-8000-000000000000']!.substitutionMap)).toContain('Grace Hopper');
  });

  it('migrates a version 1 file to one "Earlier chat" per non-empty session, active for it, and rewrites it as version 2 at once', async () => {
    const dir = tempDir();
    const messages = [utterance('one'), reply('two'), utterance('three')];
    // The old form has no version field and maps each session straight to its messages. The second
    // session is empty and must not become a conversation.
    writeFileSync(historiesPath(dir), JSON.stringify({ sessions: { 'local-user': messages, 'slack:T1:C1:root': [] } }));
    const { memory, changes } = await launch(dir);
    // Nothing has been changed since the launch, so the write awaited here is the one that loading
    // itself started.
    await memory.flush();
    const stored = readHistories(dir);
    const [id] = Object.keys(stored.conversations);
    // Both timestamps of a migrated thread are the same moment. No substitution map is expected,
    // because no conversation owns the live map while the store loads.
    expect(stored).toEqual({
      version: 2,
      conversations: { [id!]: { id, sessionId: 'local-user', title: 'Earlier chat', createdAt: expect.any(String) as string, lastMessageAt: stored.conversations[id!]!.createdAt, messages } },
      activeBySession: { 'local-user': id },
    });
    expect(memory.getActiveConversationId('slack:T1:C1:root')).toBeNull();
    // The migration saves without announcing a change.
    expect(changes()).toBe(0);
  });

  it('loads a version 3 file like version 2 and writes it back as version 2 at the next save', async () => {
    const dir = tempDir();
    writeFileSync(historiesPath(dir), JSON.stringify({ version: 3, conversations: { c1: { id: 'c1', sessionId: 'local-user', title: 'Kept', createdAt: 'x', lastMessageAt: 'y', messages: [] } }, activeBySession: { 'local-user': 'c1' } }));
    const { memory } = await launch(dir);
    expect(memory.getActiveConversationId('local-user')).toBe('c1');
    memory.setConversationTitle('c1', 'Renamed');
    await memory.flush();
    expect(readHistories(dir)).toMatchObject({ version: 2, conversations: { c1: { title: 'Renamed' } } });
  });

  it('keeps an unreadable file aside, starts empty with the warning, and writes a new file at the next save', async () => {
    const dir = tempDir();
    // The JSON breaks off inside a key, so parsing fails.
    writeFileSync(historiesPath(dir), '{"version": 2, "conversa');
    const { memory, lines } = await launch(dir);
    // Only the prefix is compared, since the rest of the line is the error's own text.
    expect(lines.some((line) => line.startsWith('warn [zepa memory] failed to read histories.json: '))).toBe(true);
    expect(memory.listConversations()).toEqual([]);
    // Creating the missing conversation is what triggers the save that puts a new file in place.
    memory.getHistoryFor('local-user');
    await memory.flush();
    const aside = readdirSync(dir).filter((name) => name.startsWith('histories.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The copy set aside must hold the broken text unchanged, so that it can still be recovered by
    // hand.
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"version": 2, "conversa');
    expect(Object.keys(readHistories(dir).conversations)).toHaveLength(1);
  });

  it('loses nothing when a crash left a half-written temporary file behind', async () => {
    const dir = tempDir();
    const first = await launch(dir);
    const history = first.memory.getHistoryFor('local-user');
    history.push(utterance('keep me'), reply('kept'));
    first.memory.setHistoryFor('local-user', history);
    await first.memory.flush();
    const before = readFileSync(historiesPath(dir), 'utf8');
    // Imitates a write cut off halfway: the name carries another process id and the content is the
    // first half of the real file, while `histories.json` itself stays whole.
    writeFileSync(join(dir, `histories.json.tmp-${process.pid + 1}-0badf00d`), before.slice(0, before.length / 2));

    const second = await launch(dir);
    expect(second.memory.getHistoryFor('local-user')).toEqual([utterance('keep me'), reply('kept')]);
    // A further save has to work with the leftover still there; the file then holds the kept
    // thread and this new one.
    second.memory.startNewConversation('local-user', {});
    await second.memory.flush();
    const after = readHistories(dir);
    expect(Object.keys(after.conversations)).toHaveLength(2);
  });

  it('logs a failed write, keeps the state in memory and writes the whole state at the next save', async () => {
    const parent = tempDir();
    const dir = join(parent, 'data');
    // The directory does not exist yet, and the launch must cope with that by starting empty.
    const { memory, lines } = await launch(dir);
    // The data directory cannot be made while a file stands in its place.
    writeFileSync(dir, 'in the way');
    const a = memory.startNewConversation('local-user', { title: 'First' }).id;
    // The failed write does not reject here; it shows up only as a warning in the log.
    await memory.flush();
    expect(lines.some((line) => line.startsWith('warn [zepa memory] failed to write histories.json: '))).toBe(true);
    rmSync(dir);
    memory.startNewConversation('local-user', { title: 'Second' });
    await memory.flush();
    // The second save covers the first thread too, although that thread's own write failed,
    // because each save writes the full state. The titles come out in the order the threads were
    // added.
    expect(Object.values(readHistories(dir).conversations).map((c) => c.title)).toEqual(['First', 'Second']);
    expect(memory.getConversation(a)?.title).toBe('First');
  });

  it('refuses to start without a data directory and loads only once', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    expect(() => memory.init({ dataDir: '' })).toThrow('memory.store.init({ dataDir }) required');
    memory.getHistoryFor('local-user');
    const other = tempDir();
    // A second `init` neither fails nor moves the store: the thread started next still goes to the
    // first directory, which ends with two conversations while the other stays empty.
    memory.init({ dataDir: other });
    memory.startNewConversation('local-user', {});
    await memory.flush();
    expect(readdirSync(other)).toEqual([]);
    expect(Object.keys(readHistories(dir).conversations)).toHaveLength(2);
  });
});

describe('reading and writing back a turn', () => {
  it('creates one "New conversation" on an empty store, saves and emits once, then hands out the same list', async () => {
    const dir = tempDir();
    const { memory, changes } = await launch(dir);
    const list = memory.getHistoryFor('local-user');
    expect(list).toEqual([]);
    expect(changes()).toBe(1);
    // Checks identity, not just equal content. The store recognises a list by its identity when a
    // turn writes it back, so a repeated read must not hand out a copy.
    expect(memory.getHistoryFor('local-user')).toBe(list);
    expect(changes()).toBe(1);
    expect(memory.listConversations()).toMatchObject([{ title: 'New conversation', messageCount: 0, preview: '' }]);
    await memory.flush();
    expect(Object.keys(readHistories(dir).conversations)).toHaveLength(1);
  });

  it('hands out a stored history cleaned of unanswered tool calls and blank text, and stores the cleaned list', async () => {
    const dir = tempDir();
    // The call `t1` has no result, so its block goes while the text beside it stays. The last
    // message holds only blanks and disappears as a whole.
    const messages = [utterance('time?'), { role: 'assistant', content: [{ type: 'text', text: 'Checking.' }, { type: 'tool_use', id: 't1', name: 'get_datetime', input: {} }] }, { role: 'assistant', content: [{ type: 'text', text: '  ' }] }];
    writeFileSync(historiesPath(dir), JSON.stringify({ version: 2, conversations: { c1: { id: 'c1', sessionId: 'local-user', title: 'T', createdAt: 'a', lastMessageAt: 'b', messages } }, activeBySession: { 'local-user': 'c1' } }));
    const { memory } = await launch(dir);
    const cleaned = [utterance('time?'), reply('Checking.')];
    expect(memory.getHistoryFor('local-user')).toEqual(cleaned);
    // No write-back happens in this test: reading a history that needed cleaning saves by itself.
    await memory.flush();
    expect(readHistories(dir).conversations.c1!.messages).toEqual(cleaned);
  });

  it('does not write when the stored history is clean, nor when the thread made active is already active', async () => {
    const dir = tempDir();
    const first = await launch(dir);
    const list = first.memory.getHistoryFor('local-user');
    list.push(utterance('hi'));
    first.memory.setHistoryFor('local-user', list);
    await first.memory.flush();
    const second = await launch(dir);
    // With the file removed after loading, any save would bring it back, so its absence at the end
    // shows that none took place.
    rmSync(historiesPath(dir));
    second.memory.getHistoryFor('local-user');
    const events = second.changes();
    // Activating the thread that is already active still answers true, but returns before saving
    // or emitting.
    expect(second.memory.setActiveConversation('local-user', second.memory.getActiveConversationId('local-user')!)).toBe(true);
    await second.memory.flush();
    expect(existsSync(historiesPath(dir))).toBe(false);
    expect(second.changes()).toBe(events);
  });

  // The cut falls on a plain utterance, so that the kept part begins with a question. With 41
  // messages and an utterance at index 1, indexes 1 to 40 remain, which is 40. When the only later
  // utterance is at index 39, just 39 and 40 remain. With none after index 0 there is nowhere to
  // cut, and all 60 stay, over the limit.
  it.each([
    ['41 messages whose second is an utterance keep 40', 41, [0, 1], 40],
    ['41 messages whose only late utterance is the second-to-last keep 2', 41, [0, 39], 2],
    ['60 messages of one turn all remain', 60, [0], 60],
  ])('caps the write-back at 40 messages at a plain utterance: %s', async (_name, length, utterances, kept) => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    const list = memory.getHistoryFor('local-user');
    // Apart from the chosen utterances, odd positions call a tool and even ones answer the call
    // before. A user role alone therefore does not offer a place to cut.
    for (let n = 0; n < length; n++) list.push(utterances.includes(n) ? utterance(`q${n}`) : n % 2 ? { role: 'assistant', content: [{ type: 'tool_use', id: `t${n}`, name: 'x', input: {} }] } : { role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${n - 1}`, content: 'r' }] });
    memory.setHistoryFor('local-user', list);
    await memory.flush();
    const id = memory.getActiveConversationId('local-user')!;
    // The count is taken from the file and the thread list because `getHistoryFor` would also
    // remove unanswered tool calls and so change it.
    expect((readHistories(dir).conversations[id]!.messages as unknown[]).length).toBe(kept);
    expect(memory.listConversations()[0]!.messageCount).toBe(kept);
  });

  it('stores a copy: the list the turn keeps changing after its write-back reaches the file no more', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    const list = memory.getHistoryFor('local-user');
    list.push(utterance('first'));
    memory.setHistoryFor('local-user', list);
    list.push(utterance('late'));
    // Changes a message object inside the list, which a copy of the array alone would let through;
    // the store has to clone deeply.
    (list[0] as { content: string }).content = 'changed';
    // Forces a save after the late changes. Without it the file would predate them and the check
    // would prove nothing.
    memory.setConversationTitle(memory.getActiveConversationId('local-user')!, 'Saved again');
    await memory.flush();
    expect(Object.values(readHistories(dir).conversations)[0]!.messages).toEqual([utterance('first')]);
  });

  it('writes a turn back into the thread where it began when the user switched threads meanwhile', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    const turn = memory.getHistoryFor('local-user');
    const a = memory.getActiveConversationId('local-user')!;
    // The turn still holds the first thread's list while this makes the second thread active, as
    // when a user switches during a running reply.
    const b = memory.startNewConversation('local-user', { title: 'B', seedMessages: [utterance('b seed')] }).id;
    turn.push(utterance('for A'), reply('answer in A'));
    // Only the session is named here, and its active thread is now the second one. The list itself
    // leads the store back to the thread it came from.
    memory.setHistoryFor('local-user', turn);
    // Writing into the older thread must not make it active again.
    expect(memory.getActiveConversationId('local-user')).toBe(b);
    expect(memory.getConversation(a)?.bubbles).toEqual([{ role: 'user', text: 'for A' }, { role: 'assistant', text: 'answer in A' }]);
    expect(memory.getConversation(b)?.bubbles).toEqual([{ role: 'user', text: 'b seed' }]);
  });

  it('drops a turn whose thread was deleted while it ran, leaving the session a fresh empty "New conversation"', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    const turn = memory.getHistoryFor('local-user');
    const a = memory.getActiveConversationId('local-user')!;
    expect(memory.deleteConversation(a)).toBe(true);
    // Deleting removes the session's pointer as well and chooses no replacement; a new thread
    // appears only when one is next needed.
    expect(memory.getActiveConversationId('local-user')).toBeNull();
    turn.push(utterance('lost'), reply('gone'));
    // The write-back first ensures an active thread, which creates the fresh one, and only then
    // finds that the list's owner is gone. The messages are dropped and not put into the new
    // thread, hence its count of 0.
    memory.setHistoryFor('local-user', turn);
    const fresh = memory.getActiveConversationId('local-user');
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(a);
    expect(memory.getConversation(a)).toBeNull();
    expect(memory.listConversations()).toMatchObject([{ id: fresh, title: 'New conversation', messageCount: 0 }]);
  });

  it('writes a list the store never handed out into the active conversation', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    // This array did not come from the store, so it has no owner and goes to the session's active
    // thread, which is created on the spot.
    memory.setHistoryFor('slack:T1:C1:1700000000.1', [utterance('from slack')]);
    const id = memory.getActiveConversationId('slack:T1:C1:1700000000.1')!;
    expect(memory.getConversation(id)?.bubbles).toEqual([{ role: 'user', text: 'from slack' }]);
  });
});

describe('threads, titles and the thread list', () => {
  it('gives each way of starting a thread its default title and trims given ones', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    memory.getHistoryFor('local-user');
    const untitled = memory.startNewConversation('local-user', {});
    const blank = memory.startNewConversation('local-user', { title: '   ' });
    const named = memory.startNewConversation('local-user', { title: '  Trip  ' });
    // Sorted because the threads may share a timestamp or not, which makes the listing order
    // unpredictable. Three default titles are right: the thread made by the first read, the
    // untitled one and the blank one.
    expect(memory.listConversations().map((row) => row.title).sort()).toEqual(['New conversation', 'New conversation', 'New conversation', 'Trip']);
    expect([untitled.title, blank.title, named.title]).toEqual(['New conversation', 'New conversation', 'Trip']);
  });

  it('renames to the trimmed title and ignores a blank title, the current title and an unknown id', async () => {
    const dir = tempDir();
    const { memory, changes } = await launch(dir);
    const id = memory.startNewConversation('local-user', { title: 'Old' }).id;
    const before = changes();
    memory.setConversationTitle(id, '  New name ');
    expect(memory.getConversation(id)?.title).toBe('New name');
    expect(changes()).toBe(before + 1);
    // The last title differs from the current one only by its spaces, so titles must be compared
    // after trimming.
    for (const title of ['   ', 'New name', ' New name ']) memory.setConversationTitle(id, title);
    memory.setConversationTitle('no-such-id', 'Whatever');
    expect(changes()).toBe(before + 1);
    expect(memory.getConversation(id)?.title).toBe('New name');
  });

  it('lists every session\'s threads newest first; activating a Slack thread for the desktop keeps its owner and makes it active for both', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    // Only the clock is faked, which fixes the stored timestamps and leaves the real timers to the
    // file writing.
    vi.useFakeTimers({ toFake: ['Date'] });
    const slack = 'slack:T1:C9:root';
    const slackList = memory.getHistoryFor(slack);
    slackList.push(utterance('from a coworker'));
    const desk = memory.getHistoryFor('local-user');
    desk.push(utterance('mine'));
    vi.setSystemTime(new Date('2025-06-01T10:00:00.000Z'));
    memory.setHistoryFor('local-user', desk);
    vi.setSystemTime(new Date('2025-06-01T10:00:00.001Z'));
    // The Slack thread was created first but is written last, one millisecond later. Its place at
    // the top shows that the order follows the last message and not the creation.
    memory.setHistoryFor(slack, slackList);
    vi.useRealTimers();
    const slackId = memory.getActiveConversationId(slack)!;
    expect(memory.listConversations().map((row) => [row.id, row.preview])).toEqual([
      [slackId, 'from a coworker'],
      [memory.getActiveConversationId('local-user'), 'mine'],
    ]);
    expect(memory.setActiveConversation('local-user', slackId)).toBe(true);
    expect(memory.getActiveConversationId('local-user')).toBe(slackId);
    expect(memory.getActiveConversationId(slack)).toBe(slackId);
    // Activation moves only the desktop's pointer; the record keeps the session that created it.
    expect(memory.ensureActiveConversation('local-user').sessionId).toBe(slack);
  });

  it('answers false for an unknown thread and null for its view, changing nothing', async () => {
    const dir = tempDir();
    const { memory, changes } = await launch(dir);
    const id = memory.startNewConversation('local-user', {}).id;
    const before = changes();
    expect(memory.setActiveConversation('local-user', 'no-such-id')).toBe(false);
    expect(memory.deleteConversation('no-such-id')).toBe(false);
    expect(memory.getConversation('no-such-id')).toBeNull();
    // A refused switch must leave the session's pointer where it was.
    expect(memory.getActiveConversationId('local-user')).toBe(id);
    expect(changes()).toBe(before);
  });

  it('emits conversations-changed once for every structural change and never for appended messages', async () => {
    const dir = tempDir();
    const { memory, changes } = await launch(dir);
    // The steps build on each other and cannot be reordered: switching needs the lazily created
    // thread beside the active "B", and the last step creates a thread only because the step
    // before deleted the active one. The write-back passes a new array, which goes to the active
    // thread for lack of an owner.
    const steps: [string, () => unknown, number][] = [
      ['a thread created lazily', () => memory.getHistoryFor('local-user'), 1],
      ['the same history read again', () => memory.getHistoryFor('local-user'), 0],
      ['messages written back', () => memory.setHistoryFor('local-user', [...memory.getHistoryFor('local-user'), utterance('x')]), 0],
      ['a thread started', () => memory.startNewConversation('local-user', { title: 'B' }), 1],
      ['the active thread ensured', () => memory.ensureActiveConversation('local-user'), 0],
      ['another thread made active', () => memory.setActiveConversation('local-user', memory.listConversations().find((row) => row.title === 'New conversation')!.id), 1],
      ['a thread retitled', () => memory.setConversationTitle(memory.getActiveConversationId('local-user')!, 'Named'), 1],
      ['a thread deleted', () => memory.deleteConversation(memory.getActiveConversationId('local-user')!), 1],
      ['a thread created for a session without one', () => memory.ensureActiveConversation('local-user'), 1],
    ];
    for (const [name, step, emitted] of steps) {
      const before = changes();
      step();
      // Compares the difference per step, so one wrong count does not shift the later ones; the
      // step's name labels a failure.
      expect(changes() - before, name).toBe(emitted);
    }
  });

  it('tells the active context of a session in a few lines, and nothing without an active thread', async () => {
    const dir = tempDir();
    const { memory } = await launch(dir);
    // Must be asked before anything creates a thread. The digest only looks, and does not make a
    // conversation as reading the history would.
    expect(memory.activeContextDigest('local-user')).toBe('');
    memory.setHistoryFor('local-user', [utterance('one'), reply('two'), utterance('three')]);
    expect(memory.activeContextDigest('local-user', { maxTurns: 1 })).toBe('User: three');
    // Without an option the limit is four, which covers the three messages here.
    expect(memory.activeContextDigest('local-user')).toBe('User: one\nOrvo: two\nUser: three');
  });
});
