import { CodedError } from '../common/index.js';
import type { HttpFetch } from '../platform/http.js';
import type { Opener } from '../platform/opener.js';
import { ragConfig } from '../rag/index.js';
import { createDiagramTool, createDocumentTool, updateDocumentTool } from './documentTools.js';
import { openFileTool, readFileTool, writeFileTool, type FileToolContext } from './fileTools.js';
import { draftEmailTool, type MailboxAccess } from './draftEmail.js';
import { makeFlightTools } from './flights.js';
import { readDocumentTool } from './readDocument.js';
import * as schemas from './toolSchemas.js';
import type { LocalTool, LocalToolSchema, StaticLocalTool, ToolExecutor } from './types.js';

export interface LocalToolDeps {
  getEnabledApps: () => unknown;
  /** Hands files to their default applications; without it `open_file` fails. */
  opener?: Opener;
  /** The registry's view of the connected mailboxes; without it drafts always go to the mail program. */
  mailbox?: MailboxAccess;
  /** The HTTP client of the flight tools. */
  fetchImpl?: HttpFetch;
}

// Until each tool's executor is built, its schema is final and a call says plainly that it cannot run yet.
const unavailable =
  (name: string): ToolExecutor =>
  () =>
    Promise.reject(new CodedError('tool_unavailable', `${name} is not available yet`));

const entry = (schema: LocalToolSchema): StaticLocalTool => ({ name: schema.name, schema, execute: unavailable(schema.name) });
const tool = (schema: LocalToolSchema, execute: ToolExecutor): StaticLocalTool => ({ name: schema.name, schema, execute });

/** The names of the enabled apps, in the store's order; a store that cannot answer has none. */
function enabledAppNames(getEnabledApps: () => unknown): string[] {
  let apps: unknown;
  try {
    apps = getEnabledApps();
  } catch {
    return [];
  }
  if (!Array.isArray(apps)) return [];
  return (apps as unknown[]).flatMap((app) => {
    const name = typeof app === 'object' && app !== null ? (app as { name?: unknown }).name : undefined;
    return typeof name === 'string' && name.trim() !== '' ? [name] : [];
  });
}

function openApplication(deps: LocalToolDeps): LocalTool {
  return {
    name: 'open_application',
    dynamic: true,
    build() {
      const names = enabledAppNames(deps.getEnabledApps);
      if (names.length === 0) return undefined;
      return { name: 'open_application', schema: schemas.openApplicationSchema(names), execute: unavailable('open_application') };
    },
  };
}

/** The catalogue in its fixed order; document search is in it only when retrieval is on at this moment. */
export function makeLocalTools(workspaceDir: string, deps: LocalToolDeps): LocalTool[] {
  const files: FileToolContext = { workspace: workspaceDir, opener: deps.opener };
  return [
    ...makeFlightTools({ opener: deps.opener, fetchImpl: deps.fetchImpl }),
    ...(ragConfig.config.enabled ? [entry(schemas.SEARCH_DOCUMENTS)] : []),
    entry(schemas.RUN_COMMAND),
    entry(schemas.GET_DATETIME),
    tool(schemas.READ_FILE, readFileTool(files)),
    tool(schemas.READ_DOCUMENT, readDocumentTool(files)),
    tool(schemas.WRITE_FILE, writeFileTool(files)),
    entry(schemas.REMEMBER_THIS),
    entry(schemas.LIST_MEMORIES),
    entry(schemas.FORGET_MEMORY),
    entry(schemas.GET_WEATHER),
    entry(schemas.SET_REMINDER),
    entry(schemas.LIST_REMINDERS),
    entry(schemas.CANCEL_REMINDER),
    tool(schemas.CREATE_DOCUMENT, createDocumentTool(files)),
    tool(schemas.UPDATE_DOCUMENT, updateDocumentTool(files)),
    tool(schemas.CREATE_DIAGRAM, createDiagramTool(files)),
    tool(schemas.OPEN_FILE, openFileTool(files)),
    tool(schemas.DRAFT_EMAIL, draftEmailTool(deps.mailbox)),
    openApplication(deps),
    entry(schemas.CREATE_TASK),
    entry(schemas.UPDATE_TASK),
    entry(schemas.LIST_TASKS),
    entry(schemas.CANCEL_TASK),
    entry(schemas.FETCH_WEBPAGE),
    entry(schemas.DDG_WEB_SEARCH),
  ];
}
