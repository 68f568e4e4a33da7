/*
 * Connects a WebSocket client to a bridge server over loopback and checks the log lines that come
 * from message names the page chose. Further tests call the escaping, cutting and repeat-counting
 * helpers directly. The log sink is shared by the whole process, so a test that replaces it has to
 * put the former one back before the next test runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../../bridge/wire.js';
import { countedWarnings, createLogger, oneLogLine, setLogSink } from '../../common/index.js';
import { BridgeServer } from './bridgeServer.js';

const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its entries, so a closer runs once; the reversal
// undoes the latest set-up first.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A real bridge server on 127.0.0.1 with one window, its log captured, and a page socket connected to it. */
async function connectedPage(): Promise<{ lines: string[]; socket: WebSocket; bridge: BridgeServer }> {
  const lines: string[] = [];
  // Splitting on newlines makes an unescaped newline show up as an extra entry, which the exact
  // comparisons below would catch.
  const restore = setLogSink((_level, line) => lines.push(...line.split('\n')));
  // Filled in after listening, because port 0 lets the system pick the port; the bridge reads it
  // through the callback at each upgrade.
  let origin = '';
  const bridge = new BridgeServer({ origin: () => origin, log: createLogger('shell') });
  const server: Server = createServer();
  server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Has to come before the socket connects: a token with no registered window is refused with 403.
  bridge.registerWindow(1, 'tok');
  // The token travels as an offered subprotocol, and the origin header must equal the server's
  // origin exactly.
  const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}tok`], { origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The client socket is closed first, because server.close calls back once its open connections
  // have ended.
  closers.push(async () => {
    socket.close();
    restore();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { lines, socket, bridge };
}

/** Sends message frames, then a request that is answered only after them all, so every warning has been made. */
async function sendMessages(socket: WebSocket, names: string[]): Promise<void> {
  for (const name of names) socket.send(JSON.stringify({ k: 'msg', n: name }));
  // No handler has this name, yet a request still gets a failure answer, while an unknown message
  // gets none. The first frame to come back is therefore this answer.
  socket.send(JSON.stringify({ k: 'req', id: 1, n: 'unregistered.probe' }));
  await new Promise((resolve) => socket.once('message', resolve));
}

describe('log lines from page values', () => {
  it('writes a message name holding a newline as one escaped line, so it cannot forge a line of the main process', async () => {
    const { lines, socket } = await connectedPage();
    const forged = 'x\n[zepa main] main page served at http://127.0.0.1:1/index.html';
    await sendMessages(socket, [forged]);
    expect(lines).toEqual(["[zepa shell] no handler for message 'x\\n[zepa main] main page served at http://127.0.0.1:1/index.html'"]);
  });

  it('gives a handful of lines and keeps no growing memory for 20,000 unknown names', async () => {
    const { lines, socket } = await connectedPage();
    await sendMessages(socket, Array.from({ length: 20_000 }, (_, i) => `unknown.member${i}`));
    expect(lines.length).toBeLessThanOrEqual(10);
    expect(lines.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((i) => `[zepa shell] no handler for message 'unknown.member${i}'`));
    // The last total reads 10000 although 20,000 names were sent: totals are printed at intervals,
    // and the rest after the last one goes unreported.
    expect(lines.at(-1)).toBe('[zepa shell] 10000 more messages without a handler, not each printed');
  });

  it('cuts an overlong name to a sane length', async () => {
    const { lines, socket } = await connectedPage();
    await sendMessages(socket, ['n'.repeat(50_000)]);
    expect(lines).toHaveLength(1);
    // The server cuts the name to 100 characters; the bound leaves room for the prefix and the
    // fixed wording.
    expect(lines[0]!.length).toBeLessThan(200);
  });
});

describe('one log line', () => {
  it.each([
    ['a newline and a carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['other control characters and line separators', 'a\u0000b\u001bc\u2028d', 'a\\u0000b\\u001bc\\u2028d'],
    ['plain text', 'plain text, kept', 'plain text, kept'],
  ])('escapes %s', (_case, text, expected) => {
    expect(oneLogLine(text)).toBe(expected);
  });

  it('escapes every logger line, the error text included, and cuts it', () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const log = createLogger('doc');
      log.warn('reopen could not read the text of a\nb.docx:', new Error('bad\nzip'));
      log.info(`url ${'u'.repeat(10_000)}`);
    } finally {
      // Runs even when a logger call throws, so later tests do not write into this array.
      restore();
    }
    expect(lines[0]).toBe('[zepa doc] reopen could not read the text of a\\nb.docx: bad\\nzip');
    expect(lines[1]!.length).toBeLessThan(2100);
    expect(lines[1]).toMatch(/… \(\d+ more characters\)$/);
  });

  it('counts the repeats of one warning and prints them at the 10th and 100th time', () => {
    const printed: string[] = [];
    const push = (message: string) => printed.push(message);
    const warnings = countedWarnings({ info: push, warn: push, error: push }, 'names');
    // The first argument is the key that repeats are counted under. Of 150 calls, the 1st, 10th
    // and 100th print, and the last 50 add nothing.
    for (let i = 0; i < 150; i++) warnings.warn('same', 'no handler for message x');
    expect(printed).toEqual(['no handler for message x', 'no handler for message x (10 times)', 'no handler for message x (100 times)']);
  });
});
