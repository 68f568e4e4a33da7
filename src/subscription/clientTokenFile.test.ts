/*
 * Checks how the text of a client token file becomes settings: the token, the base URL, the relay
 * base and, where an origin is turned down, the reason. Most cases hand text straight to
 * parseClientTokenFile, while those about a missing, a real and the shipped file go through
 * readClientTokenFile and touch the disk. The cases share only constants, so they do not depend on
 * their order.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_URL, parseClientTokenFile, readClientTokenFile } from './clientTokenFile.js';

const TOKEN = 'a'.repeat(64);
const file = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('client-token.json', () => {
  // The first two rows parse as objects and lose only the token. The last two return early, one
  // from the JSON.parse catch and one because Array.isArray turns the list away.
  it.each([
    ['a placeholder token as in the template', file({ client_token: 'REPLACE-WITH-THE-SHARED-CLIENT-TOKEN', base_url: 'https://cp.example.com' })],
    ['a token that is not text', file({ client_token: 42, base_url: 'https://cp.example.com' })],
    ['text that is not JSON', '{"client_token": '],
    ['JSON that is not an object', '["not", "an", "object"]'],
  ])('leaves the client unconfigured for %s', (_case, text) => {
    const settings = parseClientTokenFile(text);
    expect(settings.token).toBeNull();
    // init logs a warning for a set reason, so a plain placeholder must leave it unset to keep
    // start-up quiet.
    expect(settings.refused).toBeUndefined();
  });

  it('leaves the client unconfigured without a file', () => {
    // The folder is newly made and empty, so reading this path throws and the reader falls back to
    // the defaults.
    const missing = join(mkdtempSync(join(tmpdir(), 'zepa-cp-')), 'client-token.json');
    expect(readClientTokenFile(missing)).toEqual({ token: null, baseUrl: DEFAULT_BASE_URL, relayBase: null });
  });

  it('reads a real file beside the client', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'zepa-cp-')), 'client-token.json');
    // The '//' key shows that unknown fields are ignored.
    writeFileSync(path, file({ '//': 'a comment', client_token: TOKEN, base_url: 'https://cp.example.com/' }));
    expect(readClientTokenFile(path)).toEqual({ token: TOKEN, baseUrl: 'https://cp.example.com', relayBase: null });
  });

  // '///' is stripped to an empty string first, so it ends at the default just as '' does.
  it.each([
    ['several trailing slashes are removed', 'https://cp.example.com///', 'https://cp.example.com'],
    ['an empty base_url leaves the default', '', DEFAULT_BASE_URL],
    ['a base_url of slashes only leaves the default', '///', DEFAULT_BASE_URL],
    ['a base_url that is not text leaves the default', 7, DEFAULT_BASE_URL],
    ['a port is kept', 'https://cp.example.com:8443/', 'https://cp.example.com:8443'],
    ['plain http to 127.0.0.1 is allowed', 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['plain http to localhost is allowed', 'http://localhost:4100/', 'http://localhost:4100'],
    ['plain http to ::1 is allowed', 'http://[::1]:4100', 'http://[::1]:4100'],
  ])('takes the origin: %s', (_case, baseUrl, expected) => {
    const settings = parseClientTokenFile(file({ client_token: TOKEN, base_url: baseUrl }));
    expect(settings).toEqual({ token: TOKEN, baseUrl: expected, relayBase: null });
  });

  // 'cp.example.com' has no scheme, so new URL throws; ftp parses, yet gets the same code because
  // its protocol is neither https nor http.
  it.each([
    ['plain http to another machine', 'http://cp.example.com', 'insecure_origin'],
    ['plain http to a look-alike of localhost', 'http://localhost.example.com', 'insecure_origin'],
    ['a scheme other than http', 'ftp://cp.example.com', 'bad_origin'],
    ['text that is not a URL', 'cp.example.com', 'bad_origin'],
  ])('refuses the token with %s, so it is never sent there', (_case, baseUrl, refused) => {
    // The token itself is usable here, yet it comes back null, and the base URL reverts to the
    // default so the refused origin does not live on in the settings.
    expect(parseClientTokenFile(file({ client_token: TOKEN, base_url: baseUrl }))).toEqual({
      token: null,
      baseUrl: DEFAULT_BASE_URL,
      relayBase: null,
      refused,
    });
  });

  it('takes the relay base without its trailing slashes', () => {
    // With no base_url the default https origin passes the check, so only the relay text matters:
    // both end slashes go and the /v1 path stays.
    const settings = parseClientTokenFile(file({ client_token: TOKEN, anthropic_relay_base_url: 'https://relay.example.com/v1//' }));
    expect(settings.relayBase).toBe('https://relay.example.com/v1');
  });

  it('ships only the placeholder, never a token', () => {
    const shipped = readClientTokenFile(new URL('./client-token.json', import.meta.url).pathname);
    expect(shipped.token).toBeNull();
  });
});
