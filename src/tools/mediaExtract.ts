/*
 * Gathers media from the untyped content blocks of a tool result. Control runs from extractMedia
 * to candidatesOf, which reads one block according to its type and hands free text to addressesIn.
 * Malformed blocks yield nothing instead of throwing, because their fields are type-checked before
 * use. An address without a stated type gets one from its extension at the end, in extractMedia.
 */
import { mimeFromAddress } from './mediaTypes.js';

export type MediaCandidate = { inline: string; mime: string | null } | { url: string; mime: string | null };

const WEB = /^https?:\/\//i;
// A run of address characters; the address itself ends after its last media extension, so a query string is cut.
const RUN = /https?:\/\/[^\s"'<>)\]}]+/gi;
/**
 * The greedy match backs up to the last listed extension, so x.png?size=2 becomes x.png, and a run
 * without one is dropped.
 */
const LAST_MEDIA_EXTENSION = /^.*\.(?:png|jpg|jpeg|webp|gif|mp4|webm|mov|mp3|wav|m4a|ogg|glb)/i;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const record = (value: unknown): Record<string, unknown> | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

function addressesIn(body: string): string[] {
  const found: string[] = [];
  for (const [run] of body.matchAll(RUN)) {
    const address = LAST_MEDIA_EXTENSION.exec(run)?.[0];
    if (address) found.push(address);
  }
  return found;
}

function candidatesOf(block: Record<string, unknown>): MediaCandidate[] {
  const type = block.type;
  const mime = text(block.mimeType);
  if (type === 'image' || type === 'audio' || type === 'video') {
    const data = text(block.data);
    // Inline data wins over an address. Only an image gets a default type; audio or video without
    // one stays null.
    if (data !== null) return [{ inline: data, mime: mime ?? (type === 'image' ? 'image/png' : null) }];
    const url = text(block.url);
    return url !== null ? [{ url, mime }] : [];
  }
  if (type === 'resource') {
    const resource = record(block.resource);
    if (!resource) return [];
    const uri = text(resource.uri);
    const blob = text(resource.blob);
    if (blob !== null) return [{ inline: blob, mime: text(resource.mimeType) ?? (uri !== null ? mimeFromAddress(uri) : null) }];
    // Other schemes, such as file, give no candidate.
    return uri !== null && WEB.test(uri) ? [{ url: uri, mime: text(resource.mimeType) }] : [];
  }
  if (type === 'resource_link') {
    const uri = text(block.uri);
    return uri !== null && WEB.test(uri) ? [{ url: uri, mime }] : [];
  }
  if (type === 'text') {
    const body = text(block.text);
    return body ? addressesIn(body).map((url) => ({ url, mime: null })) : [];
  }
  return [];
}

/** The media a tool result's content list carries, inline or by address, each address once. */
export function extractMedia(content: unknown): MediaCandidate[] {
  if (!Array.isArray(content)) return [];
  const seen = new Set<string>();
  const out: MediaCandidate[] = [];
  for (const item of content) {
    const block = record(item);
    if (!block) continue;
    for (const candidate of candidatesOf(block)) {
      if ('inline' in candidate) {
        out.push(candidate);
        continue;
      }
      // The first mention wins along with its type, so a later block with the same address cannot
      // change it.
      if (seen.has(candidate.url)) continue;
      seen.add(candidate.url);
      out.push({ url: candidate.url, mime: candidate.mime ?? mimeFromAddress(candidate.url) });
    }
  }
  return out;
}
