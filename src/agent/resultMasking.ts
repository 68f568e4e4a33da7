import { createLogger, messageOf } from '../common/index.js';
import { grantedFolders } from '../connections/index.js';
import { activityLog, substitute, type EphemeralMap, type PrivacyItem, type SubstituteResult } from '../privacy/index.js';
import { capToolResult } from './contextCap.js';
import { isUntrustedResult, wrapUntrusted } from './injectionGuard.js';

const log = createLogger('agent');
const privacyLog = createLogger('privacy');

export interface PrivacyNotice {
  count: number;
  severity: NonNullable<SubstituteResult['severity']>;
  types: string[];
  items: PrivacyItem[];
  sourceKind: 'input' | 'tool';
  source: string;
}

/** How the texts of one turn or run are masked: its folder exemptions, and a run's own map (a turn uses the active map). */
export interface Masking {
  exemptNames: ReadonlySet<string>;
  map?: EphemeralMap;
  onPrivacy?: (notice: PrivacyNotice) => void;
}

const lastSegment = (folder: string): string => {
  const segments = folder.split(/[\\/]+/).filter((segment) => segment !== '');
  return (segments[segments.length - 1] ?? '').toLowerCase();
};

/** The last segment of the workspace and of each authorised folder: a name hit on exactly that stays in clear. */
export function exemptFolderNames(registry: { getWorkspaceDir(): string | null }): Set<string> {
  const names = new Set<string>();
  try {
    const workspace = registry.getWorkspaceDir();
    if (workspace) names.add(lastSegment(workspace));
    for (const folder of grantedFolders()) names.add(lastSegment(folder));
  } catch (error) {
    log.warn(`exempt folder names incomplete: ${messageOf(error)}`);
  }
  names.delete('');
  return names;
}

const LAYERS = ['layer1', 'layer2', 'layer3'] as const;

function reportMasking(result: SubstituteResult, masking: Masking, source: { kind: 'input' } | { kind: 'tool'; name: string }): void {
  if (result.detections <= 0 || result.severity === null) return;
  const items = result.detections === 1 ? 'item' : 'items';
  const where = source.kind === 'input' ? 'in user turn' : `in tool result (tool=${source.name})`;
  privacyLog.info(`layer1 substituted ${result.detections} ${items} (severity=${result.severity}, types=${result.types.join(',')}) ${where}`);
  const notice: PrivacyNotice = {
    count: result.detections,
    severity: result.severity,
    types: [...result.types],
    items: result.items ?? [],
    sourceKind: source.kind,
    source: source.kind === 'input' ? 'Your message' : source.name,
  };
  if (masking.onPrivacy) {
    try {
      masking.onPrivacy(notice);
    } catch {}
  }
  for (const layer of LAYERS) {
    const summary = result.byLayer[layer];
    if (!summary || summary.severity === null) continue;
    activityLog.record({
      layer,
      severity: summary.severity,
      types: summary.types,
      count: summary.count,
      direction: source.kind === 'input' ? 'user-input' : 'tool-result',
      tool_category: source.kind === 'input' ? 'local' : activityLog.deriveToolCategory(source.name),
      tool: source.kind === 'input' ? null : source.name,
      blocked: false,
    });
  }
}

function compactText(payload: unknown): string {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  try {
    return JSON.stringify(payload) ?? '';
  } catch {
    return '[result could not be read as JSON]';
  }
}

/** The user's request (or a task's goal) masked as it enters the conversation, and reported. */
export async function maskRequest(text: unknown, masking: Masking): Promise<string> {
  const request = await substitute(typeof text === 'string' ? text : '', { exemptNames: masking.exemptNames, map: masking.map });
  reportMasking(request, masking, { kind: 'input' });
  return request.text;
}

export interface MaskedToolResult {
  /** What the model is sent: masked, capped, and fenced when its source is untrusted. */
  content: string;
  /** The same before the fence. */
  text: string;
}

/** A tool's result (or its error text) as it enters the conversation: masked and reported, capped against the masked request, then fenced. */
export async function maskToolResult(
  call: { name: string; input: unknown; payload: unknown; failed: boolean },
  masking: Masking,
  cap: { maskedRequest: string; signal?: AbortSignal },
): Promise<MaskedToolResult> {
  const masked = await substitute(compactText(call.payload), { exemptNames: masking.exemptNames, map: masking.map });
  reportMasking(masked, masking, { kind: 'tool', name: call.name });
  const capped = await capToolResult(masked.text, { toolName: call.name, userText: cap.maskedRequest, signal: cap.signal });
  // Fenced after capping, so a summary can never drop the markers; an error text is never a source.
  const content = !call.failed && isUntrustedResult(call.name, call.input) ? wrapUntrusted(capped.text, call.name) : capped.text;
  return { content, text: capped.text };
}
