/*
 * Lists the folders the program may use and lets the user authorize or revoke them. The bridge
 * holds the real list: after a change the paths are read back into the window state and the rows
 * are drawn from there. The workspace comes first and cannot be revoked, unlike the extra folders.
 */
import { byId, onClick, element, type WindowState } from './state.js';
import { TEXTS } from './texts.js';

/**
 * The one pending label reset; a newer label cancels it first.
 */
let labelTimer: number | undefined;

export async function refreshFilesystemPaths(state: WindowState): Promise<void> {
  try {
    const paths = await state.bridge.filesystem.list();
    // A malformed answer is reduced to what can be drawn: entries that are not strings are
    // dropped.
    state.paths = { workspace: typeof paths?.workspace === 'string' ? paths.workspace : '', extras: Array.isArray(paths?.extras) ? paths.extras.filter((p) => typeof p === 'string') : [] };
  } catch {
    // A failed read empties the list instead of leaving old paths on view.
    state.paths = { workspace: '', extras: [] };
  }
}

function folderRow(state: WindowState, path: string, revocable: boolean): HTMLLIElement {
  const { doc } = state;
  const item = element(doc, 'li', 'conn-row file-row');
  const shown = element(doc, 'span', 'conn-path', path);
  shown.title = path;
  item.append(shown);
  if (!revocable) {
    item.append(element(doc, 'span', 'conn-badge', TEXTS.alwaysAvailable));
    return item;
  }
  const revoke = element(doc, 'button', 'conn-small', TEXTS.revoke);
  revoke.type = 'button';
  revoke.title = TEXTS.revokeTitle(path);
  onClick(revoke, async () => {
    revoke.disabled = true;
    try {
      await state.bridge.filesystem.remove(path);
    } catch {
      // The row stays and can be tried again, as the folder was not removed.
      revoke.disabled = false;
      return;
    }
    await refreshFilesystemPaths(state);
    renderFiles(state);
  });
  item.append(revoke);
  return item;
}

export function renderFiles(state: WindowState): void {
  const rows = state.paths.workspace ? [folderRow(state, state.paths.workspace, false)] : [];
  for (const extra of state.paths.extras) rows.push(folderRow(state, extra, true));
  byId(state, 'files-list').replaceChildren(...rows);
}

export function wireFiles(state: WindowState): void {
  const button = byId<HTMLButtonElement>(state, 'files-authorize');
  const showLabel = (text: string, forMs?: number) => {
    // Without this, the reset of an earlier message could wipe a newer one before its time is up.
    state.win.clearTimeout(labelTimer);
    button.textContent = text;
    if (forMs !== undefined) labelTimer = state.win.setTimeout(() => (button.textContent = TEXTS.authorize), forMs);
  };
  onClick(button, async () => {
    button.disabled = true;
    try {
      const picked = await state.bridge.filesystem.pickFolder();
      // Nothing was picked, so the label stays; the `finally` below still enables the button.
      if (!picked?.ok) return;
      const added = await state.bridge.filesystem.add(picked.path);
      if (added?.ok) {
        await refreshFilesystemPaths(state);
        renderFiles(state);
        return;
      }
      const code = typeof added?.error === 'string' ? added.error : '';
      // Checking own keys keeps a code such as 'toString' from matching an inherited member;
      // unknown codes get the general message. Either text gives way to the normal label after 2.5
      // seconds.
      showLabel(Object.hasOwn(TEXTS.authorizeRefused, code) ? TEXTS.authorizeRefused[code]! : TEXTS.authorizeFailed, 2500);
    } catch {
      showLabel(TEXTS.authorize);
    } finally {
      button.disabled = false;
    }
  });
}
