/*
 * Answers a page's requests about one generated media item named by its id: its bytes, a saved
 * copy, opening it and showing it in its folder. Each handler looks the record up first, so an
 * unknown id, or one that is not text, gets the same not-found answer before any file, dialog or
 * opener is touched. Reading and saving wait for their work and turn a thrown error into an error
 * answer, while opening and revealing answer straight after handing the path over.
 */
import { copyFile, readFile } from 'node:fs/promises';
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { messageOf } from '../../src/common/index.js';
import { media, type MediaRecord } from '../../src/tools/index.js';
import type { HandlerDeps } from './deps.js';

const NOT_FOUND = 'media not found';

function lookUp(id: unknown): MediaRecord | null {
  return typeof id === 'string' ? media.get(id) : null;
}

/** Generated-media cards: bytes, save, open and reveal of a cached item. */
export function mediaHandlers(deps: Pick<HandlerDeps, 'opener' | 'dialogs'>) {
  return {
    'media.bytes': async ({ id }) => {
      const item = lookUp(id);
      if (!item) return { ok: false, error: NOT_FOUND };
      try {
        return { ok: true, mime: item.mime, bytes: new Uint8Array(await readFile(item.path)) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'media.saveAs': async ({ id }) => {
      const item = lookUp(id);
      if (!item) return { ok: false, error: NOT_FOUND };
      try {
        const choice = await deps.dialogs.saveFile({ title: 'Save generated media', defaultPath: item.filename });
        // Dismissing the dialog is a choice and no failure, so the answer carries no error text.
        if (choice.canceled) return { ok: false, canceled: true };
        await copyFile(item.path, choice.path);
        return { ok: true, path: choice.path };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    // The OS is not waited for: a file it cannot open or show fails quietly after the answer.
    'media.open': ({ id }) => {
      const item = lookUp(id);
      if (!item) return { ok: false, error: NOT_FOUND };
      deps.opener.openPath(item.path).catch(() => undefined);
      return { ok: true };
    },
    'media.reveal': ({ id }) => {
      const item = lookUp(id);
      if (!item) return { ok: false, error: NOT_FOUND };
      deps.opener.revealPath(item.path).catch(() => undefined);
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}
