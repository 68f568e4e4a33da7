import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { codeRunner } from '../../src/tools/index.js';
import { nonEmptyText, textOf } from './parse.js';

/** A staged e-mail comes only from the mail-draft tool, and that tool (with its mailto builder) is not built yet. */
export const MAIL_UNAVAILABLE = 'mail drafts are not available yet';

/** The Console panel and the e-mail draft card. */
export function consoleHandlers() {
  return {
    'console.cancel': ({ runId }) => {
      const id = textOf(runId);
      return { ok: id !== undefined && codeRunner.kill(id) };
    },
    // Not checked here: the command runner uses the folder only while it is the workspace or an authorised one.
    'console.setWorkspace': ({ path }) => {
      codeRunner.setWorkspace(nonEmptyText(path));
      return { ok: true };
    },
    'mail.openDraft': () => {
      throw new Error(MAIL_UNAVAILABLE);
    },
  } satisfies Partial<RequestHandlers>;
}
