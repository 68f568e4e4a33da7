import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** The speech service's synthesis path, token and browser headers, as its published clients send them. */
export const EDGE_SPEECH_PATH = '/consumer/speech/synthesize/readaloud/edge/v1';
export const EDGE_CLIENT_TOKEN = '6A5AA1D4EAFF4E9FB37E23D68491D6F4';

export interface SpeechRequest {
  text: string;
  voice: string;
  lang: string;
  requestId: string;
  /** Which connection of the fake carried it, counted from 1. */
  connection: number;
}

/** How the fake answers one request. */
export type SpeechAnswer =
  | { kind: 'audio'; clip: Uint8Array; delayMs?: number; waitFor?: Promise<unknown>; chunkBytes?: number }
  | { kind: 'empty' }
  | { kind: 'silent' }
  | { kind: 'badFrame' }
  | { kind: 'unknownFrame' }
  | { kind: 'closeMidAudio'; clip: Uint8Array };

export interface EdgeSpeechServer {
  /** The ws:// address to give the client in place of the service's. */
  url: string;
  requests: SpeechRequest[];
  /** Connections refused at the handshake, with the reason. */
  refused: string[];
  connections(): number;
  /** Open sockets right now. */
  openSockets(): number;
  /** Sends a frame on every open socket, as a late or stray frame would arrive. */
  broadcast(frame: string): void;
  close(): Promise<void>;
}

function expectedGec(nowMs: number, offsetWindows: number): string {
  let ticks = (BigInt(Math.floor(nowMs / 1000)) + 11_644_473_600n) * 10_000_000n;
  ticks -= ticks % 3_000_000_000n;
  ticks += BigInt(offsetWindows) * 3_000_000_000n;
  return createHash('sha256').update(`${ticks}${EDGE_CLIENT_TOKEN}`).digest('hex').toUpperCase();
}

function refusal(request: IncomingMessage): string | undefined {
  const url = new URL(request.url ?? '/', 'ws://fake');
  if (url.pathname !== EDGE_SPEECH_PATH) return `path ${url.pathname}`;
  if (url.searchParams.get('TrustedClientToken') !== EDGE_CLIENT_TOKEN) return 'client token';
  const gec = url.searchParams.get('Sec-MS-GEC');
  // The clock may have crossed a five-minute line between the client and here.
  if (!gec || ![0, -1].some((offset) => expectedGec(Date.now(), offset) === gec)) return 'Sec-MS-GEC';
  if (!/^1-\d+\.\d+\.\d+\.\d+$/.test(url.searchParams.get('Sec-MS-GEC-Version') ?? '')) return 'Sec-MS-GEC-Version';
  if (!/^chrome-extension:\/\/[a-p]{32}$/.test(request.headers.origin ?? '')) return 'Origin';
  if (!/Mozilla\/5\.0 .*Edg\//.test(request.headers['user-agent'] ?? '')) return 'User-Agent';
  return undefined;
}

function splitFrame(text: string): { headers: Map<string, string>; body: string } | undefined {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const headers = new Map<string, string>();
  for (const line of text.slice(0, end).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1));
  }
  return { headers, body: text.slice(end + 4) };
}

function unescapeXml(text: string): string {
  return text.replace(/&(lt|gt|quot|apos|amp);/g, (_all, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name] ?? '');
}

/** Reads the voice, language and text out of the SSML the client sends; undefined when it is not that document. */
export function parseSsml(ssml: string): { voice: string; lang: string; text: string } | undefined {
  const match = /^<speak [^>]*xml:lang='([^'<>&]*)'[^>]*><voice name='([^'<>&]*)'><prosody [^>]*>([^<]*)<\/prosody><\/voice><\/speak>$/.exec(ssml);
  if (!match) return undefined;
  return { lang: match[1]!, voice: match[2]!, text: unescapeXml(match[3]!) };
}

function textFrame(requestId: string, path: string, body: string, contentType = 'application/json; charset=utf-8'): string {
  return `X-RequestId:${requestId}\r\nContent-Type:${contentType}\r\nPath:${path}\r\n\r\n${body}`;
}

// A binary frame: the header block's length in two big-endian bytes, the header lines ending in Path:audio, the MP3 bytes.
function audioFrame(requestId: string, bytes: Uint8Array): Buffer {
  const header = Buffer.from(`X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nPath:audio\r\n`, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length);
  return Buffer.concat([length, header, bytes]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A loopback speech service: checks the handshake as the service does, reads speech.config and the SSML of each
 * request, records text and voice, and answers as `answer` says (audio after a delay or a release, nothing, a
 * malformed or unknown frame, or a close in the middle of the audio).
 */
export async function startEdgeSpeechServer(answer: (request: SpeechRequest) => SpeechAnswer): Promise<EdgeSpeechServer> {
  const requests: SpeechRequest[] = [];
  const refused: string[] = [];
  const sockets = new Set<WebSocket>();
  let connectionCount = 0;
  const http = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (request, socket, head) => {
    const reason = refusal(request);
    if (reason) {
      refused.push(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });

  wss.on('connection', (ws: WebSocket) => {
    const connection = ++connectionCount;
    sockets.add(ws);
    let configured = false;
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? undefined : splitFrame(Buffer.isBuffer(data) ? data.toString('utf8') : '');
      const path = frame?.headers.get('path');
      if (path === 'speech.config') {
        const config = JSON.parse(frame!.body) as { context?: { synthesis?: { audio?: { outputFormat?: string } } } };
        configured = config.context?.synthesis?.audio?.outputFormat === 'audio-24khz-48kbitrate-mono-mp3';
        return;
      }
      const requestId = frame?.headers.get('x-requestid');
      const ssml = frame && path === 'ssml' && frame.headers.get('content-type') === 'application/ssml+xml' ? parseSsml(frame.body) : undefined;
      if (!configured || !requestId || !ssml) {
        ws.close(1007, 'bad request');
        return;
      }
      const request: SpeechRequest = { ...ssml, requestId, connection };
      requests.push(request);
      void respond(ws, request, answer(request));
    });
  });

  async function respond(ws: WebSocket, request: SpeechRequest, plan: SpeechAnswer): Promise<void> {
    const send = (data: string | Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(data);
    };
    const id = request.requestId;
    switch (plan.kind) {
      case 'silent':
        return;
      case 'badFrame':
        send('this is not a frame of the service');
        return;
      case 'unknownFrame':
        send(textFrame(id, 'turn.start', '{}'));
        send(textFrame(id, 'something.else', '{}'));
        return;
      case 'empty':
        send(textFrame(id, 'turn.start', '{}'));
        send(textFrame(id, 'turn.end', '{}'));
        return;
      case 'closeMidAudio':
        send(textFrame(id, 'turn.start', '{}'));
        send(audioFrame(id, plan.clip.subarray(0, Math.ceil(plan.clip.length / 2))));
        ws.terminate();
        return;
      case 'audio': {
        if (plan.waitFor) await plan.waitFor;
        if (plan.delayMs) await sleep(plan.delayMs);
        send(textFrame(id, 'turn.start', '{"context":{"serviceTag":"fake"}}'));
        send(textFrame(id, 'response', '{"context":{"serviceTag":"fake"},"audio":{"type":"inline","streamId":"fake"}}'));
        send(textFrame(id, 'audio.metadata', '{"Metadata":[]}'));
        const size = plan.chunkBytes ?? 4096;
        for (let at = 0; at < plan.clip.length; at += size) send(audioFrame(id, plan.clip.subarray(at, at + size)));
        send(textFrame(id, 'turn.end', '{}'));
      }
    }
  }

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${EDGE_SPEECH_PATH}`,
    requests,
    refused,
    connections: () => connectionCount,
    openSockets: () => sockets.size,
    broadcast: (frame) => {
      for (const ws of sockets) ws.send(frame);
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
