/*
 * Drives the main page in Chromium against the real app process and checks start-up, panels, voice
 * switching, the microphone check and the content policy. Each group starts its own app on a home
 * folder whose profile is written beforehand, attaches to the `index` window through its token,
 * and stops the app at the end. Results are read from two sides: the calls traced in the page and
 * the arguments recorded in the main process. Where tests share a page they run in order, and
 * later ones build on the state that earlier ones leave.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { startRecordingServer, type RecordingServer } from '../test/fakes/recordingServer.js';
import { closeTestBrowser, startApp, testBrowser, type AppProcess } from './harness.js';
import { PAGE_TRACE, traced } from './pageTrace.js';
import { PROBE_BUNDLE, ROOT } from './paths.js';

/**
 * The folder for screenshots. When the variable is unset no pictures are taken, and the checks are
 * the same either way.
 */
const SHOTS = process.env.ZEPA_E2E_SHOTS;
const READY = (name: string) => `Hi ${name} — tap the orb or type a message`;
/**
 * The ids are looked up in the document and not by visibility, so panels that are still hidden
 * count as present.
 */
const REGION_IDS = [
  'threads-toggle', 'quit-app', 'settings-toggle', 'history-open', 'tasks-open', 'meetings-open', 'redaction-toggle', 'connections-open',
  'update-banner', 'face', 'orb', 'task-badge', 'face-volume', 'status', 'model-tag', 'bubble', 'threads-drawer', 'thread-bar',
  'text-form', 'composer-attachments', 'text-input', 'settings-popover', 'ask-name', 'pair', 'token', 'save', 'connect-google',
  'connection-progress', 'connections', 'update-gate', 'canvas', 'console-panel', 'redaction-monitor', 'history',
  'restore-modal-backdrop', 'tasks-panel', 'meetings-panel',
];
/** The start-up steps as the page traces them, leaving out the wiring done at load. */
const BOOT_STEPS = new Set(['voiceEncoder.prepare', 'refreshAcksForLang', 'hydrateTranscript', 'readyState', 'stt.prepare', 'bootWakeWord']);

/**
 * Must run before `startApp`, which reads the folder at launch. An empty profile leads to the name
 * prompt, one with a `firstName` goes past it. Stopping the app deletes the folder.
 */
function homeWithProfile(profile: Record<string, unknown>): string {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-main-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify(profile));
  return home;
}

/** The page's traced calls, each as its name followed by its detail's values. */
const recorded = async (page: Page) => (await traced(page)).map(([name, detail]) => [name, ...Object.values(detail)]);
/**
 * Order and repeats are kept, so `readyState` can appear twice. A step traced with the one value
 * `fr` becomes `['refreshAcksForLang', 'fr']`, a step without detail just its name.
 */
const bootSteps = async (page: Page) => (await recorded(page)).filter(([name]) => BOOT_STEPS.has(name as string));
const status = (page: Page) => page.locator('#status').innerText();
/**
 * Asks the main process and not the page, so an entry shows that the request really crossed the
 * bridge.
 */
const routedArgs = async (app: AppProcess, name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);

/** A page of our own browser attached to a window of the app, over the given bridge build. */
async function attach(browser: Browser, app: AppProcess, page: string, options: { bundle?: string; microphone?: boolean; init?: string } = {}): Promise<Page> {
  // Waits until the app's own window has loaded, and takes the token and the address from it.
  const info = await app.window(page);
  const context = await browser.newContext();
  // The grant holds for the app's origin in this context only, so pages attached without it are
  // not affected.
  if (options.microphone) await context.grantPermissions(['microphone'], { origin: app.origin });
  const tab = await context.newPage();
  // The bridge, the trace and the optional script must be registered before `goto`, or the page's
  // own scripts would start without them.
  await tab.addInitScript({ content: bridgeBootstrapSource(readFileSync(options.bundle ?? PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  await tab.addInitScript({ content: PAGE_TRACE });
  if (options.init) await tab.addInitScript({ content: options.init });
  await tab.goto(info.url);
  return tab;
}

// The shared browser is closed once, after all groups. The microphone group launches its own
// browsers and closes them itself.
afterAll(async () => {
  await closeTestBrowser();
});

describe('main page start-up against the real main process', () => {
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    // Without a `firstName` the page halts at the name prompt. The first test answers it, and the
    // later ones in this group rely on the name Ana.
    app = await startApp({ home: homeWithProfile({}) });
    page = await app.openPage('index');
    await page.setViewportSize({ width: 460, height: 760 });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('asks for the name before restoring anything, stores it, and then boots to the ready text in order', async () => {
    await page.locator('#ask-name').waitFor();
    expect(await status(page)).toBe('Starting…');
    // While the prompt is open no start-up step may have run and no models may have been asked
    // for.
    expect(await bootSteps(page)).toEqual([]);
    expect(await routedArgs(app, 'subscription.models')).toEqual([]);
    expect(await page.locator('#stt-language').inputValue()).toBe('auto');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'main-first-run.png') });
    // The spaces around the name are part of the test: the ready text and the stored value must
    // both be plain `Ana`.
    await page.locator('#ask-name-input').fill('  Ana ');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toBe(READY('Ana'));
    // The list is exact. `readyState` comes twice, before and after the two voice steps, and the
    // encoder and language steps that the French profile below causes must be missing here.
    await expect.poll(() => bootSteps(page)).toEqual([
      ['hydrateTranscript'],
      ['readyState'],
      ['stt.prepare'],
      ['bootWakeWord'],
      ['readyState'],
    ]);
    expect(await routedArgs(app, 'profile.setName')).toEqual(['Ana']);
    // The language was left untouched, yet its value `auto` is sent for storing.
    expect(await routedArgs(app, 'profile.setSttLanguage')).toEqual(['auto']);
    expect((await routedArgs(app, 'subscription.models')).length).toBeGreaterThan(0);
    expect(await page.locator('#ask-name').isHidden()).toBe(true);
  });

  it('has every element of the region table, the voice switch on with its title, and the face mirrored to the orb', async () => {
    // Returns the ids that were not found, so a failure names them.
    const missing = await page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)), REGION_IDS);
    expect(missing).toEqual([]);
    expect(await page.title()).toBe('Orvo');
    const voice = page.locator('#face-volume');
    // The profile holds no voice setting, so this also checks that voice is on by default.
    expect(await voice.getAttribute('aria-pressed')).toBe('true');
    expect(await voice.getAttribute('title')).toBe('Voice on — click to mute');
    // The whole class is compared: an added state, as in `face speaking`, would fail.
    expect(await page.locator('#face').getAttribute('class')).toBe('face');
    expect(await routedArgs(app, 'avatar.setState')).toContain('idle');
    expect(await routedArgs(app, 'avatar.setVoice')).toContain(true);
    if (SHOTS) {
      // The pause is taken for the picture alone; no check comes after it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await page.screenshot({ path: join(SHOTS, 'main-ready.png') });
    }
  });

  it('shows the Meetings guide once over its panel with the focus on "Got it"', async () => {
    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    const guide = page.locator('#meetings-panel [role="dialog"]');
    await guide.waitFor();
    expect(await guide.getAttribute('aria-label')).toBe('Meetings guide');
    // Polled, because the focus may move a moment after the guide becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Got it');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'main-meetings-guide.png') });
    // Enter presses whichever button has the focus, so the guide closes by keyboard only because
    // the focus is on its button.
    await page.keyboard.press('Enter');
    // A count of 0 means the guide has left the document and is not just hidden.
    expect(await guide.count()).toBe(0);
    await page.getByRole('button', { name: 'Close meetings' }).click();
    // The second opening shows the panel without the guide. The panel is closed again so that it
    // does not cover the page in the next tests.
    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    expect(await page.locator('#meetings-panel').isVisible()).toBe(true);
    expect(await guide.count()).toBe(0);
    await page.getByRole('button', { name: 'Close meetings' }).click();
  });

  it('pairs: 23 characters show the refusal in the transcript area and keep the panel; 24 hide it and show the ready state', async () => {
    // The app and not a click opens the panel: the event is pushed from the main process to the
    // page.
    await app.call('push', { page: 'index', channel: 'onRequestPair' });
    await expect.poll(() => page.locator('#pair').isVisible()).toBe(true);
    expect(await page.locator('#token').getAttribute('placeholder')).toBe('bearer token');
    // One character short of the least length of 24.
    await page.locator('#token').fill('a'.repeat(23));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('#bubble').innerText()).toMatch(/^Token invalid: .*token must be at least 24 characters$/);
    expect(await page.locator('#pair').isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'main-pair-refused.png') });
    // 26 characters are typed, but the spaces around them do not count: the main process must
    // receive the inner 24.
    await page.locator('#token').fill(` ${'b'.repeat(24)} `);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('#pair').isHidden()).toBe(true);
    // After a successful save the field must no longer hold the token.
    expect(await page.locator('#token').inputValue()).toBe('');
    expect(await status(page)).toBe(READY('Ana'));
    // Only the last argument is compared, so it makes no difference here whether the refused token
    // was sent as well.
    expect((await routedArgs(app, 'setToken')).at(-1)).toBe('b'.repeat(24));
  });

  it('shows the pairing panel and the cleared status when the pairing is cleared', async () => {
    // The test before left the panel hidden, so its being visible afterwards comes from this
    // event.
    await app.call('push', { page: 'index', channel: 'onTokenCleared' });
    await expect.poll(() => status(page)).toBe('Pairing cleared. Re-pair to continue.');
    expect(await page.locator('#pair').isVisible()).toBe(true);
    expect(await page.locator('#face').getAttribute('class')).toBe('face');
  });

});

describe('start-up with stored voice settings and a reply spoken through the real queue', () => {
  let app: AppProcess;
  let page: Page;
  let orb: Page;
  let fake: EdgeSpeechServer;

  beforeAll(async () => {
    // The long clip keeps the reply playing long enough for the test to switch voice off in the
    // middle of it.
    const clip = new Uint8Array(readFileSync(makeSpeechClips().long));
    fake = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
    app = await startApp({ home: homeWithProfile({ firstName: 'Zoé', voiceEnabled: false, sttLanguage: 'fr', bargeInMode: 'passive' }) });
    // The address must be set before the first reply is spoken, so that its request goes to the
    // fake.
    await app.call('speechService', { url: fake.url });
    // Every media element the page makes, so the test can see the reply play and stop.
    const init = `(() => { const seen = []; window.mediaSeen = seen; const play = HTMLMediaElement.prototype.play; HTMLMediaElement.prototype.play = function () { if (!seen.includes(this)) seen.push(this); return play.call(this); }; })();`;
    // The orb page is there before the main page boots, so it hears every voice value the boot sends.
    orb = await app.openPage('avatar');
    // `attach` is used here and not `openPage`, because only `attach` takes an extra init script.
    page = await attach(await testBrowser(), app, 'index', { init });
    await page.locator('#status', { hasText: READY('Zoé') }).waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    await fake?.close();
  });

  it('starts with voice off: the switch off, the orb marked, no speech-model warm-up and no wake word', async () => {
    const voice = page.locator('#face-volume');
    expect(await voice.getAttribute('aria-pressed')).toBe('false');
    expect(await voice.getAttribute('title')).toBe('Voice off (text only) — click to enable');
    // Start-up may send more than one value, so the last one is what counts for the orb.
    expect((await routedArgs(app, 'avatar.setVoice')).at(-1)).toBe(false);
    await expect.poll(() => orb.locator('#voice-off').isVisible()).toBe(true);
    // Only names matter here. The second `readyState` comes even though both voice steps are left
    // out, so it does not depend on them.
    const names = (await bootSteps(page)).map(([name]) => name);
    expect(names).not.toContain('stt.prepare');
    expect(names).not.toContain('bootWakeWord');
    expect(names.filter((name) => name === 'readyState')).toHaveLength(2);
  });

  it('puts the French table and voice in place during start-up and warms the speaker encoder for passive barge-in', async () => {
    const steps = await bootSteps(page);
    // The value comes from the stored `sttLanguage`. In the first-run group, where the language
    // was `auto`, this step did not appear.
    expect(steps).toContainEqual(['refreshAcksForLang', 'fr']);
    expect(steps.findIndex(([name]) => name === 'voiceEncoder.prepare')).toBeLessThan(steps.findIndex(([name]) => name === 'refreshAcksForLang'));
    expect(await page.locator('#stt-language').inputValue()).toBe('fr');
    expect(await page.locator('#barge-in-mode').inputValue()).toBe('passive');
  });

  it('switching voice on starts the warm-up and the wake word without a restart, and stores the choice', async () => {
    await page.locator('#face-volume').click();
    // The click only sets the two steps going, so the trace is polled. `arrayContaining` allows
    // other calls around them and asks for no order.
    await expect.poll(async () => (await recorded(page)).map(([name]) => name)).toEqual(expect.arrayContaining(['stt.prepare', 'bootWakeWord']) as unknown);
    expect(await page.locator('#face-volume').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#face-volume').getAttribute('title')).toBe('Voice on — click to mute');
    expect((await routedArgs(app, 'profile.setVoiceEnabled')).at(-1)).toBe(true);
    // The orb is another page and hears of the change through the main process, so it may follow a
    // little later.
    await expect.poll(() => orb.locator('#voice-off').isHidden()).toBe(true);
  });

  it('speaks the first turn in the French voice; switching voice off mid-reply stops the speech, aborts nothing and leaves the face alone', async () => {
    // The hold comes after the first sentence, so that sentence can be spoken while the turn is
    // still open. This test never releases it: the turn stays unfinished until the app stops.
    await app.call('scriptAgentTurn', { steps: [{ text: 'Bonjour ! Voici ma réponse, assez longue pour être entendue. ' }, { hold: true }, { end: 'done' }] });
    await page.locator('#text-input').fill('Bonjour, peux-tu lire ceci à voix haute ?');
    await page.keyboard.press('Enter');
    await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
    // The voice follows the stored French setting. Voice was off before, so no typed turn had
    // asked for speech earlier.
    expect(fake.requests[0]!.voice).toBe('fr-FR-DeniseNeural');
    // A `currentTime` above 0 shows that sound has really advanced; an element merely told to play
    // could still be at 0.
    await expect.poll(() => page.evaluate(() => (window as unknown as { mediaSeen: HTMLMediaElement[] }).mediaSeen.some((el) => !el.paused && el.currentTime > 0))).toBe(true);
    expect(await page.locator('#face').getAttribute('class')).toBe('face speaking');
    await page.locator('#face-volume').click();
    // Polled until every element the page has played is paused, so no queued piece may still be
    // sounding.
    await expect.poll(() => page.evaluate(() => (window as unknown as { mediaSeen: HTMLMediaElement[] }).mediaSeen.every((el) => el.paused))).toBe(true);
    // The turn is still held open, so the face keeps its state although the sound has stopped.
    expect(await page.locator('#face').getAttribute('class')).toBe('face speaking');
    // Checked on both sides: the page traced no abort and the main process received none.
    expect((await recorded(page)).map(([name]) => name)).not.toContain('turn.abort');
    expect(await routedArgs(app, 'agent.abort')).toEqual([]);
    expect((await recorded(page)).map(([name]) => name)).toContain('bargeIn.stop');
  });
});

describe('start-up that cannot read the profile', () => {
  let app: AppProcess;
  let page: Page;
  // Messages of the errors that the page left uncaught.
  const failures: string[] = [];
  // A file of its own, so the bridge built here does not overwrite the bundle that the other
  // groups inject.
  const bundle = join(ROOT, '.tmp', 'e2e', 'failingProfileBridge.js');

  beforeAll(async () => {
    // The app's bridge, except that `profile.get` asks for a request nobody answers, so it fails as a broken one would.
    await build({
      stdin: {
        contents: `import { contract, none, request } from './bridge/contract.js';\nimport { installBridge } from './bridge/installBridge.js';\ninstallBridge({ ...contract, 'profile.get': request()('profile.unanswered', none, ['main']) }, __zepaBoot);\n`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      outfile: bundle,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    });
    // The stored profile is complete, so nothing but the failing request can hold up this
    // start-up.
    app = await startApp({ home: homeWithProfile({ firstName: 'Ana' }) });
    const info = await app.window('index');
    page = await (await (await testBrowser()).newContext()).newPage();
    // The listener must be there before `goto`, or an error thrown early in the boot would be
    // missed. That is why the page is put together here step by step and not with `attach`.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(bundle, 'utf8'), { origin: app.origin, token: info.token }) });
    await page.addInitScript({ content: PAGE_TRACE });
    await page.goto(info.url);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('stays on "Starting…", shows no name prompt, and the voice switch still works', async () => {
    // The failed read ends the boot, uncaught by the page.
    await expect.poll(() => failures.some((message) => message.includes('profile.unanswered'))).toBe(true);
    expect(await status(page)).toBe('Starting…');
    // The switch starts on, as the profile could not be read, and one click turns it off. It works
    // because its wiring does not wait for the boot to finish.
    await page.locator('#face-volume').click();
    await expect.poll(() => page.locator('#face-volume').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#face-volume').getAttribute('title')).toBe('Voice off (text only) — click to enable');
    expect(await page.locator('#ask-name').isHidden()).toBe(true);
    // Read after the failure has been seen, so a missing name means the step was not reached and
    // not merely that it was still to come.
    const names = (await recorded(page)).map(([name]) => name);
    expect(names).not.toContain('promptForName');
    expect(names).not.toContain('bootWakeWord');
    // Only `profile.get` was replaced in the bridge, so storing the choice still reaches the main
    // process.
    expect((await routedArgs(app, 'profile.setVoiceEnabled')).at(-1)).toBe(false);
  });
});

describe('the load-time microphone check under fake capture', () => {
  let app: AppProcess;
  const browsers: Browser[] = [];
  // Flags can only be given at launch, so these tests cannot use the shared browser. Each browser
  // is kept in the list for `afterAll` to close.
  const launch = async (args: string[]) => {
    const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--use-fake-device-for-media-stream', ...args] });
    browsers.push(browser);
    return browser;
  };
  // Collects console text from the moment of the call on, so it must be called before the load or
  // reload whose lines are wanted.
  const linesOf = (page: Page) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    return lines;
  };

  beforeAll(async () => {
    app = await startApp({ home: homeWithProfile({ firstName: 'Ana' }) });
  });
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await app?.stop();
  });

  it('logs the track and the inputs, stops the track at once and fills the microphone list', async () => {
    // Wraps `getUserMedia` so that the streams handed to the page stay within reach, and the test
    // can look at their tracks after the page is done with them.
    const init = `(() => { const streams = []; window.micStreams = streams; const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices); navigator.mediaDevices.getUserMedia = async (c) => { const s = await ask(c); streams.push(s); return s; }; })();`;
    // This flag answers the permission prompt by itself; the capture device is fake in both tests.
    const browser = await launch(['--use-fake-ui-for-media-stream']);
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin: app.origin });
    const info = await app.window('index');
    const page = await context.newPage();
    const lines = linesOf(page);
    await page.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
    // Must be in place before the page loads, because the check under test runs at load.
    await page.addInitScript({ content: init });
    await page.goto(info.url);
    // The line about the inputs is waited for and the `mic OK` line is then read at once, so it
    // has to be logged earlier.
    await expect.poll(() => lines.find((line) => line.startsWith('[zepa diag] audio inputs:'))).toBeTruthy();
    expect(lines.find((line) => line.startsWith('[zepa diag] mic OK'))).toMatch(/^\[zepa diag\] mic OK, tracks=1 \[".*"\]$/);
    // Exactly one track was opened and it has ended, so the check does not keep the microphone in
    // use.
    expect(await page.evaluate(() => (window as unknown as { micStreams: MediaStream[] }).micStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)))).toEqual(['ended']);
    const options = await page.locator('#mic-select option').allInnerTexts();
    expect(options[0]).toBe('Default');
    // Besides `Default` at least one fake device must be listed.
    expect(options.length).toBeGreaterThan(1);
  });

  it('logs "mic FAIL:" with the refusal when the microphone is refused', async () => {
    const browser = await launch([]);
    // Neither the flag that accepts the prompt nor a grant is given here, so the request for the
    // microphone is refused.
    const page = await attach(browser, app, 'index');
    const lines = linesOf(page);
    // `attach` has already loaded the page, before anyone listened to its console. The reload runs
    // the check again with the listener in place; init scripts run on a reload too.
    await page.reload();
    await expect.poll(() => lines.find((line) => line.startsWith('[zepa diag] mic FAIL:'))).toMatch(/^\[zepa diag\] mic FAIL: NotAllowedError /);
    // After a refusal no device is offered, only the default entry.
    expect(await page.locator('#mic-select option').allInnerTexts()).toEqual(['Default']);
  });
});

describe('the main page content policy in the real page', () => {
  let app: AppProcess;
  let hub: RecordingServer;
  let page: Page;

  beforeAll(async () => {
    // The fake hub has another origin than the page, so without this header the browser would not
    // let the page read the answer.
    hub = await startRecordingServer(() => ({ status: 200, body: 'model bytes', headers: { 'access-control-allow-origin': '*' } }));
    // The hub's origin goes to the app through the environment so that the policy can admit it.
    // The mode `always` is there for the first test.
    app = await startApp({ home: homeWithProfile({ firstName: 'Ana', bargeInMode: 'always' }), env: { ZEPA_TEST_MODEL_HUB: hub.origin } });
    page = await app.openPage('index');
    // The listener is added once the page is ready, so the list covers what the tests do and not
    // what happened during the load.
    await page.locator('#status', { hasText: READY('Ana') }).waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      // One entry is the directive, a space and the blocked address, or the word `inline` for a
      // script without one.
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
  });
  afterAll(async () => {
    await app?.stop();
    await hub?.close();
  });

  // The list grows over the whole group, so each test notes its length first and looks only at
  // what comes after.
  const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

  it('leaves a stored barge-in mode other than the two as "wake_only", without the speaker warm-up', async () => {
    expect((await recorded(page)).map(([name]) => name)).not.toContain('voiceEncoder.prepare');
    // The stored `always` is treated like `wake_only`; the `passive` profile above is the one that
    // warms the encoder.
    expect(await page.locator('#barge-in-mode').inputValue()).toBe('wake_only');
  });

  it('sends the policy the page declares, with the test hub admitted', async () => {
    // Fetched by the test process and not by the page, so the policy itself does not apply and the
    // header can be read.
    const response = await fetch(`${app.origin}/index.html`);
    const header = response.headers.get('content-security-policy');
    expect(header).toContain(`connect-src 'self' https://huggingface.co https://*.huggingface.co https://*.hf.co ${hub.origin};`);
    // The two copies must be the same text, character for character.
    expect(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(await response.text())?.[1]).toBe(header);
  });

  // A row holds the title, the expected entry and a function. The function is sent to the page as
  // source text and run there, so it cannot use variables of the test.
  it.each([
    ['an inline script', 'script-src-elem inline', () => document.head.append(Object.assign(document.createElement('script'), { textContent: 'window.ran = true' }))],
    ['a remote script', 'script-src-elem https://scripts.example.invalid/x.js', () => document.head.append(Object.assign(document.createElement('script'), { src: 'https://scripts.example.invalid/x.js' }))],
    ['a remote image', 'img-src https://images.example.invalid/x.png', () => document.body.append(Object.assign(document.createElement('img'), { src: 'https://images.example.invalid/x.png' }))],
    ['a fetch to a host that is not the hub', 'connect-src https://elsewhere.example.invalid/data', () => void fetch('https://elsewhere.example.invalid/data').catch(() => undefined)],
  ])('refuses %s', async (_name, expected, act) => {
    const before = (await violations()).length;
    await page.evaluate(act);
    // The page's own policy and the server's header each report it: both apply.
    await expect.poll(async () => (await violations()).slice(before)).toEqual([expected, expected]);
    // The inline script would have set `ran`; its absence shows that the script was blocked and
    // not just reported.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  });

  it('loads its bundles, compiles WebAssembly, plays blob audio and reaches the hub without a violation', async () => {
    const before = (await violations()).length;
    // The global is set by a script of the page, so its presence shows that the policy let that
    // script run.
    expect(await page.evaluate(() => typeof (window as unknown as { ZepaGuide?: unknown }).ZepaGuide)).toBe('object');
    // Compiling is what the policy can forbid, so the module does not need to be instantiated.
    expect(await page.evaluate(() => WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then((module) => module instanceof WebAssembly.Module))).toBe(true);
    // The clip crosses to the page as plain numbers and is made into bytes again there.
    const clip = [...readFileSync(makeSpeechClips().short)];
    const played = await page.evaluate(async (bytes) => {
      const audio = new Audio(URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'audio/mpeg' })));
      // Waiting for the metadata is enough: a refused blob address would raise the error event and
      // fail the test.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error('the clip did not load'));
      });
      return audio.duration > 0;
    }, clip);
    expect(played).toBe(true);
    expect(await page.evaluate((origin) => fetch(`${origin}/onnx-community/model/resolve/main/config.json`).then((r) => r.text()), hub.origin)).toBe('model bytes');
    // Everything above ran in the same page, so one look at the end covers all of it.
    expect((await violations()).slice(before)).toEqual([]);
  });
});
