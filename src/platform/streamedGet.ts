/*
 * Fetches one URL over a raw socket and writes the body to a file. Reads go to `onHead` until the
 * final head is complete, after which `pushBody` puts views of the buffer in `queue`, through
 * `ChunkedDecoder` when the answer is chunked. `streamedGet` resolves at the head; `writeTo` then
 * empties the queue, hands buffers back and sleeps until `nudge` wakes it. The two sides share
 * `queue`, `inUse`, `ended` and `failure`. Pieces leave the queue as they are written, so a body
 * can be written once.
 */
import type { FileHandle } from 'node:fs/promises';
import { connect as connectTcp, isIP, type LookupFunction, type Socket } from 'node:net';
import { connect as connectTls, type SecureContext } from 'node:tls';
import { CodedError } from '../common/index.js';

// A GET over HTTP/1.1 whose socket reads into a few reused buffers: every body byte goes from one of them to the
// file before that buffer is read into again, so a long body leaves no trail of chunks for the collector to catch up on.

const READ_BUFFER_BYTES = 64 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
/**
 * Eight buffers of 64 KiB bound the body bytes waiting for the disk to about 512 KiB.
 */
const BUFFERS_IN_FLIGHT = 8;
const MAX_INTERIM = 16;

export interface StreamedGetOptions {
  /** Resolves the host of the connection (the public-only resolver for guarded hops). */
  lookup?: LookupFunction;
  secureContext?: SecureContext;
  signal?: AbortSignal;
  /** Called on every read from the socket, head and body alike. */
  onRead?(): void;
}

export interface StreamedHead {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: ReadonlyMap<string, string>;
}

export interface StreamedResponse extends StreamedHead {
  /** Writes the whole body to `file`, refusing one past `maxBytes`; resolves with the bytes written. */
  writeTo(file: FileHandle, maxBytes?: number): Promise<number>;
  /** Closes the connection without reading the body. */
  discard(): void;
}

type Segment = { buffer: Buffer; start: number; end: number };

/** Decodes `Transfer-Encoding: chunked` over segments of reused buffers, answering views on them. */
class ChunkedDecoder {
  private line = '';
  private left = 0;
  /**
   * Runs size, data, data-end and back to size for each chunk; a size of 0 leads to trailer, and
   * the blank line there to done.
   */
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';

  get done(): boolean {
    return this.state === 'done';
  }

  feed(segment: Segment, emit: (piece: Segment) => void): void {
    let at = segment.start;
    while (at < segment.end && this.state !== 'done') {
      if (this.state === 'data') {
        const take = Math.min(this.left, segment.end - at);
        emit({ buffer: segment.buffer, start: at, end: at + take });
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      // `indexOf` searches the whole buffer, whose tail may still hold bytes of an earlier read,
      // so a newline at or past `segment.end` does not count.
      const newline = segment.buffer.indexOf(10, at);
      const stop = newline === -1 || newline >= segment.end ? segment.end : newline;
      this.line += segment.buffer.toString('latin1', at, stop);
      if (this.line.length > 1024) throw new CodedError('bad_response', 'a chunk header of the response is too long');
      at = stop;
      if (stop === segment.end) continue;
      at += 1;
      // Stripped from the joined line, as the carriage return may have come in an earlier read
      // than the line feed.
      const line = this.line.replace(/\r$/, '');
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new CodedError('bad_response', 'a chunk of the response does not end where its size says');
        this.state = 'size';
      } else if (this.state === 'size') {
        // Twelve hex digits reach at most 2^48 - 1, which a number holds exactly. '1000;ext=1'
        // gives 4096.
        const size = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?$/.exec(line.trim());
        if (!size?.[1]) throw new CodedError('bad_response', 'a chunk size of the response is not a number');
        this.left = parseInt(size[1], 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.state = 'done';
      }
    }
  }
}

function parseHead(text: string): StreamedHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine);
  if (!status?.[1]) throw new CodedError('bad_response', 'the server did not answer with an HTTP/1.1 status line');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

function requestText(url: URL): string {
  // The two empty strings end the head with a blank line. No compression is asked for because the
  // body is written as it comes, and one request is all the connection carries.
  return [
    `GET ${url.pathname || '/'}${url.search} HTTP/1.1`,
    `Host: ${url.host}`,
    'Accept: */*',
    'Accept-Encoding: identity',
    'User-Agent: Orvo',
    'Connection: close',
    '',
    '',
  ].join('\r\n');
}

/** Opens `url` (http or https, never through a proxy) and resolves once the response head is in. */
export function streamedGet(url: URL, options: StreamedGetOptions = {}): Promise<StreamedResponse> {
  const free: Buffer[] = [];
  // Tells read buffers from the copy made in `onHead`, which has another size and must not enter
  // `free`.
  const owned = new WeakSet<Buffer>();
  const take = () => {
    const reused = free.pop();
    if (reused) return reused;
    const fresh = Buffer.allocUnsafeSlow(READ_BUFFER_BYTES);
    owned.add(fresh);
    return fresh;
  };
  const queue: Segment[] = [];
  // Queued pieces for each buffer: one read can yield several chunks, and the buffer is free again
  // when the last of them is written.
  const inUse = new Map<Buffer, number>();
  const hold = (buffer: Buffer) => inUse.set(buffer, (inUse.get(buffer) ?? 0) + 1);
  const release = (buffer: Buffer) => {
    const count = (inUse.get(buffer) ?? 1) - 1;
    if (count > 0) return void inUse.set(buffer, count);
    inUse.delete(buffer);
    if (owned.has(buffer)) free.push(buffer);
  };

  let head: Buffer | null = Buffer.alloc(0);
  let interim = 0;
  let decoder: ChunkedDecoder | null = null;
  let bodyLeft = Number.POSITIVE_INFINITY;
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  let headSeen: ((head: StreamedHead) => void) | undefined;
  let headFailed: ((error: Error) => void) | undefined;
  const nudge = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const fail = (error: Error) => {
    // The first failure stays: a `close` after an abort would otherwise turn 'aborted' into
    // 'truncated'.
    failure ??= error;
    headFailed?.(failure);
    nudge();
  };

  const pushBody = (segment: Segment) => {
    if (segment.end <= segment.start) return;
    const keep = (piece: Segment) => {
      hold(piece.buffer);
      queue.push(piece);
    };
    if (decoder) {
      decoder.feed(segment, keep);
      if (decoder.done) ended = true;
      return;
    }
    // Bytes beyond the announced length are cut off: with 100 left and 150 in the segment, 100 are
    // kept and the body has ended.
    const end = Math.min(segment.end, segment.start + bodyLeft);
    keep({ buffer: segment.buffer, start: segment.start, end });
    bodyLeft -= end - segment.start;
    if (bodyLeft === 0) ended = true;
  };

  const onHead = (buffer: Buffer, length: number) => {
    const seen = Buffer.concat([head ?? Buffer.alloc(0), buffer.subarray(0, length)]);
    const split = seen.indexOf('\r\n\r\n');
    if (split === -1) {
      if (seen.length > MAX_HEAD_BYTES) throw new CodedError('bad_response', 'the response head is too long');
      head = seen;
      return;
    }
    const parsed = parseHead(seen.toString('latin1', 0, split));
    const rest = seen.length - (split + 4);
    if (parsed.status >= 100 && parsed.status < 200) {
      if (++interim > MAX_INTERIM) throw new CodedError('bad_response', 'the server sent interim answers without end');
      head = Buffer.alloc(0);
      // The rest may hold the next head in full, in part or with body bytes, so it goes through
      // the same steps.
      if (rest > 0) onHead(seen.subarray(split + 4), rest);
      return;
    }
    head = null;
    const encoding = (parsed.headers.get('transfer-encoding') ?? '').toLowerCase();
    const declared = parsed.headers.get('content-length');
    // Set before the tail is pushed, as `pushBody` reads both. Chunked wins over a length; with
    // neither, `bodyLeft` stays infinite and the close marks the end.
    if (encoding.split(',').some((part) => part.trim() === 'chunked')) decoder = new ChunkedDecoder();
    else if (declared !== undefined && /^\d+$/.test(declared)) bodyLeft = Number(declared);
    if (parsed.status === 204 || parsed.status === 304 || bodyLeft === 0) ended = true;
    // The head's tail sits in a copy, which is this response's only allocation for body bytes.
    if (rest > 0) pushBody({ buffer: seen, start: split + 4, end: seen.length });
    headSeen?.(parsed);
  };

  return new Promise<StreamedResponse>((resolve, reject) => {
    const onread = {
      buffer: take,
      callback(length: number, buffer: Uint8Array): boolean {
        options.onRead?.();
        const bytes = buffer as Buffer;
        try {
          if (head !== null) onHead(bytes, length);
          else if (!ended) pushBody({ buffer: bytes, start: 0, end: length });
        } catch (error) {
          fail(error as Error);
          socket.destroy();
          return false;
        }
        // A read that queued nothing, such as one of head bytes alone, gives its buffer back here;
        // otherwise `release` does so later. Doing both would put one buffer in `free` twice.
        if (!inUse.has(bytes) && owned.has(bytes)) free.push(bytes);
        nudge();
        // Reading goes on into further buffers while a few wait for the disk, and stops there until they are written.
        return inUse.size < BUFFERS_IN_FLIGHT && !ended;
      },
    };
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    // The URL keeps an IPv6 address in brackets, which a socket does not take: '[::1]' becomes
    // '::1'.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const common = { host, port, onread, ...(options.lookup ? { lookup: options.lookup } : {}) };
    const socket: Socket =
      url.protocol === 'https:'
        ? connectTls({ ...common, ...(isIP(host) ? {} : { servername: host }), ALPNProtocols: ['http/1.1'], ...(options.secureContext ? { secureContext: options.secureContext } : {}) })
        : connectTcp(common);
    const abort = () => socket.destroy(new CodedError('aborted', 'the request was abandoned'));
    // An aborted signal fires no event again. `destroy` emits its error later, so the handlers set
    // below still catch it.
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    socket.on(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => socket.write(requestText(url)));
    socket.on('error', (error) => fail(error));
    socket.on('close', () => {
      options.signal?.removeEventListener('abort', abort);
      // Without a length or chunking the close is the proper end; in the other cases it came too
      // early.
      if (!ended && head === null && !decoder && bodyLeft === Number.POSITIVE_INFINITY) ended = true;
      if (!ended) fail(new CodedError('truncated', 'the connection closed before the response was complete'));
      nudge();
    });
    headFailed = reject;
    headSeen = (parsed) => {
      // From here on a failure no longer rejects the head's promise but is thrown by `writeTo`.
      headFailed = undefined;
      resolve({
        ...parsed,
        discard: () => socket.destroy(),
        async writeTo(file, maxBytes) {
          let written = 0;
          for (;;) {
            const piece = queue.shift();
            if (piece) {
              written += piece.end - piece.start;
              if (maxBytes !== undefined && written > maxBytes) {
                socket.destroy();
                throw new CodedError('too_large', `download is larger than ${maxBytes} bytes`);
              }
              let at = piece.start;
              while (at < piece.end) at += (await file.write(piece.buffer, at, piece.end - at)).bytesWritten;
              // After the write and not before, or a new read could overwrite bytes still on their
              // way to the disk.
              release(piece.buffer);
              if (!ended) socket.resume();
              continue;
            }
            // Checked before `ended`: on a body that runs to the close, a broken connection sets
            // both, and the cut body must not pass for a whole one.
            if (failure) throw failure;
            if (ended) {
              socket.destroy();
              return written;
            }
            // `wake` is set before reading resumes, with no await since the queue was found empty,
            // so a nudge cannot slip by unseen.
            const drained = new Promise<void>((done) => (wake = done));
            socket.resume();
            await drained;
          }
        },
      });
    };
  });
}
