/*
 * Exercises the cached account snapshot through real files in temporary directories and a fake
 * control plane server shared by the whole run. Tests go through freshStart, which loads new
 * module instances over a data directory, so calling it twice on one directory plays an app
 * restart. A test that reads the file or restarts awaits flush first, because setters and refresh
 * do not wait for the write. The server's request list and its entitlements reply are reset before
 * each test, so a test may replace the reply freely.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/fakes/controlPlaneServer.js';
import { closedPortOrigin } from '../../test/fakes/recordingServer.js';

/**
 * The server is started with this value and freshStart writes it to the client token file by
 * default, so the two agree unless a test passes another token.
 */
const TOKEN = 'c'.repeat(64);
const SETTINGS = {
  models: { allowed: ['claude-sonnet-4-5', 'gpt-5'], default: 'claude-sonnet-4-5', catalog: [{ id: 'gpt-5', provider: 'openai' }] },
  privacy: { activity_sync_enabled: true, activity_tool_detail: false, activity_retention_days: 30 },
  plan: 'team',
};

let server: FakeControlPlane;
let restoreSink: (() => void) | undefined;
beforeAll(async () => {
  server = await startFakeControlPlane({ token: TOKEN });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array. The reply is set again
  // as well, since some refresh cases replace it with an error.
  server.requests.length = 0;
  server.reply('GET /cp/entitlements', { status: 200, body: SETTINGS });
});
afterEach(() => restoreSink?.());

const tempDir = () => mkdtempSync(join(tmpdir(), 'zepa-subscription-'));

/**
 * The file gets a directory of its own, so it never shows up in a data directory whose listing a
 * test checks.
 */
function clientTokenFile(fields: Record<string, unknown>): string {
  const path = join(tempDir(), 'client-token.json');
  writeFileSync(path, JSON.stringify(fields));
  return path;
}

/** The modules as at a new start of the app, the snapshot loaded from `dataDir`, with log lines captured. */
async function freshStart(dataDir: string, origin: string = server.origin, token: string = TOKEN) {
  // Without this reset the imports below would return the modules already loaded, and a restart
  // test would read values left in memory instead of the file. The imports are dynamic for the
  // same reason.
  vi.resetModules();
  const logs: string[] = [];
  const { setLogSink } = await import('../common/index.js');
  // The sink must be in place before entitlements.init, because a damaged snapshot is reported
  // while it loads.
  restoreSink = setLogSink((_level, line) => logs.push(line));
  const controlPlane = await import('./controlPlane.js');
  const entitlements = await import('./entitlements.js');
  controlPlane.init({ clientTokenPath: clientTokenFile({ client_token: token, base_url: origin }) });
  entitlements.init({ dataDir });
  return { entitlements, logs };
}

const readSnapshotFile = (dataDir: string): unknown => JSON.parse(readFileSync(join(dataDir, 'subscription.json'), 'utf8'));

describe('account snapshot', () => {
  it('is empty without a file and writes nothing by reading', async () => {
    const dataDir = tempDir();
    const { entitlements, logs } = await freshStart(dataDir);
    expect(entitlements.current()).toEqual({ licenseId: null, entitlements: null, fetchedAt: 0 });
    expect(entitlements.getSelectedModel()).toBeNull();
    expect(readdirSync(dataDir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    ['"auto" is kept', 'auto', 'auto'],
    ['a model id is kept', 'gpt-5', 'gpt-5'],
    ['an empty pick is stored as null', '', null],
  ])('keeps the model pick across restarts: %s', async (_case, pick, expected) => {
    const dataDir = tempDir();
    const first = await freshStart(dataDir);
    // A first pick is stored so that the empty case proves something: null after '' must come from
    // the second call, not from the initial state.
    first.entitlements.setSelectedModel('claude-sonnet-4-5');
    first.entitlements.setSelectedModel(pick);
    expect(first.entitlements.getSelectedModel()).toBe(expected);
    await first.entitlements.flush();
    expect(readSnapshotFile(dataDir)).toEqual({ licenseId: null, entitlements: null, fetchedAt: 0, selectedModel: expected });

    const second = await freshStart(dataDir);
    expect(second.entitlements.getSelectedModel()).toBe(expected);
  });

  it('stores fetched settings with the account id and serves them after a restart', async () => {
    const dataDir = tempDir();
    const first = await freshStart(dataDir);
    const before = Date.now();
    await expect(first.entitlements.refresh('acct 1')).resolves.toEqual({ ok: true, entitlements: SETTINGS });
    // The space in the id travels as "+" in the query string, and query.get turns it back into
    // "acct 1" further down.
    expect(server.requests.map((r) => r.target)).toEqual(['/cp/entitlements?license_id=acct+1']);
    expect(first.entitlements.current().fetchedAt).toBeGreaterThanOrEqual(before);
    await first.entitlements.flush();
    // Pins the layout on disk: two-space indentation with licenseId as the first member.
    expect(readFileSync(join(dataDir, 'subscription.json'), 'utf8')).toMatch(/^\{\n {2}"licenseId": "acct 1",\n/);

    const second = await freshStart(dataDir);
    expect(second.entitlements.current()).toEqual({ licenseId: 'acct 1', entitlements: SETTINGS, fetchedAt: first.entitlements.current().fetchedAt });
    // With no argument, refresh falls back to the account id loaded from the file.
    await expect(second.entitlements.refresh()).resolves.toMatchObject({ ok: true });
    expect(server.requests.at(-1)?.query.get('license_id')).toBe('acct 1');
  });

  it('answers a copy whose top level callers cannot change', async () => {
    const { entitlements } = await freshStart(tempDir());
    await entitlements.refresh('acct');
    // The writes below hit the snapshot itself and the first level of its entitlements; deeper
    // objects such as models are not covered.
    const copy = entitlements.current();
    copy.entitlements!.plan = 'free';
    copy.licenseId = 'someone else';
    expect(entitlements.current()).toMatchObject({ licenseId: 'acct', entitlements: { plan: 'team' } });
  });

  it('fails a refresh without any account id and sends nothing', async () => {
    const { entitlements } = await freshStart(tempDir());
    await expect(entitlements.refresh()).resolves.toEqual({ ok: false, error: 'no account id' });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    {
      name: 'offline: nothing answers',
      setup: async () => ({ origin: await closedPortOrigin() }),
      expected: { ok: false, offline: true },
    },
    {
      name: 'unconfigured: the request throws before sending',
      setup: async () => ({ token: 'REPLACE-ME' }),
      expected: { ok: false, offline: true, error: 'control plane not configured — client-token.json is missing or a placeholder' },
    },
    {
      name: 'an answer without a JSON body',
      setup: async () => {
        // A body that is not JSON counts as offline even though a status arrived, while the 403
        // case below has a JSON body and must not carry the offline flag.
        server.reply('GET /cp/entitlements', { status: 502, body: '<html>proxy error</html>' });
        return {};
      },
      expected: { ok: false, offline: true, error: 'HTTP 502' },
    },
    {
      name: 'an error status with a JSON body',
      setup: async () => {
        server.reply('GET /cp/entitlements', { status: 403, body: { error: 'license_revoked' } });
        return {};
      },
      expected: { ok: false, error: 'HTTP 403' },
    },
  ])('keeps the cached settings when a refresh fails ($name)', async ({ setup, expected }) => {
    const dataDir = tempDir();
    const online = await freshStart(dataDir);
    await online.entitlements.refresh('acct');
    await online.entitlements.flush();
    const cached = online.entitlements.current();

    // Runs only after the first start has cached good settings; a case that replaces the reply
    // earlier would break that refresh. Members a case leaves out are undefined, so freshStart
    // applies its defaults.
    const { origin, token }: { origin?: string; token?: string } = await setup();
    const { entitlements } = await freshStart(dataDir, origin, token);
    // A different account id is used so that the comparison with the cached snapshot also shows
    // that a failed refresh does not store the new id.
    const result = await entitlements.refresh('another account');
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra members, so the absence of the flag needs its own check.
    if (!('offline' in expected)) expect(result).not.toHaveProperty('offline');
    expect(entitlements.current()).toEqual(cached);
  });

  it('loads a damaged file as the empty snapshot with a warning, and keeps the file aside', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'subscription.json'), '{"licenseId": "acct",');
    const { entitlements, logs } = await freshStart(dataDir);
    expect(entitlements.current()).toEqual({ licenseId: null, entitlements: null, fetchedAt: 0 });
    expect(logs[0]).toMatch(/^\[zepa subscription\] snapshot load failed: /);
    // The name is matched by prefix because the rest of it is not fixed here.
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('subscription.json.unreadable-'));
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe('{"licenseId": "acct",');
  });

  it('reads each field on its own, so one bad field loses only itself', async () => {
    const dataDir = tempDir();
    // Three members have the wrong type: a number as id, an array as settings and a text as time.
    // Each falls back to its empty value while the valid pick survives.
    writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId: 7, entitlements: ['x'], fetchedAt: 'soon', selectedModel: 'auto' }));
    const { entitlements } = await freshStart(dataDir);
    expect(entitlements.current()).toEqual({ licenseId: null, entitlements: null, fetchedAt: 0 });
    expect(entitlements.getSelectedModel()).toBe('auto');
  });

  it('keeps a change in memory when the file cannot be written, with a warning', async () => {
    const dataDir = tempDir();
    const { entitlements, logs } = await freshStart(dataDir);
    rmSync(dataDir, { recursive: true });
    // With a plain file at the directory's path, nothing can be created beneath it, so the save
    // must fail. This happens after freshStart, which needs the directory for a normal load.
    writeFileSync(dataDir, 'a file where the data directory was');
    entitlements.setSelectedModel('gpt-5');
    // The failed write must not reject here; it may surface only as the single warning counted
    // below.
    await entitlements.flush();
    expect(entitlements.getSelectedModel()).toBe('gpt-5');
    expect(logs.filter((line) => line.startsWith('[zepa subscription] snapshot save failed: '))).toHaveLength(1);
  });
});
