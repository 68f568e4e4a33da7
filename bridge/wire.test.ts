/*
 * Checks the bridge's wire format without a socket: values are encoded, passed through JSON text
 * and decoded, and frames are built and parsed as text. The cases fix what survives the trip, what
 * changes on the way, what makes encoding throw, and which page frames are dropped by answering
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { decodeValue, encodeFrame, encodeValue, parseMainFrame, parsePageFrame } from './wire.js';

/**
 * Going through real JSON text shows up anything the encoder leaves behind that JSON would lose or
 * alter.
 */
const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe('bridge wire format', () => {
  it.each([
    ['a record with nested arrays', { a: [1, 'two', null, true], b: { c: 'd' } }, { a: [1, 'two', null, true], b: { c: 'd' } }],
    ['byte arrays as bytes', { audio: new Uint8Array([0, 1, 254, 255]) }, { audio: new Uint8Array([0, 1, 254, 255]) }],
    ['a Buffer as plain bytes', Buffer.from('hi'), new Uint8Array([104, 105])],
    ['a record that looks like the byte tag', { $b: 'AAAA' }, { $b: 'AAAA' }],
    ['a record that looks like the escape tag', { $o: { $b: 'x' } }, { $o: { $b: 'x' } }],
    ['functions and undefined fields dropped', { f: () => 1, u: undefined, keep: 1 }, { keep: 1 }],
    ['non-finite numbers as null', [Number.NaN, Infinity, 2], [null, null, 2]],
    ['dates as their text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
  ])('copies %s', (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('refuses values that are not plain data', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeValue(cycle)).toThrow(/circular/);
    expect(() => encodeValue({ n: 1n })).toThrow(/bigint/);
  });

  it('never sets a prototype from a received record', () => {
    // JSON.parse makes `__proto__` an own key, which an object literal would not, so the decoder
    // really meets it and has to skip it.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')) as Record<string, unknown>;
    expect(decoded).toEqual({ x: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the difference between no argument and an undefined one', () => {
    expect(parsePageFrame(encodeFrame({ k: 'req', id: 1, n: 'a.b' }))).toEqual({ k: 'req', id: 1, n: 'a.b' });
    // A false argument must still count as present: the parser looks for the key, not for a truthy
    // value.
    expect(parsePageFrame(encodeFrame({ k: 'req', id: 2, n: 'a.b', a: false }))).toEqual({ k: 'req', id: 2, n: 'a.b', a: false });
    expect(parseMainFrame(encodeFrame({ k: 'push', c: 'x' }))).toEqual({ k: 'push', c: 'x' });
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['a request without id', '{"k":"req","n":"x"}'],
    ['a fractional id', '{"k":"req","id":1.5,"n":"x"}'],
    ['an unknown kind', '{"k":"hack","n":"x"}'],
    ['a bad byte array', '{"k":"msg","n":"x","a":{"$b":"@@@@"}}'],
    ['a shell notice of an unknown kind', '{"k":"shell","e":"crash"}'],
  ])('drops a malformed page frame: %s', (_name, text) => {
    expect(parsePageFrame(text)).toBeUndefined();
  });

  it('round-trips base64 of every length', () => {
    // Lengths 0 to 19 cover every remainder modulo 3, so texts with no, one and two padding signs
    // all occur; Buffer is the independent reference.
    for (let n = 0; n < 20; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});
