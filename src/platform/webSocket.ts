import { createSecureContext } from 'node:tls';
import type * as Undici from 'undici';
import { trustedRoots } from './http.js';

export type ClientWebSocket = Undici.WebSocket;

let library: Promise<typeof Undici> | undefined;
let dispatcher: Promise<Undici.EnvHttpProxyAgent> | undefined;

// One proxy-aware dispatcher over the system's trusted roots, built at first use as the HTTP client's is.
function systemDispatcher(): Promise<Undici.EnvHttpProxyAgent> {
  library ??= import('undici');
  dispatcher ??= Promise.all([library, trustedRoots()]).then(([undici, ca]) => {
    const secureContext = ca ? createSecureContext({ ca }) : undefined;
    return new undici.EnvHttpProxyAgent(secureContext ? { connect: { secureContext }, proxyTls: { secureContext } } : {});
  });
  return dispatcher;
}

/**
 * A WebSocket client through HTTPS_PROXY / HTTP_PROXY / NO_PROXY and the system's trusted roots; binary frames
 * arrive as ArrayBuffer. `attach` runs at once on the new socket: a refused connection can fail before a caller
 * awaiting the socket would see it.
 */
export async function openWebSocket(url: string, headers: Record<string, string>, attach: (socket: ClientWebSocket) => void): Promise<ClientWebSocket> {
  const agent = await systemDispatcher();
  const undici = await library!;
  const socket = new undici.WebSocket(url, { dispatcher: agent, headers });
  socket.binaryType = 'arraybuffer';
  attach(socket);
  return socket;
}
