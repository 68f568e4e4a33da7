/*
 * Lists the indexed folders, lets the user add, remove or reindex them, and follows the indexing
 * in a status line. Each action that succeeds starts a poll, which asks the bridge for the status
 * about once a second and redraws the folder list when it ends. state.ragPoll holds the pending
 * timer and doubles as the token by which a late answer learns that its poll was stopped or
 * replaced.
 */
import type { IngestStatus } from '../../bridge/types.js';
import { byId, onClick, element, listOf, textItem, type WindowState } from './state.js';
import { TEXTS } from './texts.js';

const POLL_MS = 1000;
// About a minute and a half of answers that still say running.
const POLL_LIMIT = 91;

type RagStatus = Partial<IngestStatus> | null | undefined;

/**
 * Anything but a finite number counts as 0, so a partial status still gives a readable line.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function renderRagStatus(state: WindowState, status: RagStatus): void {
  const line = byId(state, 'rag-status');
  if (!status) line.textContent = '';
  else if (status.running) line.textContent = TEXTS.ragIndexing(count(status.indexed), count(status.chunks));
  else line.textContent = TEXTS.ragIndexed(count(status.docs), count(status.chunks));
}

export async function renderKnowledge(state: WindowState): Promise<void> {
  const { doc, bridge } = state;
  // A failed read gives an empty list, which is drawn as the empty text.
  const folders = listOf<string>(await bridge.rag.list().catch(() => [])).filter((folder) => typeof folder === 'string');
  const rows = folders.map((folder) => {
    const item = element(doc, 'li', 'conn-row rag-row');
    const shown = element(doc, 'span', 'conn-path', folder);
    shown.title = folder;
    const remove = element(doc, 'button', 'conn-small', 'Remove');
    remove.type = 'button';
    remove.title = TEXTS.ragRemoveTitle(folder);
    onClick(remove, async () => {
      remove.disabled = true;
      try {
        await bridge.rag.removeFolder(folder);
      } catch {
        // After a failure the folder stays listed, so its button must work again; after a success
        // the redraw replaces the whole row.
        remove.disabled = false;
        return;
      }
      await renderKnowledge(state);
      startRagPoll(state);
    });
    item.append(shown, remove);
    return item;
  });
  byId(state, 'rag-list').replaceChildren(...(rows.length > 0 ? rows : [textItem(doc, TEXTS.ragEmpty)]));
  try {
    renderRagStatus(state, await bridge.rag.status());
  } catch {}
}

/**
 * Clearing the timer can't recall a status call already under way. Resetting ragPoll makes that
 * step's comparison fail, so its answer is dropped.
 */
export function stopRagPoll(state: WindowState): void {
  state.win.clearTimeout(state.ragPoll);
  state.ragPoll = undefined;
}

/** One poll at a time: each answer is shown, and the poll ends when indexing does or after POLL_LIMIT running answers. */
export function startRagPoll(state: WindowState): void {
  stopRagPoll(state);
  let running = 0;
  const step = async (): Promise<void> => {
    const timer = state.ragPoll;
    const status: RagStatus = await state.bridge.rag.status().catch(() => null);
    if (state.ragPoll !== timer) return;
    renderRagStatus(state, status);
    if (status?.running) running++;
    // A failed status call gives null and ends the poll just as finished indexing does. Running
    // answers 1 to 90 set the next timer; the 91st stops it.
    if (!status?.running || running >= POLL_LIMIT) {
      state.ragPoll = undefined;
      await renderKnowledge(state);
      return;
    }
    state.ragPoll = state.win.setTimeout(() => void step(), POLL_MS);
  };
  state.ragPoll = state.win.setTimeout(() => void step(), POLL_MS);
}

export function wireKnowledge(state: WindowState): void {
  const add = byId<HTMLButtonElement>(state, 'rag-add');
  onClick(add, async () => {
    add.disabled = true;
    try {
      const answer = await state.bridge.rag.addFolder();
      // Success redraws and polls, a cancelled choice leaves the status line as it was, and a
      // refusal shows its own text or the general one.
      if (answer?.ok) {
        await renderKnowledge(state);
        startRagPoll(state);
      } else if (!(answer as { canceled?: boolean } | undefined)?.canceled) {
        const error = (answer as { error?: unknown } | undefined)?.error;
        byId(state, 'rag-status').textContent = typeof error === 'string' && error !== '' ? error : TEXTS.ragAddFailed;
      }
    } catch (error) {
      byId(state, 'rag-status').textContent = error instanceof Error && error.message ? error.message : TEXTS.ragAddFailed;
    } finally {
      add.disabled = false;
    }
  });
  byId(state, 'rag-reindex').addEventListener('click', () => {
    state.bridge.rag.reindex().then(
      () => startRagPoll(state),
      () => undefined,
    );
  });
}
