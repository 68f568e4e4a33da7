/*
 * Checks the functions that build and read the speech service's wire data: token hash, connection
 * address, binary and text frames, SSML and voice ids. No socket is opened, and the clock is
 * passed in as a number or a `now` function, so the hashes are repeatable. The binary cases share
 * one header and one short run of audio bytes.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_WIRE_DEFAULTS, connectionAddress, isVoiceId, parseBinaryFrame, parseTextFrame, secMsGec, ssmlFrame } from './edgeWire.js';

/**
 * `Path:audio` has to come last, because the parser takes everything after that line's CRLF as
 * audio.
 */
const header = 'X-RequestId:abc\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n';
const mp3 = [0xff, 0xf3, 0x44, 0xc4];

/**
 * The length counts the header text alone, not its own two bytes or the audio. For `header` it is
 * 54 and the mark starts at byte 44, so the parser finds 2 + 54 equal to 44 + 12 and skips the
 * prefix.
 */
function withLength(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes, Buffer.from(mp3)]);
}

describe('service wire format', () => {
  it('derives the token hash from the five-minute Windows file time', () => {
    // 2024-01-01T00:00:00Z and four minutes later fall on one grid line; five minutes later on the next.
    const start = Date.UTC(2024, 0, 1);
    expect(secMsGec(start + 4 * 60_000, 'T')).toBe(secMsGec(start, 'T'));
    expect(secMsGec(start + 5 * 60_000, 'T')).not.toBe(secMsGec(start, 'T'));
    expect(secMsGec(start, 'T')).toMatch(/^[0-9A-F]{64}$/);
  });

  it('puts the token, its hash and the version in the query', () => {
    const url = new URL(connectionAddress({ ...EDGE_WIRE_DEFAULTS, now: () => Date.UTC(2024, 0, 1) }));
    expect(url.origin + url.pathname).toBe('wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1');
    expect(url.searchParams.get('TrustedClientToken')).toBe(EDGE_WIRE_DEFAULTS.trustedClientToken);
    expect(url.searchParams.get('Sec-MS-GEC')).toBe(secMsGec(Date.UTC(2024, 0, 1), EDGE_WIRE_DEFAULTS.trustedClientToken));
    expect(url.searchParams.get('Sec-MS-GEC-Version')).toBe(`1-${EDGE_WIRE_DEFAULTS.browserVersion}`);
  });

  // Without a length the first two bytes are the letters `X-`, which read as 22573. That does not
  // match the 54 header bytes, so they stay part of the first header name.
  it.each([
    ['led by its header length', withLength(header), 'abc'],
    ['without a length', Buffer.concat([Buffer.from(header, 'latin1'), Buffer.from(mp3)]), 'abc'],
  ])('reads an audio frame %s', (_name, frame, requestId) => {
    expect(parseBinaryFrame(frame)).toEqual({ kind: 'audio', requestId, audio: new Uint8Array(mp3) });
  });

  // The first frame fails at the search for the mark; the second has the mark, but one bad line
  // rejects the whole header block.
  it.each([
    ['no audio header', Buffer.from(mp3)],
    ['a header line without a colon', withLength('garbage\r\nPath:audio\r\n')],
  ])('refuses a binary frame with %s', (_name, frame) => {
    expect(parseBinaryFrame(frame)).toBeUndefined();
  });

  it.each([
    ['X-RequestId:r1\r\nPath:turn.end\r\n\r\n{}', { kind: 'text', path: 'turn.end', requestId: 'r1' }],
    ['Path:audio.metadata\r\n\r\n{"Metadata":[]}', { kind: 'text', path: 'audio.metadata', requestId: undefined }],
    ['not a frame at all', undefined],
    ['Content-Type:application/json\r\n\r\n{}', undefined],
  ])('reads the text frame %j', (text, frame) => {
    expect(parseTextFrame(text)).toEqual(frame);
  });

  it('escapes the text inside the SSML and names the voice and its language', () => {
    // The control character becomes a space before escaping, which explains the space ahead of
    // `</prosody>` below.
    const frame = ssmlFrame('r1', `<b>&'"\u0007`, 'pt-BR-FranciscaNeural', 0);
    expect(frame).toContain("xml:lang='pt-BR'");
    expect(frame).toContain("<voice name='pt-BR-FranciscaNeural'>");
    expect(frame).toContain('&lt;b&gt;&amp;&apos;&quot; </prosody>');
  });

  // `ssmlFrame` puts the id unescaped into a quoted attribute, so quotes must not pass; `Ava`
  // fails for lack of a hyphen.
  it.each([
    ['en-US-AvaNeural', true],
    ['pt-BR-FranciscaNeural', true],
    ['x" y="1', false],
    ["en-US-Ava'Neural", false],
    ['Ava', false],
    ['', false],
  ])('%j is a voice id: %s', (voice, expected) => {
    expect(isVoiceId(voice)).toBe(expected);
  });
});
