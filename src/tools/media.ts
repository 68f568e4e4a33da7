/*
 * Turns the media in a tool result into files in one folder and keeps an index of them in memory.
 * handleResult extracts the candidates, answers known addresses from the index, and has the others
 * decoded or downloaded one after another. An item enters the index only once its file stands
 * complete under its final name, so a descriptor is never given out for a partial file. The index
 * lasts as long as the process: after a restart old ids are unknown, though their files remain.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { codeOf, createLogger, messageOf, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, writeFileAtomic } from '../common/index.js';
import { downloadPublic } from '../platform/http.js';
import { userDataDirFor } from '../platform/shell/index.js';
import { extractMedia, type MediaCandidate } from './mediaExtract.js';
import { extensionFor, kindOf, MEDIA_TOOL, type MediaKind } from './mediaTypes.js';
import type { MediaDescriptor } from './types.js';

export { extractMedia, MEDIA_TOOL };

export interface MediaRecord {
  path: string;
  mime: string;
  kind: MediaKind;
  filename: string;
  /**
   * Null for inline data, which has no address to be found by again and so gets a new file each
   * time.
   */
  sourceUrl: string | null;
  bytesLen: number;
}

export interface MediaSettings {
  /** Default: `media-cache` in the shell's per-user application data folder. */
  folder: string;
  maxBytes: number;
  /**
   * Milliseconds, handed to the downloader as its idle limit; a body that stalls this long fails
   * with a timeout.
   */
  idleMs: number;
  maxRedirects: number;
  /** Exact origins a development run lets past the address guard (tests' loopback servers). */
  allowOrigins: readonly string[];
}

/**
 * 200 × 1024 × 1024 bytes. The failure text below spells out the 200 MB, so the two have to change
 * together.
 */
export const MAX_MEDIA_BYTES = 209_715_200;
export const MEDIA_IDLE_MS = 25_000;

const log = createLogger('media');
let settings: MediaSettings | undefined;
/**
 * The defaults are built on first use, so importing the module does not yet look up the user data
 * folder.
 */
const current = (): MediaSettings =>
  (settings ??= { folder: join(userDataDirFor(), 'media-cache'), maxBytes: MAX_MEDIA_BYTES, idleMs: MEDIA_IDLE_MS, maxRedirects: 5, allowOrigins: [] });

const records = new Map<string, MediaRecord>();
/**
 * Source address to id, filled only after a successful download, so a failed address is tried
 * again on the next poll.
 */
const bySource = new Map<string, string>();
let sequence = 0;

export function configureMedia(next: Partial<MediaSettings>): void {
  // Fields left out keep their current value. The result is a new object, so a download already
  // under way keeps the limits it read at its start.
  settings = { ...current(), ...next };
}

export function get(id: string): MediaRecord | null {
  return records.get(id) ?? null;
}

/**
 * Leaves out the path and the source address, which stay in the record.
 */
function descriptorOf(id: string, item: MediaRecord): MediaDescriptor {
  return { id, mime: item.mime, kind: item.kind, filename: item.filename, bytesLen: item.bytesLen };
}

function nextName(kind: MediaKind, mime: string): { id: string; filename: string } {
  // The counter keeps ids apart when several items are made in the same millisecond.
  const id = `med_${Date.now().toString(36)}_${++sequence}`;
  return { id, filename: `orvo-${kind}-${id}.${extensionFor(mime)}` };
}

/**
 * "audio/mpeg; charset=binary" becomes "audio/mpeg". A missing or blank type becomes
 * application/octet-stream, which has no media kind, so the item is dropped.
 */
const typeOf = (mime: string | null): string => mime?.split(';', 1)[0]?.trim() || 'application/octet-stream';

function enter(id: string, item: MediaRecord): MediaDescriptor {
  records.set(id, item);
  if (item.sourceUrl !== null) bySource.set(item.sourceUrl, id);
  return descriptorOf(id, item);
}

async function localiseInline(data: string, declared: string | null, folder: string): Promise<MediaDescriptor | null> {
  const mime = typeOf(declared);
  const kind = kindOf(mime);
  // Decided before decoding and naming, so an item that is not media uses up no id and writes no
  // file.
  if (!kind) return null;
  const bytes = Buffer.from(data, 'base64');
  const { id, filename } = nextName(kind, mime);
  const path = join(folder, filename);
  await writeFileAtomic(path, bytes, PRIVATE_FILE_MODE);
  return enter(id, { path, mime, kind, filename, sourceUrl: null, bytesLen: bytes.length });
}

/**
 * Downloader error codes with the wording the log shows for them; an error with another code is
 * passed on unchanged.
 */
const DOWNLOAD_FAILURES: Readonly<Record<string, string>> = {
  too_many_redirects: 'too many redirects',
  too_large: 'media exceeds 200 MB cap',
  download_timeout: 'download timeout',
};

async function localiseAddress(url: string, declared: string | null, folder: string): Promise<MediaDescriptor | null> {
  const options = current();
  let named: { id: string; filename: string; mime: string; kind: MediaKind } | undefined;
  // The body streams under a name of its own and takes its final name whole, so no half medium ever carries one.
  const incoming = join(folder, `.incoming-${randomBytes(6).toString('hex')}`);
  try {
    const result = await downloadPublic(
      url,
      (contentType) => {
        // A type declared in the result wins over the one the server answers with.
        const mime = typeOf(declared ?? contentType);
        const kind = kindOf(mime);
        if (!kind) return null;
        // Kept outside the callback, because the final name is settled when the content type is
        // known but needed only after the body has arrived.
        named = { ...nextName(kind, mime), mime, kind };
        return incoming;
      },
      { maxBytes: options.maxBytes, idleMs: options.idleMs, maxRedirects: options.maxRedirects, allowOrigins: options.allowOrigins },
    );
    if (!result || !named) return null;
    const path = join(folder, named.filename);
    // Both names lie in the same folder, so this is a plain rename and not a copy.
    await rename(incoming, path);
    return enter(named.id, { path, mime: named.mime, kind: named.kind, filename: named.filename, sourceUrl: url, bytesLen: result.bytes });
  } catch (error) {
    const known = DOWNLOAD_FAILURES[codeOf(error) ?? ''];
    throw known ? new Error(known) : error;
  }
}

function localise(candidate: MediaCandidate, folder: string): Promise<MediaDescriptor | null> {
  return 'inline' in candidate ? localiseInline(candidate.inline, candidate.mime, folder) : localiseAddress(candidate.url, candidate.mime, folder);
}

/** The media a media generator's result carries, cached on disk by id; never rejects, and a failed item is only missing. */
export async function handleResult(toolName: string, content: unknown): Promise<MediaDescriptor[]> {
  try {
    if (typeof toolName !== 'string' || !MEDIA_TOOL(toolName)) return [];
    const candidates = extractMedia(content);
    if (candidates.length === 0) return [];
    const { folder } = current();
    // A failure here is not reported by itself; if the folder is really unusable, each item's own
    // write fails and is logged below.
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE }).catch(() => undefined);
    const out: MediaDescriptor[] = [];
    for (const candidate of candidates) {
      const known = 'url' in candidate ? bySource.get(candidate.url) : undefined;
      const cached = known !== undefined ? records.get(known) : undefined;
      if (known !== undefined && cached) {
        out.push(descriptorOf(known, cached));
        continue;
      }
      // Each item has its own catch, so one failure leaves the rest of the result intact.
      try {
        const descriptor = await localise(candidate, folder);
        if (descriptor) out.push(descriptor);
      } catch (error) {
        // Inline items are logged by that word alone, which keeps their base64 data out of the
        // log.
        log.warn(`localize failed (${'url' in candidate ? candidate.url : 'inline'}): ${messageOf(error)}`);
      }
    }
    // The count includes items answered from the index, not just new files.
    if (out.length > 0) log.info(`${toolName} → ${out.length} media item(s) cached`);
    return out;
  } catch (error) {
    // Reached when something outside a single item throws, such as the extraction; the caller
    // still gets an empty list.
    log.warn(`media step failed: ${messageOf(error)}`);
    return [];
  }
}
