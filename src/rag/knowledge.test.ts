/*
 * Checks the Knowledge folder list and the encrypted file beneath it: which folders are accepted,
 * how the list is sealed on disk, and what happens when it cannot be read. Each case builds a
 * temporary tree and starts fresh modules over it. A restart is a second start on the same data
 * directory, and since secrets do not carry over between starts, the case hands over the key
 * itself when the new run should be able to read the old file.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

const OUTSIDE = "That folder is outside Orvo's authorized paths — add it under Files first.";
let restoreSink: (() => void) | undefined;

afterEach(() => {
  restoreSink?.();
  restoreSink = undefined;
});

/** A temporary tree: a data directory, a workspace with folders, a sibling whose name starts like it, and an outside folder. */
function tree() {
  // Resolved at once, since the accepted folders are compared with these paths letter for letter.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zepa-knowledge-')));
  const workspace = join(base, 'ws');
  // The name ws-other begins with ws, so a check that merely compared the start of the path
  // strings would let it in.
  for (const dir of ['ws/notes', 'ws/deep/er', 'ws-other', 'outside', 'granted/inner', 'data']) mkdirSync(join(base, dir), { recursive: true });
  // The first link lies inside the workspace but leads out of it; the second is another name for
  // the workspace itself.
  symlinkSync(join(base, 'outside'), join(workspace, 'escape'));
  symlinkSync(workspace, join(base, 'ws-link'));
  return { base, workspace, dataDir: join(base, 'data') };
}

/** A start of the app over the same files: fresh modules, the given secrets, the log kept. */
async function start(options: { dataDir: string; workspaceDir: string; persistent?: boolean; secrets?: Record<string, string | null> }) {
  vi.resetModules();
  const common = await import('../common/index.js');
  const lines: string[] = [];
  restoreSink = common.setLogSink((level, line) => lines.push(`${level} ${line}`));
  const secrets = await import('../secrets/index.js');
  // A null value means the secret is left unset, which is how a case starts without the earlier
  // key.
  for (const [name, value] of Object.entries(options.secrets ?? {})) if (value !== null) await secrets.set(name, value);
  const config = await import('./config.js');
  config.init({ dataDir: options.dataDir });
  const knowledge = await import('./knowledge.js');
  const store = await import('./store.js');
  // The persistent option is passed only when a case names it, so the other cases run with the
  // default of init.
  knowledge.init({ workspaceDir: options.workspaceDir, ...(options.persistent === undefined ? {} : { persistent: options.persistent }) });
  return { knowledge, store, secrets, lines, file: join(options.dataDir, 'rag', 'knowledge.json') };
}

describe('the Knowledge folder list', () => {
  it('accepts folders inside the workspace and refuses a sibling named like it, a missing path and a link that leads outside', async () => {
    const { base, workspace, dataDir } = tree();
    const { knowledge } = await start({ dataDir, workspaceDir: workspace });
    expect(await knowledge.addFolder(join(workspace, 'notes'))).toBe(join(workspace, 'notes'));
    expect(await knowledge.addFolder(workspace)).toBe(workspace);
    // Four ways to be outside: a similar name, a path that does not exist, a link whose target is
    // elsewhere, and a plain outside folder. All get the same message.
    for (const refused of [join(base, 'ws-other'), join(workspace, 'missing'), join(workspace, 'escape'), join(base, 'outside')]) {
      await expect(knowledge.addFolder(refused)).rejects.toThrow(OUTSIDE);
    }
    // Folders stay in the order they were added, and a parent does not swallow a folder already
    // listed beneath it.
    expect(await knowledge.list()).toEqual([join(workspace, 'notes'), workspace]);
  });

  it('keeps the folders of a workspace that is itself a link, as chosen', async () => {
    const { base, workspace, dataDir } = tree();
    const { knowledge } = await start({ dataDir, workspaceDir: join(base, 'ws-link') });
    // The answer keeps the path through the link, as the user chose it, and the next line shows
    // that the real path is accepted as well.
    expect(await knowledge.addFolder(join(base, 'ws-link', 'notes'))).toBe(join(base, 'ws-link', 'notes'));
    expect(await knowledge.addFolder(join(workspace, 'deep'))).toBe(join(workspace, 'deep'));
    // The path begins with the workspace link, yet its target is the outside folder; the target
    // decides.
    expect(knowledge.isWithinAuthorized(join(base, 'ws-link', 'escape'))).toBe(false);
  });

  it('adds a folder twice as one entry, answering its absolute path both times, and resolves relative paths', async () => {
    const { workspace, dataDir } = tree();
    const { knowledge } = await start({ dataDir, workspaceDir: workspace });
    const cwd = process.cwd();
    // A relative path is resolved against the working directory, which belongs to the whole
    // process, so the finally block must restore it even when an expectation fails.
    process.chdir(workspace);
    try {
      expect(await knowledge.addFolder('notes')).toBe(join(workspace, 'notes'));
      // The detour through deep and the trailing slash both vanish, so this is the entry added one
      // line above and the list keeps a length of one.
      expect(await knowledge.addFolder(`${workspace}/deep/../notes/`)).toBe(join(workspace, 'notes'));
    } finally {
      process.chdir(cwd);
    }
    expect(await knowledge.list()).toEqual([join(workspace, 'notes')]);
  });

  it('counts the folders granted under File access, read afresh at every check', async () => {
    const { base, workspace, dataDir } = tree();
    // Blanks around a path and empty items between semicolons are dropped: this value yields one
    // granted folder, listed after the workspace.
    const { knowledge, secrets } = await start({ dataDir, workspaceDir: workspace, secrets: { filesystem_extra_paths: ` ${join(base, 'granted')} ; ;` } });
    expect(knowledge.authorizedRoots()).toEqual([workspace, join(base, 'granted')]);
    expect(await knowledge.addFolder(join(base, 'granted', 'inner'))).toBe(join(base, 'granted', 'inner'));
    await secrets.set('filesystem_extra_paths', '');
    // The grant is gone without a restart, so the check reads the secret each time. The list is a
    // separate matter and still names the folder.
    expect(knowledge.isWithinAuthorized(join(base, 'granted', 'inner'))).toBe(false);
    expect(await knowledge.list()).toContain(join(base, 'granted', 'inner'));
  });

  it('removes a folder, with no error when it is not listed, and writes the list each time', async () => {
    const { workspace, dataDir } = tree();
    const { knowledge, file } = await start({ dataDir, workspaceDir: workspace });
    await knowledge.addFolder(join(workspace, 'notes'));
    // Removing a folder that was never listed must neither throw nor disturb the entry removed
    // next.
    await knowledge.removeFolder(join(workspace, 'nothing-here'));
    await knowledge.removeFolder(join(workspace, 'notes'));
    expect(await knowledge.list()).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('is sealed as IV, tag and ciphertext of the compact list, and reads back at the next start', async () => {
    const { workspace, dataDir } = tree();
    const first = await start({ dataDir, workspaceDir: workspace });
    await first.knowledge.addFolder(join(workspace, 'notes'));
    const key = first.secrets.get('rag_index_key')!;
    // 43 characters and one padding sign are the Base64 form of 32 bytes, the key length AES-256
    // needs.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const blob = readFileSync(first.file);
    const plaintext = JSON.stringify({ folders: [join(workspace, 'notes')] });
    // GCM adds no padding, so the file is exactly 12 bytes of IV, 16 of tag and as many bytes as
    // the compact JSON has.
    expect(blob.length).toBe(12 + 16 + Buffer.byteLength(plaintext));
    expect(blob.includes(Buffer.from('notes'))).toBe(false);
    // Opened here with Node's own cipher instead of the store, which pins the file layout itself:
    // a change to it would make existing lists unreadable.
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'base64'), blob.subarray(0, 12));
    // The tag has to be set before final, which is where a mismatch would throw.
    decipher.setAuthTag(blob.subarray(12, 28));
    expect(Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8')).toBe(plaintext);

    const second = await start({ dataDir, workspaceDir: workspace, secrets: { rag_index_key: key } });
    expect(await second.knowledge.list()).toEqual([join(workspace, 'notes')]);
  });

  it.each([
    ['a flipped byte', (file: string) => {
      const blob = readFileSync(file);
      // One changed bit in the last ciphertext byte is enough for the tag check to fail.
      blob[blob.length - 1]! ^= 0x01;
      writeFileSync(file, blob);
    }, true],
    ['another key', () => undefined, false],
  ])('sets an unreadable list aside after %s and starts empty with a warning', async (_name, damage, sameKey) => {
    const { workspace, dataDir } = tree();
    const first = await start({ dataDir, workspaceDir: workspace });
    await first.knowledge.addFolder(join(workspace, 'notes'));
    damage(first.file);
    // Read after the damage, so the comparison below proves that the file set aside keeps its
    // bytes exactly as they were found.
    const original = readFileSync(first.file);
    const second = await start({ dataDir, workspaceDir: workspace, secrets: { rag_index_key: sameKey ? first.secrets.get('rag_index_key') : null } });
    expect(await second.knowledge.list()).toEqual([]);
    const aside = readdirSync(join(dataDir, 'rag')).filter((name) => name.startsWith('knowledge.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'rag', aside[0]!))).toEqual(original);
    expect(second.lines.filter((line) => line.startsWith('warn [zepa rag] knowledge.json could not be read'))).toHaveLength(1);
    // The list must work again after the failure: a folder added now is sealed with the second
    // run's key, and a third start with that key reads it back.
    await second.knowledge.addFolder(join(workspace, 'deep'));
    const third = await start({ dataDir, workspaceDir: workspace, secrets: { rag_index_key: second.secrets.get('rag_index_key') } });
    expect(await third.knowledge.list()).toEqual([join(workspace, 'deep')]);
  });

  it('reads a stored object whose folders is not a list as an empty set', async () => {
    const { workspace, dataDir } = tree();
    const first = await start({ dataDir, workspaceDir: workspace });
    // Written through the store with the first run's key, so decryption succeeds and only the
    // shape of the content is wrong.
    await first.store.writeJson(first.file, { folders: 'nope' });
    const second = await start({ dataDir, workspaceDir: workspace, secrets: { rag_index_key: first.secrets.get('rag_index_key') } });
    expect(await second.knowledge.list()).toEqual([]);
  });

  it('without a credential store lasts for the run: knowledge.json is neither read nor written, and start-up says so', async () => {
    const { workspace, dataDir } = tree();
    const first = await start({ dataDir, workspaceDir: workspace });
    await first.knowledge.addFolder(join(workspace, 'notes'));
    const before = readFileSync(first.file);
    // The correct key is supplied, so the file could be opened; the empty list below therefore
    // shows that it was not read.
    const run = await start({ dataDir, workspaceDir: workspace, persistent: false, secrets: { rag_index_key: first.secrets.get('rag_index_key') } });
    expect(run.lines.some((line) => line.startsWith('warn [zepa rag] OS credential store unavailable: Knowledge folders last for this run'))).toBe(true);
    expect(await run.knowledge.list()).toEqual([]);
    await run.knowledge.addFolder(join(workspace, 'deep'));
    expect(await run.knowledge.list()).toEqual([join(workspace, 'deep')]);
    // Equal bytes prove that nothing was written: even sealing the same list again would be
    // expected to change them through a new IV.
    expect(readFileSync(first.file)).toEqual(before);
  });
});

describe('the sealed store', () => {
  it('answers null for a missing file and raises the cipher error for a short one', async () => {
    const { workspace, dataDir } = tree();
    const { store } = await start({ dataDir, workspaceDir: workspace });
    expect(await store.readEncrypted(join(dataDir, 'none'))).toBeNull();
    // 20 bytes are fewer than the 28 that IV and tag take together, so no complete tag can be cut
    // from the file.
    writeFileSync(join(dataDir, 'short'), Buffer.alloc(20));
    // At this level the error reaches the caller; setting a bad file aside happens only when the
    // folder list is loaded.
    await expect(store.readEncrypted(join(dataDir, 'short'))).rejects.toThrow();
  });

  it('forgets and deletes its key on clearKey, making a new one at next use', async () => {
    const { workspace, dataDir } = tree();
    const { store, secrets } = await start({ dataDir, workspaceDir: workspace });
    const first = await store.ensureKey();
    await store.clearKey();
    expect(secrets.get(store.KEY_NAME)).toBeNull();
    // Were the old key still held in memory, ensureKey would return it here although the secret is
    // gone.
    expect((await store.ensureKey()).equals(first)).toBe(false);
  });
});
