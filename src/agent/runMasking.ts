import { createEphemeral, redactOutbound, unmaskBatch } from '../privacy/index.js';
import type { RunMasking } from '../tasks/index.js';
import * as tools from '../tools/index.js';
import { exemptFolderNames, maskRequest, maskToolResult, type Masking } from './resultMasking.js';

/**
 * The masking of one background run: the interactive turn's steps, with a new private map that no conversation shares
 * (runs interleave with turns) and so with no decoys, which that map could not turn back.
 */
export function openRunMasking(registry: { getWorkspaceDir(): string | null } = tools): RunMasking {
  const map = createEphemeral();
  const masking: Masking = { exemptNames: exemptFolderNames(registry), map };
  return {
    map,
    maskText: (text) => maskRequest(text, masking),
    outbound: (history) => redactOutbound(history, { exemptNames: masking.exemptNames, map }),
    toolResult: (call, cap) => maskToolResult(call, masking, cap),
    restore: (text) => unmaskBatch(text, map),
    restoreInput: (input) => tools.restoredInput(input, map) as Record<string, unknown>,
  };
}
