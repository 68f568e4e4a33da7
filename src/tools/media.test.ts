/*
 * Drives the media cache with content shaped like tool results and checks the descriptors, the
 * files on disk, the logged warnings and the requests the loopback server saw. The server, the
 * cache folder and the log sink are set up once and shared, while the recorded requests, the log
 * lines and the two limits are reset after each test. The cache's index is not reset, so a test
 * that expects a request needs an address no earlier test has fetched. Further suites reach the
 * cached files through the bridge routes and check the tool-name test alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routeHarness } from '../../main/handlers/routeHarness.js';
import { setLogSink } from '../common/index.js';
import { setDevelopmentRun } from '../platform/http.js';
import { configureMedia, extractMedia, get, handleResult, MAX_MEDIA_BYTES, MEDIA_IDLE_MS, MEDIA_TOOL } from './media.js';

/**
 * These 16 bytes serve as image, audio and model alike, since the cache goes by the declared or
 * answered type and not by the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const TOOL = 'fal__generate_image';

// A media host on loopback: every address it is asked for is recorded, query string and all.
const asked: string[] = [];
/**
 * The response left open by /stall.png: the test waits for it to know the request has arrived, and
 * destroys it at the end.
 */
let stalled: ServerResponse | undefined;
let server: Server;
let origin = '';
let folder = '';
const lines: string[] = [];
let restoreSink: () => void;

function route(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds only a path and query, so a base is needed to parse it; the host is never used.
  const url = new URL(req.url ?? '/', 'http://x');
  asked.push(url.pathname + url.search);
  const send = (type: string, body: Buffer | string) => res.writeHead(200, { 'content-type': type }).end(body);
  // Counts down to the image: /hop/5 redirects to /hop/4 and so on to /hop/0, which makes exactly
  // five redirects before the 200.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) send('image/png', PNG);
    else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  switch (url.pathname) {
    case '/poll.png':
    case '/shot.png':
    case '/second.png':
      return void send('image/png', PNG);
    case '/photo.jpeg':
      return void send('image/jpeg', PNG);
    case '/asset':
      return void send('image/avif', PNG);
    case '/page':
      return void send('text/html; charset=utf-8', '<html><body>finished</body></html>');
    case '/clip.mp3':
      return void send('audio/mpeg; charset=binary', PNG);
    case '/big.png':
      // No length announced: the cap has to stop the stream itself.
      res.writeHead(200, { 'content-type': 'image/png' });
      // Two chunks of 800 bytes: under a cap of 1000 the first fits and the second takes the total
      // to 1600.
      res.write(Buffer.alloc(800));
      res.end(Buffer.alloc(800));
      return;
    case '/packed.png':
      // Only the header claims gzip, the bytes are the plain ones, so the refusal has to come from
      // the header.
      return void res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' }).end(PNG);
    case '/stall.png':
      res.writeHead(200, { 'content-type': 'image/png' });
      // Ten bytes and no end: the answer has begun, so what runs out is the wait for more body.
      res.write(Buffer.alloc(10));
      stalled = res;
      return;
    case '/to':
      // The query names the redirect target, which lets a test send the client to an address this
      // server does not own.
      return void res.writeHead(302, { location: url.searchParams.get('target') ?? '/' }).end();
    default:
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 has the system pick a free port, so the origin is known only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = mkdtempSync(join(tmpdir(), 'zepa-media-'));
  setDevelopmentRun(true);
  // The loopback origin has to be listed here, and the setting applies to a development run, hence
  // the flag set just before.
  configureMedia({ folder: join(folder, 'media-cache'), allowOrigins: [origin] });
  restoreSink = setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the two limits that tests lower or rely on. The folder and allowed origins survive,
  // because configureMedia merges into the current settings.
  configureMedia({ maxBytes: MAX_MEDIA_BYTES, idleMs: MEDIA_IDLE_MS });
  // Emptied in place, because the log sink and the route keep pushing to these same arrays.
  lines.length = 0;
  asked.length = 0;
});

afterAll(async () => {
  restoreSink();
  setDevelopmentRun(false);
  // server.close waits for open connections to end, so any still held are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Names starting with a dot are downloads under way, so this counts finished files only. The
 * folder must exist already; handleResult creates it for the first result that carries media.
 */
const cached = () => readdirSync(join(folder, 'media-cache')).filter((name) => !name.startsWith('.'));
const text = (body: string) => [{ type: 'text', text: body }];
/**
 * Matches the warning for a single item, not the one logged when the whole step fails.
 */
const failures = () => lines.filter((line) => line.includes('localize failed'));

describe('generated-media cache over a loopback media host', () => {
  // The result carries both an inline image and a fetchable address, so the empty answer can only
  // come from the tool name.
  it('yields nothing for a tool that is not a media generator, whatever its result carries', async () => {
    const before = asked.length;
    expect(await handleResult('gmail__get_attachment', [{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/png' }, ...text(`${origin}/shot.png`)])).toEqual([]);
    expect(asked.length).toBe(before);
  });

  it('downloads a polled finished asset once and gives the same descriptor on every poll', async () => {
    const first = await handleResult('higgsfield__job_status', text(`Job done: ${origin}/poll.png`));
    const count = cached().length;
    // The second call finds the address in the index and answers from the stored record, with the
    // same id, no request and no new file.
    const again = await handleResult('higgsfield__job_status', text(`Job done: ${origin}/poll.png`));
    expect(again).toEqual(first);
    expect(cached().length).toBe(count);
    expect(asked.filter((path) => path === '/poll.png')).toHaveLength(1);
    expect(first[0]).toMatchObject({ mime: 'image/png', kind: 'image', bytesLen: PNG.length });
    expect(first[0]?.filename).toBe(`orvo-image-${first[0]?.id}.png`);
    expect(first[0]?.id).toMatch(/^med_[0-9a-z]+_\d+$/);
    expect(readFileSync(get(first[0]?.id ?? '')?.path ?? '')).toEqual(PNG);
  });

  // The block type or the address fills in a missing type. The file: address in the last row
  // supplies only the type; the bytes come from the blob.
  it.each([
    ['an inline image without a type is a png', { type: 'image', data: PNG.toString('base64') }, { mime: 'image/png', kind: 'image', ext: 'png' }],
    ['an inline audio clip without a type is dropped', { type: 'audio', data: PNG.toString('base64') }, null],
    ['an inline resource blob takes its type from its address', { type: 'resource', resource: { uri: 'file:///x/take.glb', blob: PNG.toString('base64') } }, { mime: 'model/gltf-binary', kind: 'model', ext: 'glb' }],
  ])('%s', async (_name, block, expected) => {
    const items = await handleResult(TOOL, [block]);
    if (expected === null) return void expect(items).toEqual([]);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ mime: expected.mime, kind: expected.kind, bytesLen: PNG.length });
    expect(items[0]?.filename.endsWith(`.${expected.ext}`)).toBe(true);
  });

  // Content is built by functions because the table is evaluated before beforeAll runs, when
  // origin is still empty. The expected paths also show that an address found in text loses its
  // query, while one given in a block's url field keeps it.
  it.each([
    ['an address followed by a query string is fetched without it', () => text(`see ${origin}/shot.png?sig=abc&x=1 now`), '/shot.png', { mime: 'image/png', ext: 'png' }],
    ['an address ending in .jpeg is kept as jpg', () => text(`${origin}/photo.jpeg`), '/photo.jpeg', { mime: 'image/jpeg', ext: 'jpg' }],
    ['an untyped address block answered as avif is an image kept as bin', () => [{ type: 'resource_link', uri: `${origin}/asset` }], '/asset', { mime: 'image/avif', ext: 'bin' }],
    ['a content type with parameters is cut at its first semicolon', () => [{ type: 'audio', url: `${origin}/clip.mp3?v=2` }], '/clip.mp3?v=2', { mime: 'audio/mpeg', ext: 'mp3' }],
  ])('%s', async (_name, content, path, expected) => {
    const items = await handleResult(TOOL, content());
    expect(asked).toEqual([path]);
    expect(items).toHaveLength(1);
    expect(items[0]?.mime).toBe(expected.mime);
    // The extension follows the media type, not the address: image/jpeg gives jpg, the first entry
    // for that type, and image/avif has no entry and gives bin.
    expect(items[0]?.filename.endsWith(`.${expected.ext}`)).toBe(true);
  });

  it('skips a 404 with a warning and still caches the other media of the result', async () => {
    const items = await handleResult(TOOL, text(`${origin}/gone.png and ${origin}/second.png`));
    expect(items.map((item) => item.kind)).toEqual(['image']);
    // The whole line is compared, so this fixes the logger's prefix, the address in parentheses
    // and the error text.
    expect(failures()).toEqual([`[zepa media] localize failed (${origin}/gone.png): HTTP 404`]);
  });

  it('drops a web page answered for an address without a media extension, writing nothing', async () => {
    const count = cached().length;
    expect(await handleResult(TOOL, [{ type: 'resource_link', uri: `${origin}/page` }])).toEqual([]);
    expect(cached().length).toBe(count);
    // A type that is not media is a quiet drop, not a failure, so no warning is expected.
    expect(failures()).toEqual([]);
  });

  // The default limit is five: /hop/5 uses it up and still reaches the image, /hop/6 needs one
  // more.
  it.each([
    ['five redirects are followed', 5, 1, []],
    ['a sixth redirect fails with too many redirects', 6, 0, ['too many redirects']],
  ])('%s', async (_name, hops, found, errors) => {
    const items = await handleResult(TOOL, [{ type: 'image', url: `${origin}/hop/${hops}`, mimeType: 'image/png' }]);
    expect(items).toHaveLength(found);
    // The text after the last colon and space is the error itself; the colons inside the address
    // have no space after them.
    expect(failures().map((line) => line.split(': ').at(-1))).toEqual(errors);
  });

  it.each([
    ['a private network address', 'http://10.0.0.1/x.png'],
    ['the IPv6 loopback', 'http://[::1]:9/x.png'],
    ['the metadata service', 'http://169.254.169.254/latest/x.png'],
  ])('refuses a redirect to %s before connecting', async (_name, target) => {
    // The first request goes to the allowed origin, so it is the redirect target that has to be
    // refused.
    const items = await handleResult(TOOL, [{ type: 'image', url: `${origin}/to?target=${encodeURIComponent(target)}`, mimeType: 'image/png' }]);
    expect(items).toEqual([]);
    expect(failures()).toHaveLength(1);
    // Rules out the redirect limit as the reason for the failure.
    expect(failures()[0]).not.toContain('too many');
  });

  it('abandons a body past the cap with the cap message and leaves no file behind', async () => {
    configureMedia({ maxBytes: 1000 });
    // The full listing, dot names included, so a leftover partial download would show up as a
    // difference.
    const before = readdirSync(join(folder, 'media-cache'));
    expect(await handleResult(TOOL, text(`${origin}/big.png`))).toEqual([]);
    // The message is a fixed text and names 200 MB even though the cap here is 1000 bytes.
    expect(failures()[0]).toMatch(/: media exceeds 200 MB cap$/);
    expect(readdirSync(join(folder, 'media-cache'))).toEqual(before);
  });

  it('refuses a body sent compressed although it was asked for plainly, writing nothing', async () => {
    const before = readdirSync(join(folder, 'media-cache'));
    expect(await handleResult(TOOL, text(`${origin}/packed.png`))).toEqual([]);
    expect(failures()[0]).toMatch(/gzip-encoded/);
    expect(readdirSync(join(folder, 'media-cache'))).toEqual(before);
  });

  it('abandons a stalled body after the idle limit with download timeout', async () => {
    // Only these two timers are faked; the sockets of the loopback exchange go on working in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = handleResult(TOOL, text(`${origin}/stall.png`));
    // The clock may move on only once the server has sent its first bytes, or the idle wait would
    // not yet be the one under test.
    await vi.waitFor(() => expect(stalled).toBeDefined(), { interval: 5 });
    // One millisecond short of the limit nothing may have failed; the next one ends the download.
    await vi.advanceTimersByTimeAsync(MEDIA_IDLE_MS - 1);
    expect(failures()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual([]);
    expect(failures()[0]).toMatch(/: download timeout$/);
    stalled?.destroy();
  });

  // Two equal inline images stay two items, a repeated address becomes one, and entries that are
  // not objects are passed over.
  it('takes each address once per result and merges no inline data', () => {
    const data = PNG.toString('base64');
    expect(extractMedia([{ type: 'image', data }, { type: 'image', data }, ...text(`${origin}/a.png ${origin}/a.png`), 'junk', null])).toEqual([
      { inline: data, mime: 'image/png' },
      { inline: data, mime: 'image/png' },
      { url: `${origin}/a.png`, mime: 'image/png' },
    ]);
  });
});

describe('media requests through the bridge routes', () => {
  it('answers bytes, a save to the chosen path, and opens and reveals the cached file', async () => {
    const [item] = await handleResult(TOOL, [{ type: 'image', data: PNG.toString('base64'), mimeType: 'image/webp' }]);
    const id = item?.id ?? '';
    const path = get(id)?.path ?? '';
    const target = join(folder, 'saved.webp');
    const harness = routeHarness();
    // Answers for the two save dialogs in order: the first save gets a path, the second is
    // canceled.
    harness.dialogs.script.push({ canceled: false, path: target }, { canceled: true });
    expect(await harness.request('media.bytes', { id })).toEqual({ ok: true, mime: 'image/webp', bytes: new Uint8Array(PNG) });
    expect(await harness.request('media.saveAs', { id })).toEqual({ ok: true, path: target });
    expect(readFileSync(target)).toEqual(PNG);
    expect(harness.dialogs.requests[0]?.options).toMatchObject({ title: 'Save generated media', defaultPath: item?.filename });
    expect(await harness.request('media.saveAs', { id })).toEqual({ ok: false, canceled: true });
    expect(await harness.request('media.open', { id })).toEqual({ ok: true });
    expect(await harness.request('media.reveal', { id })).toEqual({ ok: true });
    // Both actions get the path inside the cache, not the copy saved to the target.
    expect(harness.opener.openedPaths).toEqual([path]);
    expect(harness.opener.revealed).toEqual([path]);
  });

  it.each(['media.bytes', 'media.saveAs', 'media.open', 'media.reveal'])('%s of an id cached before a restart answers media not found, the file still on disk', async (name) => {
    const [item] = await handleResult(TOOL, [{ type: 'image', data: PNG.toString('base64') }]);
    const path = get(item?.id ?? '')?.path ?? '';
    // Dropping the loaded modules and importing the harness again gives a media module with an
    // empty index, as after a restart, while the folder on disk stays.
    vi.resetModules();
    const restarted = await import('../../main/handlers/routeHarness.js');
    const harness = restarted.routeHarness();
    // An answer is ready for a save dialog, so a refused save is down to the unknown id and not to
    // a missing answer.
    harness.dialogs.script.push({ canceled: false, path: join(folder, 'never.png') });
    expect(await harness.request(name, { id: item?.id })).toEqual({ ok: false, error: 'media not found' });
    expect(readFileSync(path)).toEqual(PNG);
    expect(harness.opener.openedPaths).toEqual([]);
  });
});

describe('the media-tool test', () => {
  // The match is on a part of the name in either letter case; "generate_" or "image" alone is not
  // enough, as the last two rows show.
  it.each([
    ['higgsfield__job_status', true],
    ['HAGGS__poll', true],
    ['fal__Generate_Image', true],
    ['replicate__text2speech', true],
    ['studio__image_to_video', true],
    ['canva__generate_design', true],
    ['editor__remove_background', true],
    ['gmail__get_attachment', false],
    ['web__fetch_image', false],
    ['files__generate_report', false],
  ])('%s → %s', (name, expected) => {
    expect(MEDIA_TOOL(name)).toBe(expected);
  });
});
