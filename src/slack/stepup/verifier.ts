import { isSensitive } from '../../agent/index.js';
import { messageOf } from '../../common/index.js';
import { passkey } from './passkeyVerifier.js';
import { totp } from './totpVerifier.js';
import type { ChallengeDescriptor, Verdict, Verifier } from './types.js';

/** In order of preference; the first enrolled one is the active method. */
export const VERIFIERS: readonly Verifier[] = [totp, passkey];

export function active(): Verifier | null {
  return VERIFIERS.find((verifier) => verifier.isEnrolled()) ?? null;
}

/** A second factor is asked for only while one is enrolled, and only for tools that expose the owner's data. */
export function required(toolName: string): boolean {
  return active() !== null && isSensitive(toolName);
}

export function challenge(): ChallengeDescriptor | null {
  return active()?.challenge() ?? null;
}

/** Always checked by the enrolled method, whatever method the control plane names, so no weaker one can stand in. */
export async function verify(method: unknown, response: unknown): Promise<Verdict> {
  const verifier = active();
  if (!verifier) return { ok: false, reason: 'no_method_enrolled' };
  if (method !== verifier.method) return { ok: false, reason: 'method_not_active' };
  try {
    const verdict = await verifier.verify(response);
    if (!verdict) return { ok: false, reason: 'verify_failed' };
    return verdict.ok === true ? { ok: true } : { ok: false, reason: verdict.reason };
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
}
