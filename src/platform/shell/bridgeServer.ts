/*
 * Carries requests, messages and pushes between the main process and the pages over WebSockets. A
 * window is registered with a token; a page's upgrade request is matched to its window by that
 * token, and the resulting socket joins the window's channel. Incoming frames are dispatched by
 * name to registered handlers, and request results go back on the socket that asked. Pushes go
 * straight to the window's sockets, or wait in its queue until a page connects. Register handlers
 * before pages can call them, and windows before their pages connect.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeListAnswer, isEncodedList, noItemsSent, type SentItems } from '../../../bridge/listAnswers.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, encodeFrame, parsePageFrame, type MainFrame } from '../../../bridge/wire.js';
import { countedWarnings, messageOf, oneLogLine, type CountedWarnings, type Logger } from '../../common/index.js';

/** Who sent a request: every request is tagged with its window, as a real shell's sender check would. */
export interface BridgeSender {
  windowId: number;
  /** The page load that sent it: one number per bridge connection, never reused in the process. */
  connection?: number;
}

/**
 * May return a value or a promise; the result, or the message of whatever it throws, becomes the
 * answer.
 */
export type RequestHandler = (arg: unknown, sender: BridgeSender) => unknown;
export type MessageHandler = (arg: unknown, sender: BridgeSender) => void;
export type ShellNotice = { e: 'focus' | 'blur' } | { e: 'open'; url: string };

export interface BridgeServerOptions {
  /** The app's own page origin; known once the page server listens, asked for at each connection. */
  origin: () => string | undefined;
  log: Logger;
  maxPayload?: number;
}

/**
 * Limit per window. At 1000 waiting frames the oldest is dropped for the new one, so push 1001
 * discards push 1 and the order of the rest stays.
 */
const MAX_QUEUED_PUSHES = 1000;

/**
 * The queue doubles as the channel's state: an array, even an empty one, means pushes wait;
 * undefined means they go straight to the sockets.
 */
interface WindowChannel {
  token: string;
  sockets: Set<WebSocket>;
  /** Pushes sent while the page is (re)loading and has no socket yet; delivered in order once it connects. */
  queue: string[] | undefined;
}

// A member name as a log line shows it; real names are far shorter.
const NAME_IN_LOG = 100;

export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly messageHandlers = new Map<string, MessageHandler>();
  private readonly channels = new Map<number, WindowChannel>();
  /**
   * Reverse index of the channels' tokens, used to find the window during an upgrade;
   * unregistering removes the entry from both maps.
   */
  private readonly byToken = new Map<string, number>();
  private readonly connectListeners = new Set<(windowId: number) => void>();
  private readonly disconnectListeners = new Set<(windowId: number, connection: number) => void>();
  private connections = 0;
  /**
   * Holds a single listener: setting another replaces it, unlike the listener sets above.
   */
  private noticeListener: ((windowId: number, notice: ShellNotice) => void) | undefined;
  private readonly unknownMessages: CountedWarnings;
  private readonly answeredListeners = new Set<(name: string, windowId: number) => void>();
  /** What each socket's page holds of list answers. */
  private readonly sentItems = new WeakMap<WebSocket, SentItems>();

  constructor(private readonly options: BridgeServerOptions) {
    // A page can send any number of names: a handful of lines, however many.
    this.unknownMessages = countedWarnings(options.log, 'messages without a handler');
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload ?? 64 * 1024 * 1024,
      // Selects the bridge protocol alone, so the token the page offered beside it is not echoed
      // in the handshake response.
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
  }

  handle(name: string, handler: RequestHandler): void {
    // A second registration fails loudly instead of silently replacing the first handler.
    if (this.handlers.has(name)) throw new Error(`a handler for '${name}' is already registered`);
    this.handlers.set(name, handler);
  }

  onMessage(name: string, handler: MessageHandler): void {
    if (this.messageHandlers.has(name)) throw new Error(`a message handler for '${name}' is already registered`);
    this.messageHandlers.set(name, handler);
  }

  /** Registers the window a token belongs to; pushes sent before its page connects wait in order. */
  registerWindow(windowId: number, token: string): void {
    this.channels.set(windowId, { token, sockets: new Set(), queue: [] });
    this.byToken.set(token, windowId);
  }

  /** The window's page is loading a new document: pushes wait for its new socket. */
  expectReconnect(windowId: number): void {
    const channel = this.channels.get(windowId);
    // An existing queue is kept, so pushes already waiting are not lost. From here pushes wait
    // even if the old page's socket is still open.
    if (channel && !channel.queue) channel.queue = [];
  }

  unregisterWindow(windowId: number): void {
    const channel = this.channels.get(windowId);
    if (!channel) return;
    // Both entries go before the sockets close, so the token can no longer open a connection. The
    // close handlers hold the channel object themselves and still report each disconnect.
    this.channels.delete(windowId);
    this.byToken.delete(channel.token);
    for (const socket of channel.sockets) socket.close(1001, 'window closed');
  }

  isConnected(windowId: number): boolean {
    return (this.channels.get(windowId)?.sockets.size ?? 0) > 0;
  }

  onConnect(listener: (windowId: number) => void): void {
    this.connectListeners.add(listener);
  }

  /** Every closed page connection, as its page reloads, navigates or closes. */
  onDisconnect(listener: (windowId: number, connection: number) => void): void {
    this.disconnectListeners.add(listener);
  }

  /** Called after each answer has been sent; start-up measurements use the first. */
  onAnswered(listener: (name: string, windowId: number) => void): void {
    this.answeredListeners.add(listener);
  }

  onShellNotice(listener: (windowId: number, notice: ShellNotice) => void): void {
    this.noticeListener = listener;
  }

  /** Sends one push to one window; pushes to a window arrive in the order they were sent. A window that does not exist gets nothing. */
  push(windowId: number, channelName: string, payload?: unknown): boolean {
    const channel = this.channels.get(windowId);
    if (!channel) return false;
    let frame: string;
    try {
      // Encoded before it is queued, so later changes to the payload do not alter a waiting frame.
      // An undefined payload leaves out the p field.
      frame = encodeFrame(payload === undefined ? { k: 'push', c: channelName } : { k: 'push', c: channelName, p: payload });
    } catch (error) {
      this.options.log.warn(`push ${channelName} not sent:`, error);
      // A payload that cannot be encoded costs this one push; the caller sees false instead of an
      // exception.
      return false;
    }
    if (channel.queue) {
      if (channel.queue.length >= MAX_QUEUED_PUSHES) channel.queue.shift();
      channel.queue.push(frame);
      // True here means accepted for later delivery, not received by a page.
      return true;
    }
    for (const socket of channel.sockets) socket.send(frame);
    return true;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      // No WebSocket exists yet at this stage, so the refusal is written by hand as a bare HTTP
      // response.
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    };
    const url = request.url ?? '';
    if (url.split('?')[0] !== BRIDGE_PATH) return refuse('404 Not Found');
    const origin = this.options.origin();
    // Until the page server has an origin, every connection is refused; afterwards the header must
    // match it exactly.
    if (!origin || request.headers.origin !== origin) {
      this.options.log.warn('bridge connection refused: foreign origin');
      return refuse('403 Forbidden');
    }
    // The header is a comma-separated list, so "a, b" becomes the entries "a" and "b"; a missing
    // header gives one empty entry, which ends in the refusal below.
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const tokenProtocol = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    const windowId = tokenProtocol ? this.byToken.get(tokenProtocol.slice(TOKEN_PROTOCOL_PREFIX.length)) : undefined;
    // Compared with undefined rather than tested for truth, so a window id of 0 would still count
    // as found.
    if (windowId === undefined || !offered.includes(BRIDGE_PROTOCOL)) {
      this.options.log.warn('bridge connection refused: no valid window token');
      return refuse('403 Forbidden');
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(windowId, ws));
  }

  private attach(windowId: number, socket: WebSocket): void {
    // Looked up afresh, because the token check handed over just the id and the window must still
    // be registered when the socket is attached.
    const channel = this.channels.get(windowId);
    if (!channel) {
      socket.close(1008, 'window closed');
      return;
    }
    channel.sockets.add(socket);
    // Incremented before use, so the first connection is number 1. A reloaded page gets a new
    // number under the same window id.
    const connection = ++this.connections;
    const queued = channel.queue;
    channel.queue = undefined;
    // Waiting frames go out before the connect listeners run, so a push made by such a listener
    // arrives after them. The steps run without an await, which keeps newer pushes from slipping
    // in between.
    for (const frame of queued ?? []) for (const open of channel.sockets) open.send(frame);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.options.log.warn('bridge frame dropped: binary frame');
        return;
      }
      // The library may hand over one buffer or a list of fragments; joining the bytes before
      // decoding keeps a character split across two fragments whole.
      this.receive(windowId, connection, socket, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
    });
    socket.on('close', () => {
      channel.sockets.delete(socket);
      for (const listener of this.disconnectListeners) listener(windowId, connection);
    });
    // An error event without a listener would be thrown and could end the process. The close event
    // that follows does the clean-up.
    socket.on('error', () => undefined);
    for (const listener of this.connectListeners) listener(windowId);
  }

  private receive(windowId: number, connection: number, socket: WebSocket, text: string): void {
    const frame = parsePageFrame(text);
    if (!frame) {
      this.options.log.warn('bridge frame dropped: malformed');
      return;
    }
    const sender: BridgeSender = { windowId, connection };
    switch (frame.k) {
      case 'req':
        // Not awaited, so a slow handler does not hold up later frames. Answers can therefore
        // leave in a different order than the requests came, and the id pairs them.
        void this.answer(socket, frame.id, frame.n, frame.a, sender);
        return;
      case 'msg': {
        const handler = this.messageHandlers.get(frame.n);
        if (!handler) {
          this.unknownMessages.warn(frame.n, `no handler for message '${oneLogLine(frame.n, NAME_IN_LOG)}'`);
          return;
        }
        try {
          handler(frame.a, sender);
        } catch (error) {
          // A message has no answer, so a handler's exception is logged here and the page is not
          // told.
          this.options.log.error(`message '${oneLogLine(frame.n, NAME_IN_LOG)}' failed:`, error);
        }
        return;
      }
      case 'shell':
        // The notice is rebuilt from its known fields, and is dropped when no listener is set.
        this.noticeListener?.(windowId, frame.e === 'open' ? { e: 'open', url: frame.url } : { e: frame.e });
        return;
    }
  }

  private async answer(socket: WebSocket, id: number, name: string, arg: unknown, sender: BridgeSender): Promise<void> {
    let frame: MainFrame;
    const handler = this.handlers.get(name);
    if (!handler) {
      // An unknown name is answered as a failure, so the page is not left waiting for a reply.
      frame = { k: 'res', id, ok: false, e: `No handler registered for '${name}'` };
    } else {
      try {
        // Awaiting inside the try treats plain values and promises alike: a throw and a rejection
        // both reach the catch below.
        const value = await handler(arg, sender);
        frame = value === undefined ? { k: 'res', id, ok: true } : { k: 'res', id, ok: true, v: value };
      } catch (error) {
        frame = { k: 'res', id, ok: false, e: messageOf(error) };
      }
    }
    // The page may have reloaded or closed while the handler ran. The answer is then dropped, and
    // the answered listeners are not called.
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      // List answers are encoded against what this socket's page already holds, so the same list
      // can yield different text on another socket.
      text = frame.ok && 'v' in frame && isEncodedList(frame.v) ? encodeListAnswer(id, frame.v, this.itemsSentOn(socket)) : encodeFrame(frame);
    } catch (error) {
      // Encoding can fail on values such as circular objects; this replacement holds just simple
      // values, so the request still gets an answer.
      text = encodeFrame({ k: 'res', id, ok: false, e: `the answer of '${name}' is not plain data: ${messageOf(error)}` });
    }
    socket.send(text);
    for (const listener of this.answeredListeners) listener(name, sender.windowId);
  }

  private itemsSentOn(socket: WebSocket): SentItems {
    let sent = this.sentItems.get(socket);
    // Created at the first list answer. A reloaded page has a new socket and so starts with
    // nothing sent, while the weak map lets the old record go with its socket.
    if (!sent) this.sentItems.set(socket, (sent = noItemsSent()));
    return sent;
  }

  close(): void {
    // Terminating skips the closing handshake, so shutdown does not wait for a page to reply.
    for (const channel of this.channels.values()) for (const socket of channel.sockets) socket.terminate();
    this.wss.close();
  }
}
