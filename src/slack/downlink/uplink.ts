import { SOCKET_OPEN, type PingSocket } from '../../platform/pingSocket.js';

let socket: PingSocket | undefined;

export const currentSocket = (): PingSocket | undefined => socket;

export function setSocket(next: PingSocket | undefined): void {
  socket = next;
}

export const isOpen = (): boolean => socket !== undefined && socket.readyState === SOCKET_OPEN;

/** Sends one frame when the socket is open, else drops it (frames are never queued); tells whether it went. */
export function sendUp(frame: Record<string, unknown>): boolean {
  if (!socket || !isOpen()) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}
