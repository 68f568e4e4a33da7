/** Messages between the page and the speaker-model worker. */
export type PageToWorker = { type: 'init'; assetsBase: string } | { type: 'prepare' } | { type: 'embed'; id: number; audio: Float32Array };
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
    case 'init':
      return { type: 'init', assetsBase: typeof message.assetsBase === 'string' ? message.assetsBase : '' };
    case 'prepare':
      return { type: 'prepare' };
    case 'embed':
      if (typeof message.id !== 'number') return undefined;
      return { type: 'embed', id: message.id, audio: message.audio instanceof Float32Array ? message.audio : new Float32Array() };
    default:
      return undefined;
  }
}
