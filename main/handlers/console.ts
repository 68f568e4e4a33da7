import type { RequestHandlers } from '../../bridge/routeTypes.js';
import { createLogger } from '../../src/common/index.js';
import { buildMailto, codeRunner } from '../../src/tools/index.js';
import type { HandlerDeps } from './deps.js';
import { nonEmptyText, textOf } from './parse.js';
import { isOpenableUrl } from './shell.js';

const log = createLogger();

const fieldOf = (request: unknown, name: string): unknown =>
  typeof request === 'object' && request !== null && Object.hasOwn(request, name) ? (request as Record<string, unknown>)[name] : undefined;

/** The Console panel and the e-mail draft card. */
export function consoleHandlers(deps: Pick<HandlerDeps, 'opener'>) {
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
    // Only a secure page opens as given; anything else becomes a mailto: built here, so a page opens no other kind of address.
    'mail.openDraft': (request) => {
      const url = fieldOf(request, 'url');
      const drafts = isOpenableUrl(url);
      const address = drafts ? url : buildMailto({ to: fieldOf(request, 'to'), cc: fieldOf(request, 'cc'), bcc: fieldOf(request, 'bcc'), subject: fieldOf(request, 'subject'), body: fieldOf(request, 'body') });
      // The page is answered without waiting for the operating system.
      Promise.resolve()
        .then(() => deps.opener.openUrl(address))
        .catch((error: unknown) => log.warn(drafts ? 'open drafts failed:' : 'open mailto failed:', error));
      return { ok: true };
    },
  } satisfies Partial<RequestHandlers>;
}
