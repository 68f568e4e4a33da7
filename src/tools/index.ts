/*
 * Gathers the public surface of the tools folder, so other code can import from one place. Nearly
 * everything is passed straight through; the one function defined here wraps the workspace
 * module's function of the same name, imported under an alias to avoid a clash, and adds the
 * registry's current workspace as default. getWorkspaceDir is imported as well as re-exported
 * because a re-export creates no local name to call.
 */
import { getWorkspaceDir } from './registry.js';
import { sessionWorkspaceBase as baseOf, WORKSPACE_MISSING } from './workspace.js';

export {
  getWorkspaceDir,
  init,
  invoke,
  lastDeviceCode,
  list,
  mcpStats,
  reloadMcp,
  setMcpToolsDisabled,
  shutdown,
  whenMcpSettled,
} from './registry.js';
export { folderNameFor, getActiveFolder, setActiveFolder } from './outputFolder.js';
export { allowedRoots, resolveRunCwd, safePath } from './workspace.js';
export { nodeConfinement, type Confinement } from './confinement.js';
export { makeLocalTools } from './localTools.js';
export { buildMailto } from './mailDraft.js';
export { runnableRefusal } from './openGuard.js';
export { destinationOf, replacesExistingFile, toolAnnotations } from './callFacts.js';
export { sidecarPath, slugFor } from './documentTools.js';
export { restoredInput } from './privacyBoundary.js';
export { codeRunner } from './codeRunner.js';
export { buildScheduleSpec, type BuiltSchedule, type ScheduleParams } from './scheduleSpec.js';
export { configureWebTools, type WebToolSettings } from './webTools.js';
export * as media from './media.js';
export { MEDIA_TOOL } from './mediaTypes.js';
export type { MediaRecord } from './media.js';
export { useMcpClient } from './mcp/index.js';
export type { ExpandedMcpEntry, McpClient, McpServerStats, McpToolHints } from './mcp/index.js';
export type { AppEntry, Citation, LocalTool, LocalToolSchema, MediaDescriptor, ToolInvokeOptions, ToolSchema } from './types.js';

/** The folder relative paths of the file tools and commands start from; the registry's workspace when none is given. */
export function sessionWorkspaceBase(workspace: string | null = getWorkspaceDir()): string {
  // The default applies only when the argument is left out. An explicit null or empty text does
  // not fall back to the registry's workspace but throws here.
  if (!workspace) throw new Error(WORKSPACE_MISSING);
  return baseOf(workspace);
}
