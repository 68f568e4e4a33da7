import type { PageTransport } from './buildBridge.js';
import { readListAnswer } from './listAnswers.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, encodeFrame, parseMainFrame, type PageFrame } from './wire.js';

interface Subscriber {
  callback: (...payload: unknown[]) => void;
  guarded: boolean;
}

/** The page's end of the bridge socket: frames wait while it connects, and it reconnects if the socket drops. */
export function connectTransport(origin: string, token: string): PageTransport {
  const url = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<Subscriber>>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  /** The items of the last list answer on the current socket, which the next one may refer to by number. */
  const heldItems = new Map<number, string>();
  let retryDelay = 200;
  let unloading = false;

  addEventListener('pagehide', () => {
    unloading = true;
  });

  const open = () => {
    const ws = new WebSocket(url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
    socket = ws;
    heldItems.clear();
    ws.onopen = () => {
      retryDelay = 200;
      for (const frame of outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') receive(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      // Requests in flight can never be answered on a new socket.
      for (const waiting of pending.values()) waiting.reject(new Error('bridge disconnected'));
      pending.clear();
      if (unloading) return;
      setTimeout(open, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 5000);
    };
  };

  const receive = (text: string) => {
    const frame = parseMainFrame(text);
    if (!frame) return;
    if (frame.k === 'res') {
      let value: unknown;
      let failure = frame.ok ? undefined : new Error(frame.e);
      if (frame.ok) {
        // Read even when no request waits, so what the page holds stays what the main process counts on.
        try {
          value = 'l' in frame ? readListAnswer(frame.l, heldItems) : frame.v;
        } catch (error) {
          failure = error instanceof Error ? error : new Error(String(error));
        }
      }
      const waiting = pending.get(frame.id);
      if (!waiting) return;
      pending.delete(frame.id);
      if (failure) waiting.reject(failure);
      else waiting.resolve(value);
      return;
    }
    const args = 'p' in frame ? [frame.p] : [];
    for (const subscriber of [...(subscribers.get(frame.c) ?? [])]) {
      try {
        subscriber.callback(...args);
      } catch (error) {
        // One failing callback must not starve the others; unguarded failures still reach the console.
        if (!subscriber.guarded) queueMicrotask(() => { throw error; });
      }
    }
  };

  const transmit = (frame: PageFrame) => {
    const text = encodeFrame(frame);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };

  open();

  return {
    request(name, arg, hasArg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          transmit(hasArg ? { k: 'req', id, n: name, a: arg } : { k: 'req', id, n: name });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(name, arg, hasArg) {
      try {
        transmit(hasArg ? { k: 'msg', n: name, a: arg } : { k: 'msg', n: name });
      } catch {
        // A message has no answer to fail; a value that is not plain data is simply not sent.
      }
    },
    subscribe(channel, callback, guarded) {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      const subscriber = { callback, guarded };
      set.add(subscriber);
      return () => {
        set.delete(subscriber);
      };
    },
    notice(frame) {
      transmit(frame);
    },
  };
}
