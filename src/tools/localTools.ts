import type { HttpFetch } from '../platform/http.js';
import type { Opener } from '../platform/opener.js';
import { ragConfig } from '../rag/index.js';
import { createDiagramTool, createDocumentTool, updateDocumentTool } from './documentTools.js';
import { openFileTool, readFileTool, writeFileTool, type FileToolContext } from './fileTools.js';
import { draftEmailTool, type MailboxAccess } from './draftEmail.js';
import { makeFlightTools } from './flights.js';
import { readDocumentTool } from './readDocument.js';
import { cancelTask, getDatetime } from './clockAndTasks.js';
import { createTask, listTasks, updateTask } from './taskTools.js';
import { forgetMemories, listMemoryTexts, rememberThis } from './memoryTools.js';
import { enabledApps, openApplicationExecutor } from './openApplication.js';
import { cancelReminder, listReminders, setReminder } from './reminderTools.js';
import { runCommandExecutor } from './runCommand.js';
import { searchDocuments } from './searchDocuments.js';
import { ddgWebSearch, fetchWebpage, getWeather } from './webTools.js';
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

const tool = (schema: LocalToolSchema, execute: ToolExecutor): StaticLocalTool => ({ name: schema.name, schema, execute });

function openApplication(deps: LocalToolDeps): LocalTool {
  return {
    name: 'open_application',
    dynamic: true,
    build() {
      // The executor closes over this same list, so an app disabled since the last build cannot be launched.
      const apps = enabledApps(deps.getEnabledApps);
      if (apps.length === 0) return undefined;
      return { name: 'open_application', schema: schemas.openApplicationSchema(apps.map((app) => app.name)), execute: openApplicationExecutor(apps) };
    },
  };
}

/** The catalogue in its fixed order; document search is in it only when retrieval is on at this moment. */
export function makeLocalTools(workspaceDir: string, deps: LocalToolDeps): LocalTool[] {
  const files: FileToolContext = { workspace: workspaceDir, opener: deps.opener };
  return [
    ...makeFlightTools({ opener: deps.opener, fetchImpl: deps.fetchImpl }),
    ...(ragConfig.config.enabled ? [tool(schemas.SEARCH_DOCUMENTS, searchDocuments)] : []),
    tool(schemas.RUN_COMMAND, runCommandExecutor(workspaceDir)),
    tool(schemas.GET_DATETIME, getDatetime),
    tool(schemas.READ_FILE, readFileTool(files)),
    tool(schemas.READ_DOCUMENT, readDocumentTool(files)),
    tool(schemas.WRITE_FILE, writeFileTool(files)),
    tool(schemas.REMEMBER_THIS, rememberThis),
    tool(schemas.LIST_MEMORIES, listMemoryTexts),
    tool(schemas.FORGET_MEMORY, forgetMemories),
    tool(schemas.GET_WEATHER, getWeather),
    tool(schemas.SET_REMINDER, setReminder),
    tool(schemas.LIST_REMINDERS, listReminders),
    tool(schemas.CANCEL_REMINDER, cancelReminder),
    tool(schemas.CREATE_DOCUMENT, createDocumentTool(files)),
    tool(schemas.UPDATE_DOCUMENT, updateDocumentTool(files)),
    tool(schemas.CREATE_DIAGRAM, createDiagramTool(files)),
    tool(schemas.OPEN_FILE, openFileTool(files)),
    tool(schemas.DRAFT_EMAIL, draftEmailTool(deps.mailbox)),
    openApplication(deps),
    tool(schemas.CREATE_TASK, createTask),
    tool(schemas.UPDATE_TASK, updateTask),
    tool(schemas.LIST_TASKS, listTasks),
    tool(schemas.CANCEL_TASK, cancelTask),
    tool(schemas.FETCH_WEBPAGE, fetchWebpage),
    tool(schemas.DDG_WEB_SEARCH, ddgWebSearch),
  ];
}
