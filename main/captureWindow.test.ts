/*
 * Feeds raw payload strings to deliverCaptureMessage and compares the callbacks that fire, so that
 * a dropped message shows up as an empty list rather than as an error.
 */
import { describe, expect, it } from 'vitest';
import { deliverCaptureMessage } from './captureWindow.js';

/**
 * 0.5, -0.25 and 1 are exact in 32 bits, so they survive the round trip and can be compared with
 * toEqual; a value such as 0.1 would come back slightly changed.
 */
const floats = (values: number[]) => Buffer.from(new Float32Array(values).buffer).toString('base64');

function deliver(payload: string) {
  const seen: unknown[] = [];
  deliverCaptureMessage(payload, { segment: (message) => seen.push(['segment', message]), status: (text) => seen.push(['status', text]), closed: () => seen.push(['closed']) });
  return seen;
}

describe('capture page messages', () => {
  it('hands a segment over as 32-bit float samples with its leg and start, and a status line as its text', () => {
    const [[kind, message]] = deliver(JSON.stringify({ type: 'segment', leg: 'system', t0: 1_700_000_000_000, pcm: floats([0.5, -0.25, 1]) })) as [[string, { leg: string; t0: number; pcm: Float32Array }]];
    expect(kind).toBe('segment');
    expect(message.leg).toBe('system');
    expect(message.t0).toBe(1_700_000_000_000);
    expect(Array.from(message.pcm)).toEqual([0.5, -0.25, 1]);
    expect(deliver(JSON.stringify({ type: 'status', text: 'mic leg FAILED: Permission denied' }))).toEqual([['status', 'mic leg FAILED: Permission denied']]);
  });

  // The rows fail at different points: three bytes leave a remainder when divided by 4, a list is
  // no string to decode, and the text 7 is not a string.
  it.each([
    ['text that is not JSON', 'segment'],
    ['samples that are not base64', JSON.stringify({ type: 'segment', leg: 'mic', t0: 1, pcm: '%%%' })],
    ['bytes that are no whole floats', JSON.stringify({ type: 'segment', leg: 'mic', t0: 1, pcm: Buffer.from([1, 2, 3]).toString('base64') })],
    ['samples as a list of numbers', JSON.stringify({ type: 'segment', leg: 'mic', t0: 1, pcm: [0.1, 0.2] })],
    ['a message of another kind', JSON.stringify({ type: 'stop' })],
    ['a status without text', JSON.stringify({ type: 'status', text: 7 })],
  ])('drops %s', (_name, payload) => {
    expect(deliver(payload)).toEqual([]);
  });
});
