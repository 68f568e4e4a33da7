import { grantedFolders } from '../connections/index.js';
import { codeRunner } from './codeRunner.js';
import { nodeConfinement, type Confinement } from './confinement.js';

export const WORKSPACE_MISSING = 'workspaceDir not initialised — call tools.init() first';

/** What these rules read at each use; tests give their own. */
export interface WorkspaceSources {
  confinement: Confinement;
  extraPaths: () => readonly string[];
  runWorkspace: () => string | null;
}

const defaults: WorkspaceSources = {
  confinement: nodeConfinement,
  extraPaths: grantedFolders,
  runWorkspace: () => codeRunner.getWorkspace(),
};

const normalised = (sources: WorkspaceSources, folder: string): string => sources.confinement.paths.resolve(folder);

/** The workspace, then every authorised folder, read live; a piece that is not an absolute path names no folder. */
export function allowedRoots(workspace: string, sources: WorkspaceSources = defaults): string[] {
  const extras = sources.extraPaths().filter((folder) => sources.confinement.paths.isAbsolute(folder));
  return [workspace, ...extras].map((root) => normalised(sources, root));
}

/** The path inside the workspace; authorised extra folders do not count here. */
export function safePath(workspace: string | null | undefined, target: string, sources: WorkspaceSources = defaults): string {
  if (!workspace) throw new Error(WORKSPACE_MISSING);
  const inside = typeof target === 'string' ? sources.confinement.locate(workspace, target, [workspace]) : null;
  if (inside === null) throw new Error(`Path '${String(target)}' is outside the allowed workspace.`);
  return inside;
}

/** Where relative paths start: the run workspace while it is one of the allowed roots, else the workspace. */
export function sessionWorkspaceBase(workspace: string, sources: WorkspaceSources = defaults): string {
  const chosen = sources.runWorkspace();
  if (chosen && sources.confinement.paths.isAbsolute(chosen)) {
    const folder = normalised(sources, chosen);
    if (allowedRoots(workspace, sources).some((root) => sources.confinement.samePlace(folder, root))) return folder;
  }
  return normalised(sources, workspace);
}

/** The folder a command runs in: the relative base by default, else `cwd` when it lies inside an allowed root. */
export function resolveRunCwd(workspace: string, cwd?: string | null, sources: WorkspaceSources = defaults): string {
  const base = sessionWorkspaceBase(workspace, sources);
  if (cwd === undefined || cwd === null || cwd === '') return base;
  const inside = typeof cwd === 'string' ? sources.confinement.locate(base, cwd, allowedRoots(workspace, sources)) : null;
  if (inside === null) {
    throw new Error(`Working directory not allowed: "${String(cwd)}". Commands run only in the workspace or a folder authorized under Connections → File access.`);
  }
  return inside;
}
