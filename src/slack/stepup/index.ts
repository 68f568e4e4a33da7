export { active, challenge, required, verify, VERIFIERS } from './verifier.js';
export { totp } from './totpVerifier.js';
export { passkey } from './passkeyVerifier.js';
export type { ChallengeDescriptor, Verdict, Verifier } from './types.js';
