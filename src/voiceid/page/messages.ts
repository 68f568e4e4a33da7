/** Messages between the page and the speaker-model worker. */
export type PageToWorker = { type: 'init'; assetsBase: string; modelHost?: string } | { type: 'prepare' } | { type: 'embed'; id: number; audio: Float32Array };
export type WorkerToPage = { type: 'embed-result'; id: number; embedding: Float32Array | null };

/** The worker's answer to one request, or undefined for any other message. */
export function readEmbedResult(data: unknown): { id: number; embedding: Float32Array | null } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; id?: unknown; embedding?: unknown };
  if (message.type !== 'embed-result' || typeof message.id !== 'number') return undefined;
  if (message.embedding instanceof Float32Array) return { id: message.id, embedding: message.embedding };
  if (Array.isArray(message.embedding) && message.embedding.every((value) => typeof value === 'number')) {
    return { id: message.id, embedding: Float32Array.from(message.embedding) };
  }
  return { id: message.id, embedding: null };
}

/** A message from the page, or undefined for anything the worker does not take. */
export function readPageMessage(data: unknown): PageToWorker | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; assetsBase?: unknown; id?: unknown; audio?: unknown };
  switch (message.type) {
    case 'init': {
      const init: PageToWorker = { type: 'init', assetsBase: typeof message.assetsBase === 'string' ? message.assetsBase : '' };
      const host = loopbackHost((message as { modelHost?: unknown }).modelHost);
      if (host) init.modelHost = host;
      return init;
    }
    case 'prepare':
      return { type: 'prepare' };
    case 'embed':
      if (typeof message.id !== 'number') return undefined;
      return { type: 'embed', id: message.id, audio: message.audio instanceof Float32Array ? message.audio : new Float32Array() };
    default:
      return undefined;
  }
}

/** A model host on this machine over plain http, which only test runs serve (the page policy admits none other). */
function loopbackHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const loopback = /^127(\.\d{1,3}){3}$/.test(url.hostname) || url.hostname === 'localhost' || url.hostname === '[::1]';
  return url.protocol === 'http:' && loopback ? `${url.origin}/` : undefined;
}
