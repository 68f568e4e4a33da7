import { createHash, randomUUID } from 'node:crypto';

/** Where and how the neural voice service is reached; tests point `url` at a loopback fake. */
export interface EdgeWireOptions {
  url: string;
  trustedClientToken: string;
  browserVersion: string;
  origin: string;
  userAgent: string;
  outputFormat: string;
  /** Unix time in milliseconds; the token hash is bound to the clock. */
  now(): number;
}

export const EDGE_WIRE_DEFAULTS: EdgeWireOptions = {
  url: 'wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1',
  trustedClientToken: '6A5AA1D4EAFF4E9FB37E23D68491D6F4',
  browserVersion: '130.0.2849.68',
  origin: 'chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold',
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.0.0',
  outputFormat: 'audio-24khz-48kbitrate-mono-mp3',
  now: () => Date.now(),
};

const WINDOWS_EPOCH_OFFSET_S = 11_644_473_600n;
// Five minutes in 100 ns ticks: the token changes on that grid.
const GEC_GRID_TICKS = 3_000_000_000n;

/** Upper-case hex SHA-256 of the Windows file time (100 ns ticks, rounded down to 5 minutes) followed by the client token. */
export function secMsGec(nowMs: number, trustedClientToken: string): string {
  const seconds = BigInt(Math.floor(nowMs / 1000)) + WINDOWS_EPOCH_OFFSET_S;
  let ticks = seconds * 10_000_000n;
  ticks -= ticks % GEC_GRID_TICKS;
  return createHash('sha256').update(`${ticks}${trustedClientToken}`, 'ascii').digest('hex').toUpperCase();
}

export function connectionAddress(options: EdgeWireOptions): string {
  const url = new URL(options.url);
  url.searchParams.set('TrustedClientToken', options.trustedClientToken);
  url.searchParams.set('Sec-MS-GEC', secMsGec(options.now(), options.trustedClientToken));
  url.searchParams.set('Sec-MS-GEC-Version', `1-${options.browserVersion}`);
  url.searchParams.set('ConnectionId', randomUUID().replace(/-/g, ''));
  return url.toString();
}

export function connectionHeaders(options: EdgeWireOptions): Record<string, string> {
  return {
    Pragma: 'no-cache',
    'Cache-Control': 'no-cache',
    Origin: options.origin,
    'User-Agent': options.userAgent,
    'Accept-Language': 'en-US,en;q=0.9',
  };
}

function textFrame(headers: Record<string, string>, body: string): string {
  return `${Object.entries(headers)
    .map(([name, value]) => `${name}:${value}\r\n`)
    .join('')}\r\n${body}`;
}

function timestamp(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

export function speechConfigFrame(options: EdgeWireOptions): string {
  const config = {
    context: {
      synthesis: {
        audio: {
          metadataoptions: { sentenceBoundaryEnabled: 'false', wordBoundaryEnabled: 'false' },
          outputFormat: options.outputFormat,
        },
      },
    },
  };
  return textFrame(
    { 'X-Timestamp': timestamp(options.now()), 'Content-Type': 'application/json; charset=utf-8', Path: 'speech.config' },
    JSON.stringify(config),
  );
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char] ?? char);
}

/** A voice id as the service names them (`en-US-AvaNeural`): letters and digits in hyphen-joined parts. */
export function isVoiceId(voice: string): boolean {
  return /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)+$/.test(voice);
}

// Characters XML 1.0 does not allow at all, which no escaping can carry.
// eslint-disable-next-line no-control-regex
const NON_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/** The SSML of one request; the voice must already have passed `isVoiceId`, the text is escaped here. */
export function ssmlFrame(requestId: string, text: string, voice: string, nowMs: number): string {
  const lang = voice.split('-').slice(0, 2).join('-');
  const ssml =
    `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='${lang}'>` +
    `<voice name='${voice}'><prosody pitch='+0Hz' rate='+0%' volume='+0%'>${escapeXml(text.replace(NON_XML_CHARS, ' '))}</prosody></voice></speak>`;
  return textFrame({ 'X-RequestId': requestId, 'Content-Type': 'application/ssml+xml', 'X-Timestamp': timestamp(nowMs), Path: 'ssml' }, ssml);
}

export function newRequestId(): string {
  return randomUUID().replace(/-/g, '');
}

export type ServiceFrame =
  | { kind: 'text'; path: string; requestId: string | undefined }
  | { kind: 'audio'; requestId: string | undefined; audio: Uint8Array };

function parseHeaderBlock(block: string): Map<string, string> | undefined {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** A text frame of the service: CRLF header lines, a blank line, a body. Undefined when it is not that shape. */
export function parseTextFrame(data: string): ServiceFrame | undefined {
  const end = data.indexOf('\r\n\r\n');
  const headers = parseHeaderBlock(end < 0 ? data : data.slice(0, end));
  const path = headers?.get('path');
  if (!headers || !path) return undefined;
  return { kind: 'text', path, requestId: headers.get('x-requestid') };
}

const AUDIO_MARK = Buffer.from('Path:audio\r\n', 'latin1');
// The header block of an audio frame is small; a mark found further in would be inside the MP3 bytes.
const HEADER_SEARCH_LIMIT = 1024;

/** A binary frame: a header block ending in `Path:audio`, then MP3 bytes. Undefined when no such header leads it. */
export function parseBinaryFrame(data: Uint8Array): ServiceFrame | undefined {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const at = bytes.subarray(0, HEADER_SEARCH_LIMIT + AUDIO_MARK.length).indexOf(AUDIO_MARK);
  if (at < 0) return undefined;
  // The header block may be led by its own length as two big-endian bytes.
  const prefixed = at >= 2 && 2 + bytes.readUInt16BE(0) === at + AUDIO_MARK.length;
  const headers = parseHeaderBlock(bytes.subarray(prefixed ? 2 : 0, at).toString('latin1'));
  if (!headers) return undefined;
  return { kind: 'audio', requestId: headers.get('x-requestid'), audio: new Uint8Array(bytes.subarray(at + AUDIO_MARK.length)) };
}
