/*
 * Starts one real app process and tests its shell from two sides: expressions evaluated in the
 * app's own main window, and pages opened in a test browser that talk to the same app. Log lines
 * confirm refusals that leave little trace in a page. The tests share `app` and `main`, and the
 * last one quits the process, so tests that need a running app must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import { closeTestBrowser, startApp, type AppProcess, type WindowInfo } from './harness.js';

let app: AppProcess;
let main: WindowInfo;

beforeAll(async () => {
  app = await startApp();
  // Later tests rely on this window's id and token, so it has to exist before the first of them
  // runs.
  main = await app.window('index');
});

afterAll(async () => {
  await closeTestBrowser();
  // `app` is unset when the start failed. Otherwise this also runs after the final test has
  // already ended the process.
  await app?.stop();
});

/**
 * The expression is source text, so test values must be written into the string. `T` is only the
 * caller's claim about the result; nothing checks it at run time.
 */
const inMain = <T>(expression: string) => app.call<T>('eval', { id: main.id, expression });

describe('the shell with the real main process and Chromium', () => {
  it('serves the main page, whose start-up reads the profile through the bridge and asks for the name', async () => {
    const page = await app.openPage('index');
    await page.locator('#ask-name').waitFor();
    // The pattern has no end anchor, so a version with a suffix such as `1.2.3-beta` passes as
    // well.
    expect(await page.evaluate(() => (window as unknown as { ZEPA: { app: { getVersion(): Promise<string> } } }).ZEPA.app.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
    // The app's own window got as far.
    expect(await inMain<boolean>(`document.getElementById('ask-name').classList.contains('show')`)).toBe(true);
    await page.screenshot({ path: `${app.home}/main.png` });
    await page.context().close();
  });

  it('never prints the window token', () => {
    expect(app.lines.join('\n')).not.toContain(main.token);
  });

  it('answers a request through a handler that knows the sending window, and passes failures back', async () => {
    const page = await app.openPage('index');
    const answer = await page.evaluate(async () => {
      const zepa = (window as unknown as { ZEPA: { probe: { echo(v: unknown): Promise<{ arg: { n: number; bytes: unknown }; sender: unknown }> } } }).ZEPA;
      const echoed = await zepa.probe.echo({ n: 1, bytes: new Uint8Array([1, 2, 255]) });
      const { bytes } = echoed.arg;
      // The type is tested inside the page, where the bridge delivered the value, and the bytes
      // are then copied to a plain array for comparison. The value 255 would expose a route that
      // treats bytes as text.
      return { ...echoed, arg: { ...echoed.arg, bytes: bytes instanceof Uint8Array ? Array.from(bytes) : 'not bytes' } };
    });
    // The call came from the test browser's page, yet the sender is the main window's id: a page
    // opened this way acts under the identity of the app's own window.
    expect(answer).toEqual({ arg: { n: 1, bytes: [1, 2, 255] }, sender: { windowId: main.id, page: 'index' } });
    // Both outcomes become strings, so an unexpected success fails the comparison below as
    // `resolved`.
    const failure = await page.evaluate(() =>
      (window as unknown as { ZEPA: { probe: { fail(): Promise<unknown> } } }).ZEPA.probe.fail().then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe('probe failure');
    await page.context().close();
  });

  it('delivers pushes to one window in order, and a message gets no answer', async () => {
    const page = await app.openPage('index');
    const ticks = await page.evaluate(async () => {
      const zepa = (window as unknown as {
        ZEPA: { probe: { onTick(cb: (n: number) => void): () => void; pushBurst(n: number): Promise<unknown>; note(v: unknown): unknown; notes(): Promise<unknown[]> } };
      }).ZEPA;
      const seen: number[] = [];
      const remove = zepa.probe.onTick((n) => seen.push(n));
      await zepa.probe.pushBurst(200);
      // Pushes may arrive after the request's own answer, so they get time to land before the
      // listener is removed.
      await new Promise((r) => setTimeout(r, 100));
      remove();
      await zepa.probe.pushBurst(3);
      // Without this wait the list could look right merely because late pushes had not arrived
      // yet. A listener that survived `remove` would leave 203 entries instead of 200.
      await new Promise((r) => setTimeout(r, 100));
      const sent = zepa.probe.note({ hello: 'world' });
      const notes = await zepa.probe.notes();
      return { seen, sent: sent === undefined, notes };
    });
    // Exact equality with 0 to 199 catches lost, repeated and reordered pushes alike.
    expect(ticks.seen).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(ticks.sent).toBe(true);
    expect(ticks.notes).toContainEqual({ hello: 'world' });
    await page.context().close();
  });

  it('refuses a bridge socket without the token or from a foreign origin', async () => {
    const url = `${app.origin.replace('http', 'ws')}/__zepa/bridge`;
    // Resolves for every outcome, with `open`, the HTTP status of a refused upgrade, or `error`,
    // so a refusal can be compared instead of thrown.
    const attempt = (protocols: string[], origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, protocols, { origin });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    expect(await attempt(['zepa-bridge'], app.origin)).toBe('403');
    expect(await attempt(['zepa-bridge', 'zepa-token.wrong'], app.origin)).toBe('403');
    expect(await attempt(['zepa-bridge', `zepa-token.${main.token}`], 'http://evil.example')).toBe('403');
    // The control case: the same token and origin are accepted together, so each 403 above comes
    // from the one part that differed.
    expect(await attempt(['zepa-bridge', `zepa-token.${main.token}`], app.origin)).toBe('open');
    await app.waitForLine(/bridge connection refused: foreign origin/);
  });

  it('refuses a page request with a foreign Host header', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Connects to the app's real address but names another host, as a browser would after a DNS
      // name was rebound to this machine.
      request(`${app.origin}/index.html`, { headers: { host: 'rebound.example' } }, (res) => {
        // Drains the unused body so that the connection can finish.
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
    const ok = await fetch(`${app.origin}/index.html`);
    expect(ok.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('keeps the page when it tries to navigate to another origin', async () => {
    await inMain(`location.href = 'https://example.org/elsewhere'; true`);
    // Waiting for the log line first matters: the origin would also be unchanged if the navigation
    // had not been attempted yet.
    await app.waitForLine(/blocked in-app navigation to: https:\/\/example\.org\/elsewhere/);
    expect(await inMain<string>('location.origin')).toBe(app.origin);
  });

  it('creates no window for window.open and hands an https address to the system browser', async () => {
    const before = await app.call<string[]>('pageTargets');
    // `String` turns the result into text that can be passed back; a blocked call gives `null`.
    // The upper-case scheme checks that https is recognised regardless of case.
    expect(await inMain(`String(window.open('HTTPS://example.org/docs'))`)).toBe('null');
    expect(await inMain(`String(window.open('http://example.org/plain'))`)).toBe('null');
    await app.waitForLine(/blocked window.open to non-https: http:\/\/example\.org\/plain/);
    await inMain(`(() => { const a = document.createElement('a'); a.href = 'https://example.org/link'; a.target = '_blank'; document.body.append(a); a.click(); return true; })()`);
    // The exact list shows that the plain http address was not handed over and that the others
    // kept their spelling and order.
    await expect.poll(() => app.call<string[]>('opened')).toEqual(['HTTPS://example.org/docs', 'https://example.org/link']);
    expect(await app.call<string[]>('pageTargets')).toHaveLength(before.length);
  });

  it('grants the microphone and refuses notifications and other permissions', async () => {
    const states = await inMain<Record<string, string>>(`(async () => {
      const state = async (name) => (await navigator.permissions.query({ name })).state;
      return { microphone: await state('microphone'), notifications: await state('notifications'), geolocation: await state('geolocation'),
        asked: await Notification.requestPermission() };
    })()`);
    expect(states).toEqual({ microphone: 'granted', notifications: 'denied', geolocation: 'denied', asked: 'denied' });
  });

  it('moves, hides, shows and closes the Chromium window', async () => {
    // A window of its own, so that moving and closing it leaves `main` alone.
    const probe = await app.call<WindowInfo>('create', {
      options: { page: 'index', title: 'Probe', width: 500, height: 400, x: 10, y: 20, show: true },
    });
    await app.call('settle', { id: probe.id });
    // Fractions show the rounding: 120.4 becomes 120 and 80.6 becomes 81, where truncation would
    // give 80.
    await app.call('act', { id: probe.id, action: 'setPosition', values: [120.4, 80.6] });
    expect((await app.call<{ bounds: WindowInfo['bounds'] }>('browserWindow', { id: probe.id })).bounds).toMatchObject({ x: 120, y: 81, width: 500, height: 400 });

    const hidden = await app.call<WindowInfo>('act', { id: probe.id, action: 'hide' });
    expect(hidden.visible).toBe(false);
    // Hiding is carried out as minimising in Chromium, while the app reports the window as not
    // visible.
    expect((await app.call<{ state: string }>('browserWindow', { id: probe.id })).state).toBe('minimized');

    const shown = await app.call<WindowInfo>('act', { id: probe.id, action: 'show' });
    expect(shown.visible).toBe(true);
    // Coming back from minimised, the page can report focus, blur and focus again, and the last report may land
    // after the move is done: the window ends up focused, though not always by the time the call returns.
    const probeState = async () => (await app.call<WindowInfo[]>('windows')).find((w) => w.id === probe.id);
    await expect.poll(probeState, { timeout: 10_000 }).toMatchObject({ visible: true, focused: true });
    expect(await app.call('browserWindow', { id: probe.id })).toMatchObject({ state: 'normal', bounds: { x: 120, y: 81 } });

    const targets = (await app.call<string[]>('pageTargets')).length;
    const closed = await app.call<WindowInfo>('act', { id: probe.id, action: 'close' });
    expect(closed.destroyed).toBe(true);
    // The page target may disappear only after the close call has returned, so the count is
    // polled.
    await expect.poll(async () => (await app.call<string[]>('pageTargets')).length).toBe(targets - 1);
  });

  it('quits cleanly', async () => {
    await app.call('quit');
    const code = await new Promise<number | null>((resolve) => app.child.once('exit', (c) => resolve(c)));
    // The code is null when a signal ended the process, so zero also rules out a kill.
    expect(code).toBe(0);
  });
});
