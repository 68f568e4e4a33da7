import WebSocket from 'ws';
import { trustedRoots } from './http.js';

/** The part of a WebSocket client that keeps a connection alive with protocol pings and pongs. */
export interface PingSocket {
  readonly readyState: number;
  send(text: string): void;
  ping(): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  close(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'pong', listener: () => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type PingSocketOpener = (url: string, attach: (socket: PingSocket) => void) => Promise<PingSocket>;

export const SOCKET_OPEN = WebSocket.OPEN;

let roots: Promise<string[] | undefined> | undefined;

/**
 * A WebSocket client that sends pings and sees pongs (and answers the server's pings itself), over the system's
 * trusted roots; it connects directly, without a proxy. `attach` runs at once on the new socket, before any event.
 */
export const openPingSocket: PingSocketOpener = async (url, attach) => {
  roots ??= trustedRoots();
  const ca = await roots;
  const socket = new WebSocket(url, { ...(ca ? { ca } : {}), handshakeTimeout: 30_000 });
  attach(socket);
  return socket;
};
