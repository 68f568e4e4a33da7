import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { RequestHandlers } from '../../bridge/routeTypes.js';
import type { WakewordModelsInfo } from '../../bridge/types.js';
import { messageOf } from '../../src/common/index.js';
import * as profile from '../../src/profile/index.js';
import * as tools from '../../src/tools/index.js';
import { workspaceDirFor } from '../paths.js';
import { nonEmptyText } from './parse.js';

export const WAKEWORD_BASE_URL = 'assets/openwakeword/';
/** A page may not start a command: commands run only inside a turn, after the user confirmed them. */
export const RUN_COMMAND_REFUSED = 'run_command is not available here: commands run only inside a conversation turn, after the user confirms them.';
const BASE_MODELS = ['melspectrogram.onnx', 'embedding_model.onnx'];

/** The wake-word model files among the page assets: both base models and at least one keyword model make it available. */
export function wakewordModels(assetsDir: string, modelsDir = join(assetsDir, 'openwakeword')): WakewordModelsInfo {
  let names: string[];
  try {
    names = readdirSync(modelsDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.onnx'))
      .map((entry) => entry.name);
  } catch {
    return { available: false, baseUrl: WAKEWORD_BASE_URL, keywordFiles: [] };
  }
  const keywordFiles = names.filter((name) => !BASE_MODELS.includes(name)).sort();
  const available = BASE_MODELS.every((base) => names.includes(base)) && keywordFiles.length > 0;
  return { available, baseUrl: WAKEWORD_BASE_URL, keywordFiles };
}

/** The folder the running tools write to: the registry's, or the stored one before the registry starts. A changed folder counts only after a restart. */
export function runningWorkspaceDir(): string {
  return tools.getWorkspaceDir() ?? workspaceDirFor();
}

type WorkspaceChoice = { kind: 'reset' } | { kind: 'folder'; folder: string } | { kind: 'refused'; error: string };

function parseWorkspaceDir(dir: unknown): WorkspaceChoice {
  if (dir === undefined || dir === null) return { kind: 'reset' };
  if (typeof dir !== 'string') return { kind: 'refused', error: 'the workspace folder must be a path' };
  const folder = dir.trim();
  if (folder === '') return { kind: 'reset' };
  // A relative path would follow the app's current folder, which is nobody's choice.
  if (!isAbsolute(folder)) return { kind: 'refused', error: 'the workspace folder must be an absolute path' };
  return { kind: 'folder', folder };
}

/** The tool registry's page surface, the workspace folder and the wake-word model inventory. */
export function workspaceHandlers(deps: { assetsDir: string; wakewordDir?: string | undefined }) {
  return {
    'tools.list': () => tools.list(),
    'tools.invoke': async ({ name, input }) => {
      const tool = nonEmptyText(name);
      if (!tool) return { ok: false, error: 'tools.invoke: name required' };
      if (tool === 'run_command') return { ok: false, error: RUN_COMMAND_REFUSED };
      try {
        return { ok: true, result: await tools.invoke(tool, input) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    'tools.workspacePath': () => workspaceDirFor(),
    'tools.setWorkspaceDir': ({ dir }) => {
      const choice = parseWorkspaceDir(dir);
      if (choice.kind === 'refused') return { ok: false, error: choice.error };
      if (choice.kind === 'folder') {
        try {
          mkdirSync(choice.folder, { recursive: true });
          if (!statSync(choice.folder).isDirectory()) return { ok: false, error: 'not_a_directory' };
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      }
      profile.setWorkspaceDir(choice.kind === 'folder' ? choice.folder : null);
      return { ok: true, path: workspaceDirFor() };
    },
    'wakeword.info': () => wakewordModels(deps.assetsDir, deps.wakewordDir),
  } satisfies Partial<RequestHandlers>;
}
