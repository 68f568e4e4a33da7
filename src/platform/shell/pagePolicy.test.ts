/*
 * Checks the page server's security headers over real HTTP requests and compares them with the
 * policy functions and with the markup. `serve` copies the app's pages into a fresh temporary
 * folder, adds a page without a policy, and starts a server on that folder. The folder and server
 * are shared with the cleanup through `dir` and `server`, so a test calls `serve` at most once.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../common/index.js';
import { loopbackHubOrigin, pagePolicy, permissionsPolicy } from './pagePolicy.js';
import { startPageServer, type PageServer } from './pageServer.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Reads the policy from the page's meta tag, or gives `undefined` when there is none. It relies on
 * this attribute order and on double quotes around the content, since the policy itself contains
 * single quotes.
 */
const declared = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

let server: PageServer | undefined;
let dir: string | undefined;
// The server is closed before its folder is removed. Both variables are then cleared, so a test
// that never calls `serve` finds nothing left to clean up.
afterEach(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  server = dir = undefined;
});

async function serve(devHubOrigin?: string): Promise<PageServer> {
  dir = mkdtempSync(join(tmpdir(), 'zepa-policy-'));
  // Flattens the source layout: `renderer/index/index.html` is served as `/index.html`.
  for (const page of ['index', 'avatar', 'diagram', 'document', 'capture']) writeFileSync(join(dir, `${page}.html`), readFileSync(join(ROOT, 'renderer', page, `${page}.html`)));
  writeFileSync(join(dir, 'plain.html'), '<!doctype html><title>Plain</title>');
  server = await startPageServer({ mounts: { '/': dir }, log: createLogger('test'), ...(devHubOrigin ? { devHubOrigin } : {}) });
  return server;
}

describe('page content policies', () => {
  // A browser enforces the header and the meta tag together, so a source allowed in only one of
  // them would still be blocked.
  it.each(['index', 'avatar', 'diagram', 'document', 'capture'])('the %s page declares in its markup exactly the policy the server sends it', async (page) => {
    const { origin } = await serve();
    const response = await fetch(`${origin}/${page}.html`);
    const header = response.headers.get('content-security-policy');
    expect(header).toBe(pagePolicy(page));
    expect(declared(await response.text())).toBe(header);
  });

  it.each([
    ['the capture page', '/capture.html', 'display-capture=(self)'],
    ['the main page', '/index.html', 'display-capture=()'],
    ['a page without a policy of its own', '/plain.html', 'display-capture=()'],
  ])('lets %s ask for screen capture or not', async (_name, path, expected) => {
    const { origin } = await serve();
    expect((await fetch(`${origin}${path}`)).headers.get('permissions-policy')).toBe(expected);
    // Cuts the page name out of the path: `/capture.html` loses its first character and the five
    // of `.html`, leaving `capture`.
    expect(permissionsPolicy(path.slice(1, -'.html'.length))).toBe(expected);
  });

  it('admits on the main page WebAssembly, inline styles, blob media and workers and the model hub over TLS only', () => {
    // The semicolon at the end of the expected texts below pins the whole directive, so one more
    // source after the listed ones fails the test.
    const policy = pagePolicy('index')!;
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("style-src 'self' 'unsafe-inline';");
    expect(policy).toContain("media-src 'self' blob:;");
    expect(policy).toContain("worker-src 'self' blob:;");
    expect(policy).toContain("connect-src 'self' https://huggingface.co https://*.huggingface.co https://*.hf.co;");
    // `[^;]*` keeps the match inside the script directive; the `'unsafe-inline'` of the style
    // directive does not count.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(pagePolicy('avatar')).not.toContain('huggingface');
  });

  it('adds a loopback test hub to the main page, in its header and its markup alike, and to no other page', async () => {
    const { origin } = await serve('http://127.0.0.1:4567');
    const main = await fetch(`${origin}/index.html`);
    const header = main.headers.get('content-security-policy');
    // The test hub comes last among the connection sources, directly before the semicolon.
    expect(header).toContain("https://*.hf.co http://127.0.0.1:4567;");
    // The copied file knows nothing of the hub, so the two agree only if the server puts it into
    // the markup while serving.
    expect(declared(await main.text())).toBe(header);
    expect((await fetch(`${origin}/avatar.html`)).headers.get('content-security-policy')).toBe(pagePolicy('avatar'));
  });

  it('serves the speaker-model worker under the main page policy, test hub included', async () => {
    const { origin } = await serve('http://127.0.0.1:4567');
    // Written once `serve` has set `dir`. The file can be empty because only its header is
    // examined; a worker loaded from a URL is governed by the policy of its own response, not by
    // that of the page that started it.
    writeFileSync(join(dir!, 'voiceid-worker.js'), '');
    const header = (await fetch(`${origin}/voiceid-worker.js`)).headers.get('content-security-policy');
    expect(header).toBe(pagePolicy('index', 'http://127.0.0.1:4567'));
  });

  it('keeps the shell policy for a page that declares none of its own', async () => {
    const { origin } = await serve();
    const header = (await fetch(`${origin}/plain.html`)).headers.get('content-security-policy');
    // The port varies, so the pattern accepts any digits, and it leaves open what follows the
    // connection sources.
    expect(header).toMatch(/^default-src 'self'; script-src 'self'; connect-src 'self' ws:\/\/127\.0\.0\.1:\d+;/);
  });

  it.each([
    ['an https origin', 'https://hub.example.invalid'],
    ['a remote http origin', 'http://10.0.0.5:8080'],
    ['an origin with a path', 'http://127.0.0.1:4567/models'],
    ['no origin at all', 'not a url'],
  ])('ignores %s as the test hub', async (_name, value) => {
    // Checked twice: the function refuses the value, and a server given that value still starts
    // and sends the ordinary policy.
    expect(loopbackHubOrigin(value)).toBeUndefined();
    const { origin } = await serve(value);
    expect((await fetch(`${origin}/index.html`)).headers.get('content-security-policy')).toBe(pagePolicy('index'));
  });
});
