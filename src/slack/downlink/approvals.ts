import { randomUUID } from 'node:crypto';
import type { SlackApprovalGate } from '../../agent/index.js';
import * as stepup from '../stepup/index.js';
import { sendUp } from './uplink.js';

export const APPROVAL_TIMEOUT_MS = 360_000;
/** Failed proofs after which an approval is refused for good, so codes cannot be guessed for six minutes. */
export const MAX_FAILED_PROOFS = 5;
export const OFFLINE_REASON = "couldn't reach the owner (offline)";
export const TIMEOUT_REASON = "the owner didn't respond in time";
export const OWNER_ONLY_REASON = 'only the owner can create or change background tasks';
export const TOO_MANY_CODES_REASON = 'too many wrong codes';

/**
 * A task's goal later runs as the owner with every tool and unwatched, while an approval covers one call given
 * blind: a coworker may not create or change one at all.
 */
const OWNER_ONLY_TOOLS: ReadonlySet<string> = new Set(['create_task', 'update_task']);

type Decision = { allowed: boolean; reason?: string };

interface PendingApproval {
  settle(decision: Decision): void;
  requiresStepUp: boolean;
  failedProofs: number;
}

const pending = new Map<string, PendingApproval>();

export interface GateContext {
  teamId: string;
  channel: string;
  threadTs?: string | undefined;
  requester?: string | undefined;
}

/** One gate per coworker event: each gated call asks the owner afresh. */
export function makeApprovalGate({ teamId, channel, threadTs, requester }: GateContext): SlackApprovalGate {
  return async ({ toolName }) => {
    if (OWNER_ONLY_TOOLS.has(toolName)) return { allowed: false, reason: OWNER_ONLY_REASON };
    const approvalId = randomUUID();
    const stepUp = stepup.required(toolName) ? stepup.challenge() : null;
    const sent = sendUp({ type: 'approval_request', approvalId, teamId, channel, threadTs, requester, toolName, stepUp });
    if (!sent) return { allowed: false, reason: OFFLINE_REASON };
    return new Promise<Decision>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(approvalId);
        resolve({ allowed: false, reason: TIMEOUT_REASON });
      }, APPROVAL_TIMEOUT_MS);
      pending.set(approvalId, {
        settle(decision) {
          clearTimeout(timer);
          pending.delete(approvalId);
          resolve(decision);
        },
        requiresStepUp: stepUp !== null,
        failedProofs: 0,
      });
    });
  };
}

const idOf = (frame: Record<string, unknown>): string | undefined => (typeof frame.approvalId === 'string' ? frame.approvalId : undefined);

/** The owner's tap; an approval that asked for a second factor opens only with a proof checked here. */
export function onApprovalResult(frame: Record<string, unknown>): void {
  const id = idOf(frame);
  const approval = id === undefined ? undefined : pending.get(id);
  if (!approval) return;
  if (frame.approved !== true) {
    approval.settle(typeof frame.reason === 'string' && frame.reason !== '' ? { allowed: false, reason: frame.reason } : { allowed: false });
    return;
  }
  if (!approval.requiresStepUp) approval.settle({ allowed: true });
}

export async function onStepUpResponse(frame: Record<string, unknown>): Promise<void> {
  const approvalId = idOf(frame);
  if (approvalId === undefined || !pending.has(approvalId)) {
    sendUp({ type: 'step_up_verdict', approvalId, ok: false, reason: 'unknown' });
    return;
  }
  const verdict = await stepup.verify(frame.method, frame.response);
  // The approval may have timed out while the proof was checked.
  const approval = pending.get(approvalId);
  if (!approval) {
    sendUp({ type: 'step_up_verdict', approvalId, ok: false, reason: 'unknown' });
    return;
  }
  if (verdict.ok) {
    sendUp({ type: 'step_up_verdict', approvalId, ok: true });
    approval.settle({ allowed: true });
    return;
  }
  approval.failedProofs++;
  if (approval.failedProofs >= MAX_FAILED_PROOFS) {
    sendUp({ type: 'step_up_verdict', approvalId, ok: false, reason: 'too_many_attempts' });
    approval.settle({ allowed: false, reason: TOO_MANY_CODES_REASON });
    return;
  }
  sendUp({ type: 'step_up_verdict', approvalId, ok: false, reason: verdict.reason });
}

export const pendingApprovalCount = (): number => pending.size;
