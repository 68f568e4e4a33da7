/*
 * Builds the folder list shown with a confirmation and remembers which folder was chosen. Filling
 * asks the bridge for the authorized folders, rebuilds the options and selects one; choosing the
 * last entry opens the folder dialog, adds the result and fills again. The choice lives in the
 * module, so it carries over from one picker to the next, while the folder first shown is kept per
 * picker element. The bridge has to be installed before a picker is built, or the list holds only
 * the add entry.
 */
import { fitsSelect, shortenPathStart } from './pathLabel.js';

/** What the workspace picker asks of the main process. */
export interface PickerBridge {
  filesystem: { list(): Promise<unknown>; pickFolder(): Promise<unknown>; add(path: string): Promise<unknown> };
}

export const ADD_FOLDER_LABEL = '➕  Add a folder…';

let bridge: PickerBridge | undefined;
let runWorkspaceSel = '';
/**
 * Keyed weakly by the picker element, so remembering a picker's first folder does not keep a
 * discarded picker in memory.
 */
const shownFolders = new WeakMap<HTMLElement, string>();

export function installWorkspacePicker(next: PickerBridge): void {
  bridge = next;
}

/** The folder last chosen in a picker; the default of the next one while the page is open. */
export function runWorkspaceChoice(): string {
  return runWorkspaceSel;
}

/** The folder a picker selected when it was first filled, before the user changed anything; empty until then. */
export function shownFolderOf(picker: HTMLElement): string {
  return shownFolders.get(picker) ?? '';
}

interface Folders {
  workspace: string;
  extras: string[];
}

/**
 * Accepts an untyped reply: a missing workspace becomes '' and extras that are not non-empty
 * strings are dropped, so a malformed reply gives a shorter list instead of an error.
 */
function foldersOf(value: unknown): Folders {
  const record = (value ?? {}) as { workspace?: unknown; extras?: unknown };
  const workspace = typeof record.workspace === 'string' ? record.workspace : '';
  const extras = Array.isArray(record.extras) ? record.extras.filter((item): item is string => typeof item === 'string' && item !== '') : [];
  return { workspace, extras };
}

async function listFolders(): Promise<Folders> {
  try {
    return foldersOf(await bridge?.filesystem.list());
  } catch {
    return { workspace: '', extras: [] };
  }
}

function pickedPath(value: unknown): string | null {
  const record = (value ?? {}) as { ok?: unknown; path?: unknown };
  return record.ok === true && typeof record.path === 'string' && record.path !== '' ? record.path : null;
}

/** A labelled list of the authorized folders with "Add a folder" last; the chosen folder is the run-workspace choice. */
export function buildWorkspacePicker(doc: Document = document): HTMLElement {
  const wrap = doc.createElement('label');
  wrap.className = 'approval-picker';
  const caption = doc.createElement('span');
  caption.textContent = 'Run in workspace';
  const select = doc.createElement('select');
  select.className = 'approval-picker-select';
  wrap.append(caption, select);
  let fills = 0;
  let folderOptions: { option: HTMLOptionElement; prefix: string; path: string }[] = [];
  // A long path shows its end, where the folder's own name is; the option's text, value and title stay whole.
  const labelFolders = () => {
    const fits = fitsSelect(select);
    for (const { option, prefix, path } of folderOptions) {
      if (fits) option.label = shortenPathStart(prefix, path, fits);
      else option.removeAttribute('label');
    }
  };
  // Labels depend on the rendered width, so they are redone whenever the select changes size,
  // including when it first gains one on the page.
  new ResizeObserver(labelFolders).observe(select);

  const fill = async (asked: string | null): Promise<void> => {
    const generation = (fills += 1);
    const { workspace, extras } = await listFolders();
    // A newer fill has started while this one waited, so its older list is dropped: with two
    // overlapping fills, the first holds 1 while `fills` is already 2.
    if (generation !== fills) return;
    const options: HTMLOptionElement[] = [];
    const folders: string[] = [];
    folderOptions = [];
    const addFolder = (path: string, prefix: string) => {
      // The workspace is added first, so an extra with the same path is skipped and the entry
      // keeps its 'Workspace — ' prefix.
      if (folders.includes(path)) return;
      folders.push(path);
      const option = doc.createElement('option');
      option.value = path;
      option.textContent = prefix + path;
      option.title = path;
      options.push(option);
      folderOptions.push({ option, prefix, path });
    };
    if (workspace) addFolder(workspace, 'Workspace — ');
    for (const extra of extras) addFolder(extra, '');
    const add = doc.createElement('option');
    add.value = '';
    add.dataset.add = 'true';
    add.textContent = ADD_FOLDER_LABEL;
    options.push(add);
    select.replaceChildren(...options);
    labelFolders();
    const wanted = asked || runWorkspaceSel || workspace;
    // A wanted folder that is no longer listed gives way to the workspace, for example when adding
    // a picked folder failed.
    const chosen = folders.includes(wanted) ? wanted : workspace;
    const index = chosen ? folders.indexOf(chosen) : -1;
    // With no folder to select, -1 leaves the list blank; otherwise the add entry could be
    // preselected, and choosing it would then fire no change event.
    select.selectedIndex = index;
    runWorkspaceSel = index >= 0 ? chosen : runWorkspaceSel;
    // Set by the first completed fill only, so later choices and refills leave the originally
    // shown folder as it was.
    if (!shownFolders.has(wrap)) shownFolders.set(wrap, runWorkspaceSel);
  };

  select.addEventListener('change', () => {
    const option = select.selectedOptions[0];
    if (!option) return;
    if (option.dataset.add !== 'true') {
      runWorkspaceSel = option.value;
      return;
    }
    void (async () => {
      let picked: string | null;
      try {
        picked = pickedPath(await bridge?.filesystem.pickFolder());
      } catch {
        picked = null;
      }
      if (picked) await bridge?.filesystem.add(picked).catch(() => undefined);
      // Refilling after a cancelled dialog also matters: it moves the selection off the add entry
      // and back to the earlier choice.
      await fill(picked ?? runWorkspaceSel);
    })();
  });

  void fill(null);
  return wrap;
}
