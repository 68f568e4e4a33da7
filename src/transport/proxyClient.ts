/*
 * Carries turns of a conversation to a proxy over a single WebSocket. utter() files a turn's
 * callbacks under a fresh requestId and sends the text; incoming frames are matched to that map by
 * requestId, and done or error removes the entry. connect() checks the address, opens the socket
 * and shares one attempt among concurrent callers, while a closed socket leads to a retry after a
 * growing wait. Pending turns belong to the client rather than to a socket, so they outlive a
 * drop; dispose() ends the client for good.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { CodedError, createLogger, isLoopbackHost } from '../common/index.js';

const log = createLogger('transport');
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 10_000;

export interface UtterOptions {
  sessionId?: string;
  onText?: (delta: string) => void;
  onTool?: (name: string) => void;
  onDone?: () => void;
  onError?: (message: string) => void;
}

export interface UtterHandle {
  abort(): void;
}

/** The proxy's socket address for its http(s) address: http becomes ws and https becomes wss. */
export function proxySocketUrl(proxyUrl: string): string {
  const url = new URL(proxyUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new TypeError('proxy address must be http, https, ws or wss');
  return url.href.replace(/\/$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // A message may come as fragments; they are joined before decoding so that a character split
  // between two of them survives.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * Callbacks run inside utter() or the socket's message handler. A throw is logged and stops there,
 * so one failing turn cannot disturb the others.
 */
function run<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    callback?.(...args);
  } catch (error) {
    log.warn('proxy turn callback failed:', error);
  }
}

/**
 * Many turns with the user's own proxy over one WebSocket, reconnecting for as long as the client lives.
 * The bearer rides in the address's query, so the address is never logged.
 */
export class ProxyClient {
  readonly #url: string;
  readonly #token: string;
  /**
   * An entry lives from utter() until done, error, abort or dispose; a dropped connection leaves
   * it in place.
   */
  readonly #pending = new Map<string, UtterOptions>();
  #socket: WebSocket | undefined;
  #opening: Promise<void> | undefined;
  #delay = FIRST_DELAY_MS;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(options: { url: string; token: string }) {
    if (!options?.url) throw new TypeError('ProxyClient: url required');
    this.#url = options.url;
    this.#token = options.token;
  }

  get connected(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  connect(): Promise<void> {
    if (this.#disposed) return Promise.reject(new CodedError('disposed', 'proxy client disposed'));
    if (this.connected) return Promise.resolve();
    if (this.#opening) return this.#opening;
    let address: string;
    try {
      // Checked before any socket exists: a refused address produces no close event, so it is not
      // retried. An attempt that fails on the network also rejects the caller, but retries go on
      // in the background.
      address = this.#address();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error('ws connect failed'));
    }
    this.#opening = this.#open(address).finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  /** Starts one turn; while no connection is open it fails at once with "not connected". */
  utter(text: string, options: UtterOptions = {}): UtterHandle {
    const requestId = randomUUID();
    const socket = this.#socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      run(options.onError, 'not connected');
      return { abort: () => undefined };
    }
    // Filed before sending, so that the first reply finds it.
    this.#pending.set(requestId, options);
    socket.send(JSON.stringify({ type: 'utterance', requestId, sessionId: options.sessionId ?? 'local-user', text }), () => undefined);
    return {
      abort: () => {
        // delete() returns false for a turn that has ended or was aborted before, so at most one
        // abort frame goes out per turn.
        if (!this.#pending.delete(requestId)) return;
        // Read now and not taken from the enclosing call, because a reconnect may have replaced
        // the socket the turn started on.
        const current = this.#socket;
        if (current?.readyState !== WebSocket.OPEN) return;
        try {
          current.send(JSON.stringify({ type: 'abort', requestId }), () => undefined);
        } catch {
          // A failed abort is ignored: the proxy ends the turn on its own.
        }
      },
    };
  }

  /** Closes the connection and stops reconnecting; pending turns are forgotten. */
  dispose(): void {
    // Set before terminate(), whose close event would otherwise schedule a reconnect.
    this.#disposed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending.clear();
    this.#socket?.terminate();
    this.#socket = undefined;
  }

  #address(): string {
    let url: URL;
    try {
      url = new URL(this.#url);
    } catch {
      throw new CodedError('invalid_proxy_url', 'proxy address is not a valid URL');
    }
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new CodedError('invalid_proxy_url', 'proxy address must be ws or wss');
    if (url.protocol === 'ws:' && !isLoopbackHost(url.hostname)) {
      log.warn('proxy connection refused: the bearer goes over plain ws:// only to this machine; use wss://');
      throw new CodedError('insecure_proxy_url', 'proxy address must be wss:// unless it is on this machine');
    }
    return `${this.#url}?token=${encodeURIComponent(this.#token)}`;
  }

  #open(address: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(address, { followRedirects: false });
      } catch {
        // The library's message would quote the address, bearer included.
        reject(new Error('ws connect failed'));
        return;
      }
      // Stored while still connecting so that dispose() can end the handshake; this is why
      // readyState is checked before sending.
      this.#socket = socket;
      let opened = false;
      socket.on('open', () => {
        opened = true;
        this.#delay = FIRST_DELAY_MS;
        resolve();
      });
      // Without a listener an error event would be thrown. Retrying is left to close, which
      // follows both a failed handshake and a later drop.
      socket.on('error', () => {
        if (!opened) reject(new Error('ws connect failed'));
      });
      socket.on('close', () => {
        // A late close of an old socket must not clear a newer one.
        if (this.#socket === socket) this.#socket = undefined;
        if (!opened) reject(new Error('ws connect failed'));
        this.#scheduleReconnect();
      });
      socket.on('message', (data) => this.#dispatch(data));
    });
  }

  #scheduleReconnect(): void {
    if (this.#disposed || this.#timer) return;
    const delay = this.#delay;
    // 500 doubles to 1000, 2000, 4000 and 8000; then 16 000 is capped at 10 000. An opened
    // connection sets the wait back to 500.
    this.#delay = Math.min(delay * 2, MAX_DELAY_MS);
    this.#timer = setTimeout(() => {
      // Cleared first, or the next close would see a timer still set and schedule nothing.
      this.#timer = undefined;
      this.connect().catch(() => undefined);
    }, delay);
  }

  #dispatch(data: WebSocket.RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(textOf(data));
    } catch {
      return;
    }
    if (!isRecord(frame) || typeof frame.requestId !== 'string') return;
    const requestId = frame.requestId;
    const request = this.#pending.get(requestId);
    if (!request) return;
    switch (frame.type) {
      case 'text':
        if (typeof frame.delta === 'string') run(request.onText, frame.delta);
        return;
      case 'tool':
        if (typeof frame.name === 'string') run(request.onTool, frame.name);
        return;
      case 'done':
        // Removed before the callback runs, so an abort() called from inside onDone sends nothing.
        this.#pending.delete(requestId);
        run(request.onDone);
        return;
      case 'error':
        if (typeof frame.message !== 'string') return;
        this.#pending.delete(requestId);
        run(request.onError, frame.message);
        return;
      default:
        return;
    }
  }
}
