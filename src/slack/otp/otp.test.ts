/*
 * Checks the one-time-code functions against a published test vector, the acceptance window,
 * malformed input, Base32 round trips and the enrolment address. The time is passed in as an
 * argument, so no clock is faked and the cases share no state.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, generateSecret, hotp, otpauthUrl, totpAt, verifyAt } from './index.js';

/**
 * Ten seconds into a 30-second step (month 11 is December), so a shift by whole steps lands ten
 * seconds into another step, clear of the boundaries.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 10);
const STEP = 30_000;

describe('one-time codes', () => {
  // 59 s lies in step floor(59 / 30) = 1, so the time-based code must equal the counter-based code
  // for 1.
  it("gives 287082 for RFC 6238's SHA-1 vector at T = 59 s", () => {
    const key = base32Encode(new TextEncoder().encode('12345678901234567890'));
    expect(totpAt(key, 59_000)).toBe('287082');
    expect(hotp(base32Decode(key), 1)).toBe('287082');
  });

  it('accepts the codes of the step before, now and after, and not two steps away or from another secret', () => {
    const secret = base32Encode(new TextEncoder().encode('12345678901234567890'));
    const other = base32Encode(new TextEncoder().encode('another-secret-20byte'));
    const codeAt = (offset: number) => totpAt(secret, NOW + offset * STEP);
    // With a window of one step either side, offsets -2 and 2 fall just outside it.
    expect([-2, -1, 0, 1, 2].map((offset) => verifyAt(codeAt(offset), secret, NOW))).toEqual([false, true, true, true, false]);
    expect(verifyAt(totpAt(other, NOW), secret, NOW)).toBe(false);
    expect(verifyAt(totpAt(other, NOW), other, NOW)).toBe(true);
  });

  // Each input fails the six-digit pattern, undefined having first become an empty string, so the
  // random secret plays no part.
  it.each([['', false], [undefined, false], ['12345', false], ['1234567', false], ['abcdef', false]])('refuses %j', (code, expected) => {
    expect(verifyAt(code, generateSecret(), NOW)).toBe(expected);
  });

  it('removes white space before it checks', () => {
    const secret = generateSecret();
    const code = totpAt(secret, NOW);
    expect(verifyAt(` ${code.slice(0, 3)} ${code.slice(3)}\t`, secret, NOW)).toBe(true);
  });

  it('round-trips Base32 and writes only A-Z and 2-7 without padding', () => {
    const bytes = new Uint8Array(randomBytes(20));
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
    // Three bytes are 24 bits, not a multiple of five, so this covers an input whose last
    // character is only partly filled; 20 bytes fill 32 characters exactly.
    expect(base32Decode(base32Encode(new Uint8Array([1, 2, 3])))).toEqual(new Uint8Array([1, 2, 3]));
    const secret = generateSecret();
    expect(secret).toMatch(/^[A-Z2-7]+$/);
    expect(base32Decode(secret)).toHaveLength(20);
  });

  it('writes the enrolment address with the secret unescaped and the issuer', () => {
    const secret = generateSecret();
    const url = otpauthUrl(secret, { account: 'owner' });
    expect(url.startsWith('otpauth://totp/')).toBe(true);
    expect(url).toContain(`secret=${secret}`);
    expect(new URL(url).searchParams.get('secret')).toBe(secret);
    expect(url).toContain('issuer=Orvo');
    expect(new URL(url).searchParams.get('algorithm')).toBe('SHA1');
  });
});
