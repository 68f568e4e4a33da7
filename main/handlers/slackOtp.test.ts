/*
 * Sends the one-time-code requests through the route harness against the real step-up store, on a
 * fresh temporary folder and a fresh random key for each case. The log sink is replaced as well,
 * so a case can check which lines were written. The setup configures the store before it builds
 * the harness, and the teardown puts the log sink and the mocked functions back.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wrongCode } from '../../test/oneTimeCodes.js';
import { setLogSink } from '../../src/common/index.js';
import { createKeyedDataProtection } from '../../src/platform/dataProtection.js';
import { otp, stepupStore } from '../../src/slack/index.js';
import { routeHarness, type RouteHarness } from './routeHarness.js';

interface Enrolled {
  ok: true;
  otpauthUrl: string;
  secret: string | null;
  qrDataUrl: string | null;
}

let dir: string;
let harness: RouteHarness;
let lines: string[];
let restoreLog: () => void;
/**
 * Each call draws a new 32-byte key, so no two cases share one.
 */
const keyed = () => createKeyedDataProtection(new Uint8Array(randomBytes(32)));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zepa-slack-otp-'));
  stepupStore.configure({ dataProtection: keyed(), dir });
  lines = [];
  // setLogSink hands back the function that undoes it; afterEach calls that, or later output would
  // still land in this array.
  restoreLog = setLogSink((_level, line) => lines.push(line));
  harness = routeHarness();
});
afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

/** The width field of a PNG's header chunk. */
const pngWidth = (dataUrl: string): number => Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64').readUInt32BE(16);

describe('the one-time-code requests', () => {
  it('enrol with a secret read from the address and a 220-pixel PNG of it, then report the state', async () => {
    expect(await harness.request('slack.otp.status')).toEqual({ ok: true, enrolled: false });
    const enrolled = await harness.request<Enrolled>('slack.otp.enroll');
    expect(enrolled.otpauthUrl.startsWith('otpauth://totp/')).toBe(true);
    expect(enrolled.secret).toBe(new URL(enrolled.otpauthUrl).searchParams.get('secret'));
    // The secret shown to the user must be the stored one, or the codes from their authenticator
    // would not match.
    expect(enrolled.secret).toBe(stepupStore.load()?.secret);
    expect(enrolled.qrDataUrl?.startsWith('data:image/png;base64,')).toBe(true);
    // The width sits at byte 16 of a PNG: 8 signature bytes, 4 of chunk length and 4 of chunk type
    // come before it, and it is big-endian.
    expect(pngWidth(enrolled.qrDataUrl!)).toBe(220);
    expect(await harness.request('slack.otp.status')).toEqual({ ok: true, enrolled: true });
  });

  it('still enrol when the QR image cannot be drawn, and log why', async () => {
    // Only the drawing is made to fail; enrolment has already happened by then, so the answer
    // stays ok with a null image.
    vi.spyOn(QRCode, 'toDataURL').mockImplementation((): never => {
      throw new Error('renderer broke');
    });
    const enrolled = await harness.request<Enrolled>('slack.otp.enroll');
    expect(enrolled).toMatchObject({ ok: true, qrDataUrl: null });
    // The base32 alphabet: capital letters and the digits 2 to 7.
    expect(enrolled.secret).toMatch(/^[A-Z2-7]+$/);
    expect(lines).toContain('[zepa] slack otp QR generation failed: renderer broke');
  });

  it('answer the storage message without data protection and store nothing', async () => {
    // Same folder, but protection without a key, so the file check below looks where an enrolment
    // would have written.
    stepupStore.configure({ dataProtection: createKeyedDataProtection(undefined), dir });
    expect(await harness.request('slack.otp.enroll')).toEqual({ ok: false, error: 'OS secure storage unavailable — cannot enroll step-up' });
    expect(existsSync(join(dir, stepupStore.STEPUP_FILE))).toBe(false);
  });

  it('verify a code once, refuse it again or wrong, and disable', async () => {
    expect(await harness.request('slack.otp.verify', { code: '123456' })).toEqual({ ok: false, reason: 'not_enrolled' });
    const { secret } = await harness.request<Enrolled>('slack.otp.enroll');
    const code = otp.totpAt(secret!, Date.now());
    // The wrong code goes first, which also shows that a refused attempt does not use up the right
    // one.
    expect(await harness.request('slack.otp.verify', { code: wrongCode(secret!, Date.now()) })).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await harness.request('slack.otp.verify', { code })).toEqual({ ok: true });
    // The same code a second time: once accepted it is spent, and it is refused with the same
    // reason as a wrong one.
    expect(await harness.request('slack.otp.verify', { code })).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await harness.request('slack.otp.disable')).toEqual({ ok: true });
    expect(await harness.request('slack.otp.status')).toEqual({ ok: true, enrolled: false });
  });
});
