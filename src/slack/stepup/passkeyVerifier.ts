import type { ChallengeDescriptor, Verdict } from './types.js';

/** Never enrolled, so never active; it shows where a second method goes. */
export const passkey = {
  method: 'passkey',
  isEnrolled: (): boolean => false,
  challenge: (): ChallengeDescriptor => ({ method: 'passkey', ui: 'link', prompt: 'Confirm with Face ID / fingerprint.' }),
  verify: async (_response: unknown): Promise<Verdict> => ({ ok: false, reason: 'not_implemented' }),
};
