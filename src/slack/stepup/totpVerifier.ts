import { generateSecret, matchingCounter, otpauthUrl } from '../otp/index.js';
import { clear, load, save, type StepUpRecord } from '../stepupStore/index.js';
import type { ChallengeDescriptor } from './types.js';

export type TotpVerdict = { ok: true } | { ok: false; reason: 'not_enrolled' | 'invalid_code' };

const CHALLENGE: ChallengeDescriptor = {
  method: 'totp',
  ui: 'modal',
  prompt: 'Enter the 6-digit code from your authenticator app.',
  field: { key: 'code', label: 'Code', type: 'number', maxlen: 6 },
};

function enrolled(): StepUpRecord | null {
  const record = load();
  return record && record.method === 'totp' && record.secret !== '' ? record : null;
}

/** One-time codes from an authenticator app; every call reads the sealed file afresh. */
export const totp = {
  method: 'totp',
  isEnrolled: (): boolean => enrolled() !== null,
  challenge: (): ChallengeDescriptor => ({ ...CHALLENGE, field: { ...CHALLENGE.field! } }),
  /**
   * A code counts once: its step must lie above the last accepted one, which is stored before the answer, so a
   * code seen by anyone on the way cannot be replayed, not even after a restart.
   */
  async verify(response: unknown): Promise<TotpVerdict> {
    const record = enrolled();
    if (!record) return { ok: false, reason: 'not_enrolled' };
    const code = typeof response === 'object' && response !== null ? (response as { code?: unknown }).code : undefined;
    const step = matchingCounter(code, record.secret, Date.now());
    if (step === null || (record.lastCounter !== undefined && step <= record.lastCounter)) return { ok: false, reason: 'invalid_code' };
    save({ ...record, lastCounter: step });
    return { ok: true };
  },
  /** Replaces any earlier enrolment with a new secret and gives its enrolment address. */
  enroll({ account = 'owner' }: { account?: string } = {}): string {
    const secret = generateSecret();
    save({ method: 'totp', secret });
    return otpauthUrl(secret, { issuer: 'Orvo', account });
  },
  disable(): void {
    clear();
  },
};
