// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fmtBytes, fmtDate, installBackup, savedText, type BackupBridge } from './index.js';

/**
 * The dialog is nested inside the modal element, so a click on the modal itself counts as the
 * backdrop while the buttons sit deeper. Leaving out the status, modal, summary, cancel or confirm
 * id would make installBackup return undefined and wire nothing.
 */
const MARKUP = `
  <button id="backup-create">↓ Backup</button><button id="backup-restore">↑ Restore</button><p id="backup-status"></p>
  <div id="restore-modal" hidden><div class="restore-dialog"><div id="restore-summary"></div>
  <button id="restore-cancel">Cancel</button><button id="restore-confirm">Restore &amp; restart</button></div></div>`;

type Answer = unknown;
/**
 * A scripted bridge: each list hands out its answers in call order. An Error in a list becomes a
 * rejected promise, and a missing or used-up list answers undefined, which the pane treats as a
 * failure rather than a cancel.
 */
function bridge(answers: { create?: Answer[]; preview?: Answer[]; apply?: Answer[] }): BackupBridge & { applied: string[] } {
  const next = (list: Answer[] | undefined) => {
    const value = list?.shift();
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const applied: string[] = [];
  return {
    applied,
    backup: {
      create: () => next(answers.create),
      preview: () => next(answers.preview),
      // The path is recorded before the answer is taken, so `applied` lists attempts, failed ones
      // included.
      apply: (path) => (applied.push(path), next(answers.apply)),
    },
  };
}

/**
 * The handlers await promises that are already settled, so a few microtask turns carry them to
 * their end without timers. A handler with a longer chain of awaits would need more turns here.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => [byId('backup-status').textContent, byId('backup-status').className];
/**
 * The version carries markup so a test can tell text from parsed HTML, and the zero workspace
 * count must leave its summary line out.
 */
const PREVIEW = { ok: true, version: 1, appVersion: '<img src=x>1.0', createdAt: '2026-03-04T05:06:07.089Z', dataFiles: ['profile.json', 'histories.json'], workspaceFileCount: 0, archivePath: '/b/a.orvo' };

// Fresh elements drop the listeners of the test before; otherwise one click would run several
// installed handlers.
beforeEach(() => {
  document.body.innerHTML = MARKUP;
});

describe('sizes and texts of the Data pane', () => {
  // 1023 and 1024 sit on either side of the first unit change, 1024 * 1024 on the second; 1536 *
  // 1024 shows the one decimal kept.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1536 * 1024, '1.5 MB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });

  // The rows cover the singular and plural of both nouns, and a workspace count of 0 that drops
  // its part of the sentence.
  it.each([
    [{ dataFiles: 1, workspaceFiles: 0, fileSize: 300 }, 'Saved — 1 data file · 300 B'],
    [{ dataFiles: 3, workspaceFiles: 1, fileSize: 2048 }, 'Saved — 3 data files, 1 workspace doc · 2.0 KB'],
    [{ dataFiles: 10, workspaceFiles: 7, fileSize: 3 * 1024 * 1024 }, 'Saved — 10 data files, 7 workspace docs · 3.0 MB'],
  ])('a saved archive of %j reads %s', (answer, text) => {
    expect(savedText(answer)).toBe(text);
  });

  // A missing date gets the fixed text, while a string that does not parse is shown unchanged.
  it.each([
    [undefined, 'unknown date'],
    ['not a date', 'not a date'],
  ])('the date %j shows as %s', (value, text) => {
    expect(fmtDate(value)).toBe(text);
  });
});

describe('the Backup button', () => {
  it.each([
    ['a cancelled dialog clears the status', { ok: false, canceled: true }, ['', '']],
    ['a refusal shows its error', { ok: false, error: 'disk full' }, ['Backup failed: disk full', 'err']],
    ['a refusal without an error says so', { ok: false }, ['Backup failed: unknown error', 'err']],
    ['a raised error shows its message', new Error('gone'), ['Backup failed: gone', 'err']],
    ['a saved archive reports its counts', { ok: true, dataFiles: 1, workspaceFiles: 0, fileSize: 1023 }, ['Saved — 1 data file · 1023 B', 'ok']],
  ])('%s and enables the button again', async (_name, answer, expected) => {
    installBackup(bridge({ create: [answer] }));
    byId('backup-create').click();
    // Checked before settling: the handler runs synchronously up to its first await, so the
    // progress text and the disabled button are in place as soon as click() returns.
    expect(status()[0]).toBe('Preparing backup…');
    expect(byId<HTMLButtonElement>('backup-create').disabled).toBe(true);
    await settle();
    expect(status()).toEqual(expected);
    expect(byId<HTMLButtonElement>('backup-create').disabled).toBe(false);
  });
});

describe('the Restore button and modal', () => {
  it('shows the preview as text, without a workspace line for none, and focuses the restore button', async () => {
    installBackup(bridge({ preview: [PREVIEW] }));
    byId('backup-restore').click();
    expect(status()[0]).toBe('Opening file…');
    await settle();
    expect(byId('restore-modal').hidden).toBe(false);
    const lines = [...byId('restore-summary').children].map((line) => line.textContent);
    // The expected date goes through fmtDate too, which keeps the test independent of the
    // machine's locale and time zone.
    expect(lines).toEqual([`Backup date: ${fmtDate(PREVIEW.createdAt)}`, 'Created by: Orvo v<img src=x>1.0', 'Data files: 2']);
    // No img element may exist: the version has to arrive as a text node.
    expect(byId('restore-summary').querySelector('img')).toBeNull();
    expect(document.activeElement?.id).toBe('restore-confirm');
  });

  // The first row has a usable archivePath and is still refused, since `ok` must be true as well.
  // A rejected call gets the plain "Error:" prefix instead of "Cannot read backup:".
  it.each([
    ['not ok', { ok: false, error: 'Not a valid Orvo backup file.', archivePath: '/x' }, 'Cannot read backup: Not a valid Orvo backup file.'],
    ['not ok without an error', { ok: false }, 'Cannot read backup: invalid file'],
    ['raised', new Error('socket closed'), 'Error: socket closed'],
  ])('a preview that is %s shows its status', async (_name, answer, text) => {
    installBackup(bridge({ preview: [answer] }));
    byId('backup-restore').click();
    await settle();
    expect(status()).toEqual([text, 'err']);
    expect(byId('restore-modal').hidden).toBe(true);
  });

  // Escape is sent from the confirm button and bubbles, as a real key press would from the focused
  // element.
  it.each([
    ['Cancel', () => byId('restore-cancel').click()],
    ['a click on the backdrop', () => byId('restore-modal').click()],
    ['Escape', () => byId('restore-confirm').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes the modal, forgets the archive and clears the status', async (_name, close) => {
    const fake = bridge({ preview: [PREVIEW] });
    installBackup(fake);
    byId('backup-restore').click();
    await settle();
    close();
    expect(byId('restore-modal').hidden).toBe(true);
    // The hidden button can still be clicked from code; with the path forgotten, the click must
    // not reach apply.
    byId('restore-confirm').click();
    await settle();
    expect(fake.applied).toEqual([]);
  });

  it('after a failed restore the buttons come back, and a new preview restores and says it is restarting', async () => {
    // The two previews differ in path, so the final list of applied paths proves that the second
    // restore used the newer preview and not a leftover of the first.
    const fake = bridge({ preview: [PREVIEW, { ...PREVIEW, archivePath: '/b/second.orvo' }], apply: [{ ok: false, error: 'Cannot read backup: bad' }, { ok: true, dataFiles: 2, workspaceFiles: 0 }] });
    installBackup(fake);
    byId('backup-restore').click();
    await settle();
    byId('restore-confirm').click();
    expect([byId('restore-confirm').textContent, byId<HTMLButtonElement>('restore-cancel').disabled]).toEqual(['Restoring…', true]);
    await settle();
    expect(status()).toEqual(['Restore failed: Cannot read backup: bad', 'err']);
    // After a failure the modal is closed but its button is already reset, ready for the next
    // preview.
    expect([byId('restore-modal').hidden, byId('restore-confirm').textContent, byId<HTMLButtonElement>('restore-confirm').disabled]).toEqual([true, 'Restore & restart', false]);
    byId('backup-restore').click();
    await settle();
    byId('restore-confirm').click();
    await settle();
    expect(fake.applied).toEqual(['/b/a.orvo', '/b/second.orvo']);
    expect(status()).toEqual(['Restore complete — restarting Orvo…', 'ok']);
    // Success leaves the button disabled, unlike the failure above.
    expect([byId('restore-confirm').textContent, byId<HTMLButtonElement>('restore-confirm').disabled]).toEqual(['Restarting…', true]);
  });
});
