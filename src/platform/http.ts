import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type * as Undici from 'undici';
import type { EnvHttpProxyAgent } from 'undici';
import type { LookupFunction } from 'node:net';
import { CodedError, createLogger, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, type Logger } from '../common/index.js';
import { assertPublicTarget, publicOnlyLookup } from './addressGuard.js';
import { powershellArgs } from './powershell.js';
import { nodeProcessRunner, type ProcessRunner } from './processRunner.js';
import { streamedGet } from './streamedGet.js';

/** The one HTTP client for calls that leave the machine: the fetch API over the system's proxy settings. */
export type HttpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Called as bytes arrive; `total` is the announced length when the server gave one. */
  onProgress?(received: number, total: number | undefined): void;
  /** Refuses a body larger than this many bytes. */
  maxBytes?: number;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  path: string;
  bytes: number;
  /** Hex SHA-256 of what was written, for callers that verify a published checksum. */
  sha256: string;
  /** The address the body finally came from, after redirects. */
  url: string;
}

export interface HttpClient {
  fetch: HttpFetch;
  /** Streams a body to `destination` through a temporary file beside it, following redirects; the file appears whole or not at all. */
  download(url: string | URL, destination: string, options?: DownloadOptions): Promise<DownloadResult>;
  close(): Promise<void>;
}

export interface HttpClientOptions {
  /** Default: HTTP_PROXY / HTTPS_PROXY / NO_PROXY from the environment. */
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  /** Trusted roots in PEM; when given they replace Node's bundled store, so callers pass that store in too. */
  ca?: readonly string[];
  /** Resolves the host of every direct connection; a proxy's own connection is not passed through it. */
  lookup?: LookupFunction;
}

// The client library is loaded at the first outside call, not at start-up, where its load would hold the first window back.
let undici: Promise<typeof Undici> | undefined;
const loadUndici = () => (undici ??= import('undici'));

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  let agent: Promise<EnvHttpProxyAgent> | undefined;
  const agentOnce = () =>
    (agent ??= loadUndici().then((library) => {
      // One context for every connection: handing `ca` itself to each TLS connection would parse the whole store every time.
      const secureContext: SecureContext | undefined = options.ca ? createSecureContext({ ca: [...options.ca] }) : undefined;
      const connect = { ...(secureContext ? { secureContext } : {}), ...(options.lookup ? { lookup: options.lookup } : {}) };
      return new library.EnvHttpProxyAgent({
        ...(options.httpProxy === undefined ? {} : { httpProxy: options.httpProxy }),
        ...(options.httpsProxy === undefined ? {} : { httpsProxy: options.httpsProxy }),
        ...(options.noProxy === undefined ? {} : { noProxy: options.noProxy }),
        ...(Object.keys(connect).length > 0 ? { connect } : {}),
        ...(secureContext ? { proxyTls: { secureContext } } : {}),
      });
    }));
  const fetch: HttpFetch = async (input, init) => {
    const [library, dispatcher] = await Promise.all([loadUndici(), agentOnce()]);
    // The library's Response is the one Node's own fetch answers; a program that also sees the DOM's types declares another.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- needed where the DOM types are in scope
    return library.fetch(input, { ...(init as Parameters<typeof library.fetch>[1]), dispatcher }) as unknown as Promise<Response>;
  };
  return {
    fetch,
    download: (url, destination, downloadOptions) => downloadWith(fetch, url, destination, downloadOptions),
    close: async () => {
      if (agent) await (await agent).close();
    },
  };
}

async function downloadWith(fetch: HttpFetch, url: string | URL, destination: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const response = await fetch(url, { redirect: 'follow', ...(options.signal ? { signal: options.signal } : {}), ...(options.headers ? { headers: options.headers } : {}) });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new CodedError('http_status', `download failed with status ${response.status}`, { status: response.status });
  }
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
  if (options.maxBytes !== undefined && total !== undefined && total > options.maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new CodedError('too_large', `download is larger than ${options.maxBytes} bytes`);
  }
  await mkdir(dirname(destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${destination}.part-${randomBytes(4).toString('hex')}`;
  const hash = createHash('sha256');
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (options.maxBytes !== undefined && received > options.maxBytes) {
        done(new CodedError('too_large', `download is larger than ${options.maxBytes} bytes`));
        return;
      }
      hash.update(chunk);
      options.onProgress?.(received, total);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), meter, createWriteStream(temp, { mode: PRIVATE_FILE_MODE }), options.signal ? { signal: options.signal } : {});
    await rename(temp, destination);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return { path: destination, bytes: received, sha256: hash.digest('hex'), url: response.url || String(url) };
}

// Where Linux distributions keep the system's trusted roots as one PEM bundle.
export const LINUX_CA_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

const MAC_KEYCHAINS = ['/System/Library/Keychains/SystemRootCertificates.keychain', '/Library/Keychains/System.keychain'];

// Constant script: exports the machine's and the user's trusted roots as PEM, one after the other.
const WINDOWS_EXPORT_ROOTS = [
  '$ErrorActionPreference = "SilentlyContinue"',
  'foreach ($store in "Cert:\\LocalMachine\\Root", "Cert:\\CurrentUser\\Root", "Cert:\\LocalMachine\\AuthRoot") {',
  '  foreach ($cert in Get-ChildItem -Path $store) {',
  '    "-----BEGIN CERTIFICATE-----"',
  '    [Convert]::ToBase64String($cert.RawData, "InsertLineBreaks")',
  '    "-----END CERTIFICATE-----"',
  '  }',
  '}',
].join('\n');

export function splitPem(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

export interface CaSources {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  linuxBundles?: readonly string[];
}

/** The OS's own trusted roots (with an admin's additions), then NODE_EXTRA_CA_CERTS, which an explicit `ca` would otherwise drop. */
export async function systemCaCertificates(sources: CaSources = {}): Promise<string[]> {
  const platform = sources.platform ?? process.platform;
  const env = sources.env ?? process.env;
  const runner = sources.runner ?? nodeProcessRunner;
  const found: string[] = [];
  if (platform === 'win32') {
    const result = await runner.run('powershell.exe', powershellArgs(WINDOWS_EXPORT_ROOTS), { timeoutMs: 15_000 });
    found.push(...splitPem(result.stdout));
  } else if (platform === 'darwin') {
    const result = await runner.run('/usr/bin/security', ['find-certificate', '-a', '-p', ...MAC_KEYCHAINS], { timeoutMs: 15_000 });
    found.push(...splitPem(result.stdout));
  } else {
    for (const bundle of sources.linuxBundles ?? LINUX_CA_BUNDLES) {
      const text = await readFile(bundle, 'utf8').catch(() => undefined);
      if (text === undefined) continue;
      found.push(...splitPem(text));
      break;
    }
  }
  if (env.NODE_EXTRA_CA_CERTS) found.push(...splitPem(await readFile(env.NODE_EXTRA_CA_CERTS, 'utf8')));
  return found;
}

/** Node's bundled store plus the system's roots, each once; undefined (Node's defaults) when the system store cannot be read. */
export async function trustedRoots(sources: CaSources = {}, log: Logger = createLogger('http')): Promise<string[] | undefined> {
  try {
    const system = await systemCaCertificates(sources);
    if (system.length === 0) return undefined;
    const normalise = (pem: string) => pem.replace(/\r/g, '').trim();
    return [...new Set([...rootCertificates, ...system].map(normalise))];
  } catch (error) {
    log.warn('system certificate store not read, using the bundled roots:', error);
    return undefined;
  }
}

let defaultClient: Promise<HttpClient> | undefined;

function systemClient(): Promise<HttpClient> {
  defaultClient ??= trustedRoots().then((ca) => createHttpClient(ca ? { ca } : {}));
  return defaultClient;
}

/** `fetch` through HTTPS_PROXY / HTTP_PROXY / NO_PROXY and the system's trusted roots, both read at first use. */
export const httpFetch: HttpFetch = async (input, init) => (await systemClient()).fetch(input, init);

/** A streamed download over the same client: follows redirects, writes whole or not at all. */
export async function downloadFile(url: string | URL, destination: string, options?: DownloadOptions): Promise<DownloadResult> {
  return (await systemClient()).download(url, destination, options);
}

let publicClient: Promise<HttpClient> | undefined;
let exemptionsHonoured = false;

/** Development runs (tests among them) may let their loopback fakes through the address guard by exact origin; a packaged run never does. */
export function setDevelopmentRun(development: boolean): void {
  exemptionsHonoured = development;
}

export const MAX_REDIRECTS = 10;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface PublicFetchOptions {
  /** Exact origins let through while this is a development run. */
  allowOrigins?: readonly string[];
  /** Default MAX_REDIRECTS. */
  maxRedirects?: number;
}

/** Checks one hop before it connects; true when it is a development run's exempt origin, which skips the guard. */
async function guardHop(target: URL, options: PublicFetchOptions): Promise<boolean> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new CodedError('unsupported_scheme', `Refused: ${target.protocol} addresses cannot be fetched.`);
  const exempt = exemptionsHonoured && (options.allowOrigins ?? []).includes(target.origin);
  if (!exempt) await assertPublicTarget(target);
  return exempt;
}

/**
 * A GET that reaches only public addresses: each hop, the first and every redirect (followed here, at most 10), is
 * checked before any connection opens, and every direct connection checks its resolved address again.
 */
export async function fetchPublic(url: string | URL, init: RequestInit = {}, options: PublicFetchOptions = {}): Promise<Response> {
  publicClient ??= trustedRoots().then((ca) => createHttpClient({ ...(ca ? { ca } : {}), lookup: publicOnlyLookup }));
  let target = new URL(url);
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    const exempt = await guardHop(target, options);
    const client = exempt ? await systemClient() : await publicClient;
    const response = await client.fetch(target, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= maxRedirects) throw new CodedError('too_many_redirects', `Stopped after ${maxRedirects} redirects.`);
    target = new URL(location, target);
  }
}

export interface PublicDownloadOptions extends PublicFetchOptions {
  /** A body larger than this fails with code `too_large` as soon as the bytes received pass it. */
  maxBytes?: number;
  /** The whole download, headers included, is abandoned with code `download_timeout` after this long without data. */
  idleMs?: number;
}

/**
 * A GET that reaches only public addresses, hop by hop as `fetchPublic`, whose 200 body streams to the file
 * `destination` names once the headers are in; the file appears whole or not at all. `destination` answering null
 * drops the body unread and the result is null.
 */
export async function downloadPublic(
  url: string | URL,
  destination: (contentType: string | null) => string | null,
  options: PublicDownloadOptions = {},
): Promise<{ path: string; bytes: number; contentType: string | null } | null> {
  const controller = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const touch = () => {
    if (options.idleMs === undefined) return;
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.idleMs);
  };
  try {
    touch();
    return proxyConfigured() ? await downloadThroughClient(url, destination, options, controller.signal, touch) : await downloadStreamed(url, destination, options, controller.signal, touch);
  } catch (error) {
    if (timedOut) throw new CodedError('download_timeout', 'download timeout');
    throw error;
  } finally {
    clearTimeout(idle);
    controller.abort();
  }
}

type Destination = (contentType: string | null) => string | null;
type Downloaded = { path: string; bytes: number; contentType: string | null } | null;

const tooLarge = (maxBytes: number) => new CodedError('too_large', `download is larger than ${maxBytes} bytes`);
const statusError = (url: URL, status: number) => new CodedError('http_status', `${url.protocol.slice(0, -1).toUpperCase()} ${status}`, { status });

// The proxy client library reads these; a download through a proxy goes through that library too.
function proxyConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.HTTP_PROXY || env.http_proxy || env.HTTPS_PROXY || env.https_proxy);
}

let publicTls: Promise<SecureContext | undefined> | undefined;

/** Direct connections: each hop is guarded by hand and the body read into reused buffers, so the process holds a few of them, not the stream. */
async function downloadStreamed(url: string | URL, destination: Destination, options: PublicDownloadOptions, signal: AbortSignal, touch: () => void): Promise<Downloaded> {
  publicTls ??= trustedRoots().then((ca) => (ca ? createSecureContext({ ca }) : undefined));
  const secureContext = await publicTls;
  let target = new URL(url);
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    const exempt = await guardHop(target, options);
    const response = await streamedGet(target, { ...(exempt ? {} : { lookup: publicOnlyLookup }), ...(secureContext ? { secureContext } : {}), signal, onRead: touch });
    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location !== undefined) {
      response.discard();
      if (hop >= maxRedirects) throw new CodedError('too_many_redirects', `Stopped after ${maxRedirects} redirects.`);
      target = new URL(location, target);
      continue;
    }
    if (response.status !== 200) {
      response.discard();
      throw statusError(target, response.status);
    }
    const contentType = response.headers.get('content-type') ?? null;
    const path = destination(contentType);
    if (path === null) {
      response.discard();
      return null;
    }
    const announced = Number(response.headers.get('content-length'));
    if (options.maxBytes !== undefined && Number.isFinite(announced) && announced > options.maxBytes) {
      response.discard();
      throw tooLarge(options.maxBytes);
    }
    const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    if (encoding !== 'identity' && encoding !== '') {
      response.discard();
      throw new CodedError('unsupported_encoding', `the server sent the body ${encoding}-encoded although it was asked for it plain`);
    }
    const temp = `${path}.part-${randomBytes(4).toString('hex')}`;
    const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      const bytes = await response.writeTo(file, options.maxBytes);
      await file.close();
      await rename(temp, path);
      return { path, bytes, contentType };
    } catch (error) {
      response.discard();
      await file.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

async function downloadThroughClient(url: string | URL, destination: Destination, options: PublicDownloadOptions, signal: AbortSignal, touch: () => void): Promise<Downloaded> {
  const response = await fetchPublic(url, { signal }, options);
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw statusError(new URL(response.url || String(url)), response.status);
  }
  const contentType = response.headers.get('content-type');
  const path = destination(contentType);
  if (path === null) {
    await response.body.cancel().catch(() => undefined);
    return null;
  }
  const announced = Number(response.headers.get('content-length'));
  if (options.maxBytes !== undefined && Number.isFinite(announced) && announced > options.maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge(options.maxBytes);
  }
  const temp = `${path}.part-${randomBytes(4).toString('hex')}`;
  let received = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      touch();
      received += chunk.length;
      if (options.maxBytes !== undefined && received > options.maxBytes) {
        done(tooLarge(options.maxBytes));
        return;
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), meter, createWriteStream(temp, { mode: PRIVATE_FILE_MODE }), { signal });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return { path, bytes: received, contentType };
}

/** Reads a body up to `maxBytes`; the rest is dropped and the stream cancelled. */
export async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = (response.body as WebReadableStream<Uint8Array> | null)?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = maxBytes - length;
    if (value.length >= room) {
      pieces.push(value.subarray(0, room));
      length += room;
      break;
    }
    pieces.push(value);
    length += value.length;
  }
  if (length >= maxBytes) await reader.cancel().catch(() => undefined);
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}
