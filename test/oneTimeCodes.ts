import { totpAt } from '../src/slack/otp/index.js';

/** A six-digit code that none of the steps accepted at `at` gives for the secret. */
export function wrongCode(secret: string, at: number): string {
  const window = new Set([-1, 0, 1].map((offset) => totpAt(secret, at + offset * 30_000)));
  for (let value = 0; ; value++) {
    const code = String(value).padStart(6, '0');
    if (!window.has(code)) return code;
  }
}
