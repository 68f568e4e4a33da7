import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HOTP, Secret, TOTP } from 'otpauth';

/** RFC 6238 over RFC 4226: HMAC-SHA-1, six digits, 30-second steps from the Unix epoch. */
export const STEP_SECONDS = 30;
/** Steps accepted on either side of the current one. */
export const SKEW_WINDOW = 1;
const DIGITS = 6;
/** 160 bits, as RFC 4226 recommends. */
const SECRET_BYTES = 20;

const secretOf = (bytes: Uint8Array): Secret => new Secret({ buffer: Uint8Array.from(bytes).buffer });

/** RFC 4648 Base32, upper case, without "=" padding. */
export function base32Encode(bytes: Uint8Array): string {
  return secretOf(bytes).base32;
}

export function base32Decode(text: string): Uint8Array {
  return Secret.fromBase32(text).bytes;
}

export function generateSecret(): string {
  return base32Encode(new Uint8Array(randomBytes(SECRET_BYTES)));
}

export function hotp(secretBytes: Uint8Array, counter: number): string {
  return HOTP.generate({ secret: secretOf(secretBytes), algorithm: 'SHA1', digits: DIGITS, counter });
}

/** The step that holds the millisecond time. */
export function counterAt(atMs: number): number {
  return Math.floor(atMs / 1000 / STEP_SECONDS);
}

export function totpAt(secretBase32: string, atMs: number): string {
  return hotp(base32Decode(secretBase32), counterAt(atMs));
}

/**
 * The step whose code the candidate is (white space removed), within the accepted window around `atMs`, or null.
 * Every comparison of the window runs, in constant time, whichever matched.
 */
export function matchingCounter(code: unknown, secretBase32: string, atMs: number): number | null {
  const candidate = (typeof code === 'string' || typeof code === 'number' ? String(code) : '').replace(/\s/g, '');
  if (!/^[0-9]{6}$/.test(candidate)) return null;
  const counter = counterAt(atMs);
  const secret = base32Decode(secretBase32);
  const given = Buffer.from(candidate, 'ascii');
  let matched: number | null = null;
  for (let step = counter - SKEW_WINDOW; step <= counter + SKEW_WINDOW; step++) {
    if (timingSafeEqual(Buffer.from(hotp(secret, step), 'ascii'), given)) matched = step;
  }
  return matched;
}

export function verifyAt(code: unknown, secretBase32: string, atMs: number): boolean {
  return matchingCounter(code, secretBase32, atMs) !== null;
}

/** The enrolment address an authenticator app reads: SHA-1, six digits, 30-second steps. */
export function otpauthUrl(secret: string, { issuer = 'Orvo', account }: { issuer?: string; account: string }): string {
  return new TOTP({ issuer, label: account, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: DIGITS, period: STEP_SECONDS }).toString();
}
