import { isLoopbackHost } from '../common/index.js';

export type FetchText = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const IDLE_MS = 30_000;
export const TOTAL_MS = 5 * 60_000;
export const MAX_BYTES = 20 * 1024 * 1024;

/** Only https leaves the machine; plain http is for this machine alone. */
export function downloadable(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * The body of a plain GET as text, or null for a refused link, a failure, a non-OK answer or an empty body. Bounded:
 * a link that sends nothing for 30 s, takes 5 minutes in all or passes 20 MiB is abandoned, so a slow link still finishes.
 */
export async function downloadText(link: string, fetchImpl: FetchText): Promise<string | null> {
  if (!downloadable(link)) return null;
  const controller = new AbortController();
  const total = setTimeout(() => controller.abort(), TOTAL_MS);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), IDLE_MS);
  };
  try {
    touch();
    const response = await fetchImpl(link, { method: 'GET', credentials: 'omit', redirect: 'follow', signal: controller.signal });
    // A redirect that left for a link of another kind is not read.
    if (!response.ok || !response.body || (response.url !== '' && !downloadable(response.url))) return null;
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      touch();
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    return text === '' ? null : text;
  } catch {
    return null;
  } finally {
    clearTimeout(total);
    clearTimeout(idle);
    controller.abort();
  }
}
