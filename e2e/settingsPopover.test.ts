/*
 * Runs the settings popover, the model picker, the Quit button and the first-run prompt against
 * started app processes, and checks both what the page shows and what the main process received or
 * stored. `attachMain` connects a browser page to an app, Playwright plays the user, and
 * `app.call` scripts dialogs and agent turns and reads back what was recorded. Order matters: the
 * first suite saves the backup archive that both restore suites read, and tests within a suite
 * share one app, so recorded calls, settings and profile values carry over from one test to the
 * next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechClips } from '../scripts/makeSpeechClips.js';
import { makeTinyWakeModels } from '../scripts/makeTinyWakeModels.js';
import { speakerHubFiles } from '../scripts/makeTinyXVectorModel.js';
import { DEFAULT_VOICE, TABLES } from '../src/i18n/index.js';
import { bridgeBootstrapSource, findChromium } from '../src/platform/shell/index.js';
import { startEdgeSpeechServer, type EdgeSpeechServer } from '../test/fakes/edgeSpeechServer.js';
import { startModelHub, type ModelHub } from '../test/fakes/modelHubServer.js';
import { closedPortOrigin, startRecordingServer, type RecordingServer } from '../test/fakes/recordingServer.js';
import { closeTestBrowser, startApp, type AppProcess } from './harness.js';
import { PAGE_TRACE, traced } from './pageTrace.js';
import { PROBE_BUNDLE } from './paths.js';
import type { PageController } from '../renderer/app/index.js';

declare global {
  interface Window {
    zepaTestModelHub?: string;
    zepaTestController?: (controller: PageController) => void;
    zepaController?: PageController;
  }
}

const SHOTS = process.env.ZEPA_E2E_SHOTS;
/**
 * Suites wait for this exact text as the sign that the page has finished booting with the stored
 * name.
 */
const READY = (name: string) => `Hi ${name} — tap the orb or type a message`;
/**
 * The refusal expected for an archive whose `version` was raised to 2.
 */
const NEWER = 'Restore failed: This backup was created by a newer version of Orvo. Please update the app first.';
const SPEAKER_MODEL = 'Xenova/wavlm-base-plus-sv/onnx/model_quantized.onnx';
/** Archives outside every app's home, so they outlive the app that made them. */
const ARCHIVES = mkdtempSync(join(tmpdir(), 'zepa-e2e-archives-'));
/** The archive the settings' Data pane saves with `backup.create`; the first-run tests restore it and variants of it. */
const MADE_ARCHIVE = join(ARCHIVES, 'made.orvo');

/** A copy of the made archive with some of its fields changed. */
function variantOf(name: string, change: (bundle: Record<string, unknown>) => void): string {
  // An archive is gzipped JSON, so it can be unpacked, altered and packed again. `change` edits
  // the parsed object in place, and the result goes to a new file name, which leaves the made
  // archive intact for the suite that restores it unchanged.
  const bundle = JSON.parse(gunzipSync(readFileSync(MADE_ARCHIVE)).toString('utf8')) as Record<string, unknown>;
  change(bundle);
  const path = join(ARCHIVES, name);
  writeFileSync(path, gzipSync(JSON.stringify(bundle)));
  return path;
}

/**
 * Prepares a home before the app starts, with the profile already at `config/Orvo/profile.json`. A
 * profile with a `firstName` boots straight to the ready text, while an empty object brings up the
 * first-run prompt. The data folder lies two levels below the home, and the restart test relies on
 * that depth to find its way back.
 */
function homeWithProfile(profile: Record<string, unknown>): { home: string; dataDir: string } {
  const home = mkdtempSync(join(tmpdir(), 'zepa-e2e-settings-'));
  const dataDir = join(home, 'config', 'Orvo');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'profile.json'), JSON.stringify(profile));
  return { home, dataDir };
}

const shot = async (page: Page, name: string) => {
  // Without the variable this does nothing, so tests may ask for pictures at any point. With it,
  // the name `menu` becomes `settings-menu.png` in the given folder.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });
};
/**
 * Gives the arguments of every recorded call to one route since the app started, oldest first. The
 * list is not reset between tests, so expectations either spell out the whole history, such as
 * `['Ada', null]`, or compare a count with one taken earlier.
 */
const routedArgs = async (app: AppProcess, name: string) => (await app.call<{ arg: unknown }[]>('routed', { name })).map((entry) => entry.arg);
/** The calls of the page's stand-ins (the panels of the coming work), in order. */
const storedProfile = (dataDir: string) => JSON.parse(readFileSync(join(dataDir, 'profile.json'), 'utf8')) as Record<string, unknown>;

let browser: Browser | undefined;
/**
 * Accepts the two forms `switchedLanguages` returns: a bare `de` from a traced call and `de
 * de-DE-KatjaNeural` from a log line. The length check is needed because `every` is true for an
 * empty list, which would let a page pass that switched nothing.
 */
const onlyGerman = (switches: string[]) => switches.length > 0 && switches.every((entry) => /^de( de-DE-KatjaNeural)?$/.test(entry));
/**
 * Keyed by page, so the lines of one app's page do not mix with those of another, and a page
 * opened after a restart starts with none.
 */
const consoleLines = new WeakMap<Page, string[]>();

/** The languages the page switched its phrases and voice to, as the language flow reports them and traces its calls. */
async function switchedLanguages(page: Page): Promise<string[]> {
  // A line such as `[zepa i18n] language switched to de (voice: de-DE-KatjaNeural)` becomes `de
  // de-DE-KatjaNeural`, the two captured groups joined by a space. A line that does not match
  // yields an empty array, which `flatMap` drops.
  const logged = (consoleLines.get(page) ?? []).flatMap((line) => /^\[zepa i18n\] language switched to (\w+) \(voice: ([\w-]+)\)/.exec(line)?.slice(1, 3).join(' ') ?? []);
  const calls = (await traced(page)).filter(([name]) => name === 'refreshAcksForLang').map(([, detail]) => String(detail.lang));
  // Logged switches come first and traced calls after them, so the result is not in time order.
  // Callers test which entries are there, not their sequence.
  return [...logged, ...calls];
}

/**
 * A page of a browser with fake capture, attached to the app's main window; `hub` names a loopback model hub to it and
 * `probe` runs before the page's own scripts.
 */
async function attachMain(app: AppProcess, hub?: string, probe?: string): Promise<Page> {
  // One browser serves all suites and is launched by the first that needs it. The two switches
  // give it Chromium's fake audio inputs and answer the capture prompt without a user.
  browser ??= await chromium.launch({ executablePath: findChromium()!, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const info = await app.window('index');
  // Each attachment gets a context of its own, so local storage, such as a chosen microphone, does
  // not leak from one suite into another. The fixed locale also settles how the page writes dates.
  const context = await browser.newContext({ viewport: { width: 460, height: 760 }, locale: 'en-US' });
  await context.grantPermissions(['microphone'], { origin: app.origin });
  const tab = await context.newPage();
  const lines: string[] = [];
  consoleLines.set(tab, lines);
  // Listening starts before the navigation, because the tests also read lines logged during boot.
  tab.on('console', (message) => lines.push(message.text()));
  // Init scripts run in the page ahead of its own scripts, so all of them have to be added before
  // `goto`. The bridge is bound to this app's origin and to the token of its main window.
  await tab.addInitScript({ content: bridgeBootstrapSource(readFileSync(PROBE_BUNDLE, 'utf8'), { origin: app.origin, token: info.token }) });
  await tab.addInitScript({ content: PAGE_TRACE });
  await tab.addInitScript((origin) => {
    if (origin) window.zepaTestModelHub = origin;
    // Keeps the controller that the page hands to this hook, so that later `evaluate` calls can
    // ask it directly, for example for `vadRedemptionMs()`.
    window.zepaTestController = (controller) => (window.zepaController = controller);
  }, hub ?? '');
  if (probe) await tab.addInitScript({ content: probe });
  await tab.goto(info.url);
  return tab;
}

/** Servers listed in this order, with 16, 15 and 20 enabled tools. */
function writeMcpScript(dir: string): string {
  const tools = (count: number) => Array.from({ length: count }, (_, i) => `tool_${i + 1}`);
  const path = join(dir, 'mcp.json');
  // The counts surround the limit of the tool warning: 16 and 20 are above 15 and get named, while
  // `notes` with exactly 15 does not. Having `notes` between the other two also shows that the
  // warning keeps the list order when it leaves one out.
  writeFileSync(path, JSON.stringify({ servers: [{ name: 'github', tools: tools(16) }, { name: 'notes', tools: tools(15) }, { name: 'jira', tools: tools(20) }] }));
  return path;
}

afterAll(async () => {
  await browser?.close();
  await closeTestBrowser();
  // This hook belongs to the whole file and so runs after the last suite, which still reads an
  // archive from the folder.
  rmSync(ARCHIVES, { recursive: true, force: true });
});

describe('the settings popover against the real main process', () => {
  let app: AppProcess;
  let page: Page;
  let dataDir: string;
  let speech: EdgeSpeechServer;
  let hub: ModelHub;
  const popover = () => page.locator('#settings-popover');
  // Opens a pane from any starting state. If the popover is already open it may be showing another
  // pane with the menu hidden, so it is closed first; it then reopens at the menu, where the row
  // can be clicked.
  const openPane = async (label: string) => {
    if (await popover().isVisible()) await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#settings-menu').getByRole('button', { name: label, exact: true }).click();
  };
  const choose = async (id: string, value: string) => page.locator(`#${id}`).selectOption(value);

  beforeAll(async () => {
    // The name given here is the one later tests count on: the ready text, the backup and the
    // restore all expect `Ana`.
    const made = homeWithProfile({ firstName: 'Ana' });
    dataDir = made.dataDir;
    const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
    // Every speech request gets the same short clip. What matters to the tests is the text and
    // voice recorded in `speech.requests`, not the sound.
    speech = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
    hub = await startModelHub(speakerHubFiles());
    // The hub and the server list must exist before the start, because the app learns of both
    // through its environment.
    app = await startApp({ home: made.home, env: { ZEPA_TEST_MODEL_HUB: hub.origin, ZEPA_TEST_MCP: writeMcpScript(made.home) } });
    await app.call('speechService', { url: speech.url });
    page = await attachMain(app, hub.origin);
    await page.locator('#status', { hasText: READY('Ana') }).waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pageClicks: string[] }).pageClicks = seen;
      // The listener sits on the document in the bubbling phase, so a click whose propagation is
      // stopped further down does not arrive here. Each click that does arrive is noted by the id
      // of its target, or by the tag name if it has no id.
      document.addEventListener('click', (event) => seen.push((event.target as Element).id || (event.target as Element).tagName));
    });
  });
  afterAll(async () => {
    // The calls are optional because `beforeAll` may fail before some of these are assigned, and
    // the others must still be shut down.
    await app?.stop();
    await speech?.close();
    await hub?.close();
  });

  it('opens at the menu of ten rows, the gear click never reaching the page, and always reopens at the menu', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => page.locator('#settings-model-row').isVisible()).toBe(true);
    const rows = await page.locator('#settings-menu .settings-row').allInnerTexts();
    // The inner text of a row can hold line breaks between label and arrow, so runs of whitespace
    // become one space before the comparison.
    expect(rows.map((row) => row.replace(/\s+/g, ' ').trim())).toEqual(
      ['Profile', 'Audio & Mic', 'Conversation', 'Language', 'Storage', 'Model', 'Diagnostics', 'Data', 'Help', 'About & Legal'].map((label) => `${label} ›`),
    );
    // The gear has been clicked once by now, so an empty list means that this click did not get as
    // far as the document.
    expect(await page.evaluate(() => (window as unknown as { pageClicks: string[] }).pageClicks)).toEqual([]);
    await shot(page, 'menu');
    await openPane('Language');
    expect(await page.locator('#settings-menu').isHidden()).toBe(true);
    expect(await page.locator('[data-pane-key="language"] h3').innerText()).toBe('Language');
    await page.getByRole('button', { name: 'Close settings' }).click();
    expect(await popover().isHidden()).toBe(true);
    // The Language pane was the last one shown, so this reopening tells a return to the menu apart
    // from a return to the last pane.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await page.locator('#settings-menu').isVisible()).toBe(true);
    expect(await page.locator('[data-pane-key="language"]').isHidden()).toBe(true);
  });

  it.each([
    ['Escape', (tab: Page) => tab.keyboard.press('Escape')],
    ['an outside click', (tab: Page) => tab.evaluate(() => document.getElementById('status')?.click())],
  ])('closes on %s', async (_name, close) => {
    // The previous test leaves the popover open, but the Escape case closes it, so the second case
    // has to open it again for itself.
    if (await popover().isHidden()) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await close(page);
    expect(await popover().isHidden()).toBe(true);
  });

  it('stores a trimmed name once, and not again when it is unchanged; the field takes 40 characters', async () => {
    await openPane('Profile');
    await shot(page, 'profile');
    const field = page.locator('#profile-name');
    expect(await field.getAttribute('placeholder')).toBe('What should Orvo call you?');
    expect(await field.getAttribute('maxlength')).toBe('40');
    await field.fill('  Ada  ');
    await field.press('Enter');
    await expect.poll(() => routedArgs(app, 'profile.setName')).toEqual(['Ada']);
    // Both `Ada` and `  Ada ` trim to the name already stored, so neither adds a call and the
    // history keeps its single entry.
    await field.fill('Ada');
    await field.press('Enter');
    await field.fill('  Ada ');
    await field.press('Enter');
    await expect.poll(() => storedProfile(dataDir).firstName).toBe('Ada');
    expect(await routedArgs(app, 'profile.setName')).toEqual(['Ada']);
    // An emptied field clears the name: the route receives null, and the stored profile then has
    // either no `firstName` or a null one, which `?? null` treats alike.
    await field.fill('');
    await field.press('Enter');
    await expect.poll(() => storedProfile(dataDir).firstName ?? null).toBeNull();
    expect(await routedArgs(app, 'profile.setName')).toEqual(['Ada', null]);
    // Eleven letters five times make 55 characters, of which the first 40 end up in the profile.
    await field.fill('Bartholomew'.repeat(5));
    await field.press('Enter');
    await expect.poll(() => storedProfile(dataDir).firstName).toBe('Bartholomew'.repeat(5).slice(0, 40));
    // Puts `Ana` back, since the backup saved further down is checked for this name and the last
    // restore suite expects it again.
    await field.fill('Ana');
    await field.press('Enter');
    await expect.poll(() => storedProfile(dataDir).firstName).toBe('Ana');
  });

  it('routes each pause and barge-in choice with its pause length, ignores a forged value, and warms the speaker model for "passive"', async () => {
    await openPane('Conversation');
    await shot(page, 'conversation');
    expect(await page.locator('#vad-preset option').allInnerTexts()).toEqual(['Standard — natural (1.2s)', 'Snappy — cuts in fast (0.8s)', 'Patient — long pauses (2.5s)']);
    expect(await page.locator('#barge-in-mode option').allInnerTexts()).toEqual(['Wake word only — "Hey Orvo"', 'Any speech — voice verified']);
    const pause = () => page.evaluate(() => window.zepaController!.vadRedemptionMs());
    expect(await pause()).toBe(1200);
    const lengths: number[] = [];
    // `standard` comes last so that every choice is a real change from the one before and the
    // pause ends at its starting length of 1200 ms.
    for (const preset of ['snappy', 'patient', 'standard']) {
      await choose('vad-preset', preset);
      // Read straight after the choice and without polling, so the new length has to be in force
      // in the page at once, whenever the profile gets written.
      lengths.push(await pause());
    }
    expect(lengths).toEqual([800, 2500, 1200]);
    await expect.poll(() => routedArgs(app, 'profile.setVadPreset')).toEqual(['snappy', 'patient', 'standard']);
    await page.evaluate(() => {
      for (const id of ['vad-preset', 'barge-in-mode']) {
        const list = document.getElementById(id) as HTMLSelectElement;
        // A select cannot take a value it has no option for, so the forged option is added first.
        // Setting `value` from a script fires no event either, hence the explicit `change`.
        list.add(new Option('Forged', 'forged'));
        list.value = 'forged';
        list.dispatchEvent(new Event('change'));
      }
    });
    expect(await pause()).toBe(1200);
    // Checked before the choice: had the speaker model been requested earlier, its presence
    // afterwards would not show that `passive` caused the loading.
    expect(hub.fileRequests().filter((file) => file.startsWith('Xenova/wavlm-base-plus-sv/'))).toEqual([]);
    const spoken = speech.requests.length;
    await choose('barge-in-mode', 'passive');
    await expect.poll(() => routedArgs(app, 'profile.setBargeInMode')).toEqual(['passive']);
    // The model loads while nothing is spoken, so no barge-in can have asked for it.
    await expect.poll(() => hub.fileRequests(), { timeout: 15_000 }).toContain(SPEAKER_MODEL);
    expect(speech.requests.length).toBe(spoken);
    // The forged pause value left no trace, neither as a fourth call here nor as a changed pause
    // above.
    expect(await routedArgs(app, 'profile.setVadPreset')).toEqual(['snappy', 'patient', 'standard']);
    await expect.poll(() => storedProfile(dataDir).bargeInMode).toBe('passive');
  });

  it('routes a language, whose phrases and voice the next typed turn uses, and leaves them for "auto"', async () => {
    await openPane('Language');
    await shot(page, 'language');
    await choose('stt-language', 'de');
    await page.getByRole('button', { name: 'Close settings' }).click();
    // The `hold` step keeps the turn waiting until `agentRelease`, which gives the page time to
    // speak a thinking phrase before the answer arrives.
    await app.call('scriptAgentTurn', { steps: [{ hold: true }, { text: 'Gut.' }, { end: 'done' }] });
    await page.locator('#text-input').fill('Wie spät ist es?');
    await page.keyboard.press('Enter');
    // Finds a speech request whose text is one of the German thinking phrases and compares its
    // voice. As long as there is none the value is undefined, and the poll goes on.
    await expect.poll(() => speech.requests.find((request) => TABLES.de.thinkingAck.includes(request.text))?.voice, { timeout: 15_000 }).toBe('de-DE-KatjaNeural');
    await app.call('agentRelease');
    await openPane('Language');
    await choose('stt-language', 'auto');
    await expect.poll(() => routedArgs(app, 'profile.setSttLanguage')).toEqual(['de', 'auto']);
    // Choosing `auto` must not switch back to another language: every switch reported since the
    // page was loaded, including any after that choice, still has to be German.
    await expect.poll(async () => onlyGerman(await switchedLanguages(page))).toBe(true);
  });

  it('stores a picked folder with the note, routes nothing on a cancel, shows no note for a file, and resets to the default', async () => {
    const folder = join(app.home, 'Generated');
    const file = join(app.home, 'plain.txt');
    writeFileSync(file, 'x');
    await openPane('Storage');
    await expect.poll(() => page.locator('#storage-path').innerText()).toBe(join(dataDir, 'workspace'));
    expect(await page.locator('#storage-note').isHidden()).toBe(true);
    await app.call('scriptDialogs', { answers: [{ canceled: true }] });
    await page.getByRole('button', { name: 'Change folder…' }).click();
    // Waiting for the recorded dialog proves that the cancelled answer was asked for; only then
    // does an empty call list mean that nothing was routed.
    await expect.poll(async () => (await app.call<{ dialogs: unknown[] }>('recorded')).dialogs.length).toBe(1);
    expect(await routedArgs(app, 'tools.setWorkspaceDir')).toEqual([]);
    // A file is answered where a folder is expected. The choice does reach the main process, so
    // one call is recorded, but the note that confirms a saved folder must stay hidden.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: file }] });
    await page.getByRole('button', { name: 'Change folder…' }).click();
    await expect.poll(() => routedArgs(app, 'tools.setWorkspaceDir')).toHaveLength(1);
    expect(await page.locator('#storage-note').isHidden()).toBe(true);
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: folder }] });
    await page.getByRole('button', { name: 'Change folder…' }).click();
    await expect.poll(() => page.locator('#storage-path').innerText()).toBe(folder);
    expect(await page.locator('#storage-note').innerText()).toBe('Saved. Restart Orvo for the new folder to take effect.');
    // The profile is written just after the change is answered.
    await expect.poll(() => storedProfile(dataDir).workspaceDir).toBe(folder);
    await shot(page, 'storage');
    // Until a restart the documents are those of the folder the tools started with.
    const oldFile = join(dataDir, 'workspace', 'kept.md');
    const newFile = join(folder, 'kept.md');
    // Both saves go through the page's bridge, as a document in the canvas would, one into the
    // folder in use since the start and one into the newly picked folder.
    const saves = await page.evaluate(
      ([inOld, inNew]) => {
        const { canvas } = (window as unknown as { ZEPA: { canvas: { save(path: string, content: string): Promise<unknown> } } }).ZEPA;
        return Promise.all([canvas.save(inOld, '# Kept'), canvas.save(inNew, '# Kept')]);
      },
      [oldFile, newFile] as const,
    );
    // A refusal is an answer with `ok: false` and not a rejected promise, so `Promise.all`
    // delivers both results. The file check after it makes sure that the refused save left nothing
    // on disk.
    expect(saves).toEqual([{ ok: true, path: oldFile }, { ok: false, error: 'Path outside workspace' }]);
    expect(existsSync(newFile)).toBe(false);
    await page.getByRole('button', { name: 'Reset to default' }).click();
    await expect.poll(() => page.locator('#storage-path').innerText()).toBe(join(dataDir, 'workspace'));
  });

  it('lists the three fake inputs, refills on a device change and names an unlabelled input by its id', async () => {
    await openPane('Audio & Mic');
    await expect.poll(() => page.locator('#mic-select option').allInnerTexts()).toEqual(['Default', 'Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    await shot(page, 'audio');
    await page.evaluate(() => {
      const unnamed = { deviceId: 'abcdef0123456789', kind: 'audioinput', label: '', groupId: '' } as MediaDeviceInfo;
      // The page asks for the inputs again on `devicechange`, so replacing the method and firing
      // that event by hand stands for plugging devices in and out.
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([unnamed]);
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    // An input without a label is called `Mic` plus the first eight characters of its id:
    // `abcdef0123456789` gives `Mic abcdef01`.
    await expect.poll(() => page.locator('#mic-select option').allInnerTexts()).toEqual(['Default', 'Mic abcdef01']);
    await choose('mic-select', 'abcdef0123456789');
    expect(await page.evaluate(() => localStorage.getItem('zepa.micDeviceId'))).toBe('abcdef0123456789');
    // The stored input is unplugged: the list falls back to Default while listens still ask for it.
    await page.evaluate(() => {
      const other = { deviceId: 'fedcba9876543210', kind: 'audioinput', label: '<b>USB</b>', groupId: '' } as MediaDeviceInfo;
      navigator.mediaDevices.enumerateDevices = () => Promise.resolve([other]);
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    // The label has to appear letter for letter. If it were inserted as markup, the tags would
    // vanish from the text and only `USB` would remain.
    await expect.poll(() => page.locator('#mic-select option').allInnerTexts()).toEqual(['Default', '<b>USB</b>']);
    expect(await page.locator('#mic-select').inputValue()).toBe('');
    expect(await page.evaluate(() => window.zepaController!.getSelectedMic())).toBe('abcdef0123456789');
  });

  it('shows the disabled no-model entry with its hint, and refills the picker when the keys change', async () => {
    await openPane('Model');
    await expect.poll(() => page.locator('#model-picker option').allInnerTexts()).toEqual(['No models — activate a key below']);
    expect(await page.locator('#model-picker option').first().isDisabled()).toBe(true);
    expect(await page.locator('#model-hint').isVisible()).toBe(true);
    await shot(page, 'model');
    // Opening the pane has already asked for the models, so the event is measured against this
    // count. Exactly one more call means one refill for one event.
    const before = (await routedArgs(app, 'subscription.models')).length;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zepa:byo-keys-changed')));
    await expect.poll(async () => (await routedArgs(app, 'subscription.models')).length).toBe(before + 1);
    expect(await popover().isVisible()).toBe(true);
  });

  it('reveals the latency log and warns of the servers above 15 tools in list order; its link opens the MCP tab of Connections', async () => {
    await openPane('Diagnostics');
    await page.getByRole('button', { name: 'Show latency log…' }).click();
    await expect.poll(() => routedArgs(app, 'diagnostics.revealLatencyLog')).toHaveLength(1);
    await expect
      .poll(() => page.locator('#tools-warning-text').innerText())
      .toBe('2 connections (github, jira) have more than 15 tools — remove the non-essential ones to save tokens.');
    expect(await page.locator('#tools-warning').isVisible()).toBe(true);
    await shot(page, 'diagnostics');
    await page.getByRole('button', { name: 'Review MCP connections →' }).click();
    expect(await popover().isHidden()).toBe(true);
    expect(await page.locator('#connections').isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('tab', { name: 'MCP servers' }).getAttribute('aria-selected')).toBe('true');
    // Clears away what the link opened, so that the next test can reach the Settings button again.
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.getByRole('button', { name: 'Close connections' }).click();
  });

  it('saves a backup from the Data pane through the save dialog', async () => {
    await openPane('Data');
    // The scripted answer makes the save dialog return the shared archive path. Both restore
    // suites depend on this file, so they cannot run without this test before them.
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: MADE_ARCHIVE }] });
    await page.getByRole('button', { name: '↓ Backup' }).click();
    await expect.poll(() => page.locator('#backup-status').getAttribute('class')).toMatch(/\bok\b/);
    expect(existsSync(MADE_ARCHIVE)).toBe(true);
    // Three layers lie around a saved file: gzip, then JSON keyed by file name under `data`, then
    // base64 in `content`. Undoing them must give back the profile with the name the profile test
    // left behind.
    const bundle = JSON.parse(gunzipSync(readFileSync(MADE_ARCHIVE)).toString('utf8')) as { data: Record<string, { content: string }> };
    expect(JSON.parse(Buffer.from(bundle.data['profile.json']!.content, 'base64').toString('utf8'))).toMatchObject({ firstName: 'Ana' });
    await shot(page, 'data');
  });

  it('answers the update check of a development run, enables the button again, and opens support in the system browser', async () => {
    await openPane('Help');
    await expect.poll(() => page.locator('[data-pane-key="help"] .app-version').innerText()).toMatch(/^v\d+\.\d+\.\d+/);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => page.locator('#update-status').innerText()).toBe('Updates disabled in dev build');
    expect(await page.locator('#update-status').getAttribute('class')).toBe('update-status warn');
    expect(await page.locator('#update-button').isEnabled()).toBe(true);
    await shot(page, 'help');
    await page.getByRole('link', { name: 'Contact support' }).click();
    await expect.poll(() => app.call<string[]>('opened')).toEqual(['https://orvo.app/account/support']);
    // The link must be handed to the system browser and not followed in place, so the page still
    // shows its own address.
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  it('shows the sign-in flag as loaded, records a change, and opens the legal pages outside', async () => {
    await openPane('About & Legal');
    const box = page.getByRole('checkbox', { name: 'Launch Orvo when you sign in' });
    expect(await box.isChecked()).toBe(false);
    expect(await box.getAttribute('title')).toBe('Start Orvo automatically when you sign in');
    await box.check();
    await expect.poll(async () => (await app.call<{ openAtLogin?: boolean }>('recorded')).openAtLogin).toBe(true);
    await shot(page, 'legal');
    await page.getByRole('link', { name: 'Privacy Policy ↗' }).click();
    await page.getByRole('link', { name: 'Terms of Service ↗' }).click();
    // `opened` also grows over the whole suite: the support address from the Help test comes
    // first, followed by the two legal pages in click order.
    await expect.poll(() => app.call<string[]>('opened')).toEqual([
      'https://orvo.app/account/support',
      'https://orvo.app/account/legal/privacy',
      'https://orvo.app/account/legal/terms',
    ]);
  });
});

describe('the model picker with the keys pane against the real main process', () => {
  // The fake provider accepts this key and no other. Its last four characters, 1234, are what the
  // pane shows once the key is connected.
  const KEY = 'sk-good-key-1234';
  let openai: RecordingServer;
  let app: AppProcess;
  let page: Page;
  const picker = () => page.locator('#model-picker option');

  beforeAll(async () => {
    // The OpenAI model list on loopback, accepting only its known key; no other provider answers.
    openai = await startRecordingServer((request) =>
      request.headers.authorization === `Bearer ${KEY}`
        ? { status: 200, body: { object: 'list', data: ['gpt-5.2', 'gpt-5-mini'].map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })) } }
        : { status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } } },
    );
    // Nothing listens on this port, so requests to the other two providers fail on the local
    // machine and do not go out to the public services.
    const closed = await closedPortOrigin();
    const routes = { 'https://api.openai.com': openai.origin, 'https://api.anthropic.com': closed, 'https://generativelanguage.googleapis.com': closed };
    app = await startApp({ home: homeWithProfile({ firstName: 'Ana' }).home, env: { ZEPA_TEST_ROUTES: JSON.stringify(routes), ZEPA_ANTHROPIC_KEY: '' } });
    page = await attachMain(app);
    await page.locator('#status', { hasText: READY('Ana') }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#settings-menu').getByRole('button', { name: 'Model', exact: true }).click();
  });
  afterAll(async () => {
    await app?.stop();
    await openai?.close();
  });

  it('keeps the popover open while a key is saved, refills the picker when a model is activated, and routes a choice by its id', async () => {
    const section = page.locator('.mk-section[data-provider="openai"]');
    await section.locator('input.mk-key').fill(KEY);
    await section.getByRole('button', { name: 'Save' }).click();
    // Only the tail of the key may be shown, here `1234`.
    await expect.poll(() => section.locator('.mk-connected').innerText()).toBe('● connected · 1234');
    expect(await page.locator('#settings-popover').isVisible()).toBe(true);
    await expect.poll(() => section.locator('.mk-pill').count()).toBeGreaterThanOrEqual(2);
    // Activating one model is what turns the picker from its disabled entry into a usable list:
    // Auto plus the activated model, hence the two entries expected below.
    await section.locator('.mk-pill').first().click();
    await expect.poll(async () => (await picker().allInnerTexts())[0]).toBe('Auto — best model per task');
    expect(await page.locator('#settings-popover').isVisible()).toBe(true);
    expect(await page.locator('#model-hint').isHidden()).toBe(true);
    const entries = await picker().evaluateAll((options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    expect(entries.length).toBe(2);
    expect(entries[1]![1]).toMatch(/ · /);
    expect(await page.locator('#model-picker').inputValue()).toBe('auto');
    await shot(page, 'model-active');
    await page.locator('#model-picker').selectOption(String(entries[1]![0]));
    await expect.poll(() => routedArgs(app, 'subscription.setModel')).toEqual([{ id: entries[1]![0] }]);
    await expect.poll(() => page.locator('#model-picker').inputValue()).toBe(String(entries[1]![0]));
    // A stored "auto", and a stored model that is no longer activated, both show Auto.
    for (const stored of ['auto', 'gone-model-1']) {
      // Each round starts from the real model, so that `auto` showing up at the end is a change
      // and not a leftover.
      await page.locator('#model-picker').selectOption(String(entries[1]![0]));
      await expect.poll(() => page.locator('#model-picker').inputValue()).toBe(String(entries[1]![0]));
      // Stores the value through the bridge, past the picker, since `gone-model-1` has no entry
      // there to choose. Going back and opening the pane again makes the picker read the stored
      // value.
      await page.evaluate((id) => (window as unknown as { ZEPA: { subscription: { setModel(id: string): Promise<unknown> } } }).ZEPA.subscription.setModel(id), stored);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('#settings-menu').getByRole('button', { name: 'Model', exact: true }).click();
      await expect.poll(() => page.locator('#model-picker').inputValue()).toBe('auto');
    }
  });
});

describe('the Quit button', () => {
  it('ends the app with its floating orb', async () => {
    // This test ends its app, so it starts one of its own and does not share it with a suite.
    const app = await startApp({ home: homeWithProfile({ firstName: 'Ana' }).home });
    try {
      const page = await app.openPage('index');
      await page.locator('#status', { hasText: READY('Ana') }).waitFor();
      // Makes sure that the floating orb's window exists before quitting; otherwise the exit would
      // not show that the orb goes along with the app.
      expect((await app.call<{ page: string }[]>('windows')).map((window) => window.page)).toContain('avatar');
      // The listener is attached before the click, because an exit that happens earlier than the
      // listener would be missed and the promise would stay pending.
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', resolve));
      await page.getByRole('button', { name: 'Quit Orvo' }).click();
      expect(await exited).toBe(0);
    } finally {
      // Also reached when an expectation fails, so that no app process is left running.
      await app.stop();
    }
  });
});

describe('the first-run prompt against the real main process', () => {
  let app: AppProcess;
  let page: Page;
  let dataDir: string;
  const status = () => page.locator('#ask-name-status');
  const preview = () => page.getByRole('dialog', { name: 'Restore from backup?' });

  beforeAll(async () => {
    // No `firstName` in the profile, which is what makes the prompt appear.
    const made = homeWithProfile({});
    dataDir = made.dataDir;
    app = await startApp({ home: made.home });
    page = await attachMain(app);
    await page.locator('#ask-name.show').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('asks with its texts and keeps the prompt for a blank name', async () => {
    expect(await page.locator('#ask-name h2').innerText()).toBe("Hi! Let's set you up.");
    expect(await page.locator('#ask-name-input').getAttribute('placeholder')).toBe('e.g. Alex');
    expect(await page.locator('#ask-name-language').inputValue()).toBe('auto');
    await shot(page, 'first-run');
    // Three spaces count as no name: the prompt stays, the cursor returns to the field, and
    // nothing is routed.
    await page.locator('#ask-name-input').fill('   ');
    await page.getByRole('button', { name: "That's me" }).click();
    expect(await page.locator('#ask-name').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ask-name-input');
    expect(await routedArgs(app, 'profile.setName')).toEqual([]);
  });

  it('hides "Opening…" and enables the button again when the file dialog is cancelled', async () => {
    await app.call('scriptDialogs', { answers: [{ canceled: true }] });
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    await expect.poll(async () => (await app.call<{ dialogs: unknown[] }>('recorded')).dialogs.length).toBe(1);
    await expect.poll(() => status().isHidden()).toBe(true);
    expect(await page.getByRole('button', { name: 'Restore from a backup' }).isEnabled()).toBe(true);
    expect(await preview().isVisible()).toBe(false);
  });

  it('says a file that is not a backup cannot be read', async () => {
    const junk = join(app.home, 'junk.orvo');
    writeFileSync(junk, 'not gzip');
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: junk }] });
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    // The dot at the end of the pattern asks for at least one character after the colon, so an
    // error without a reason would fail.
    await expect.poll(() => status().innerText()).toMatch(/^Cannot read file: ./);
    expect(await status().getAttribute('class')).toBe('ask-name-status err');
    expect(await page.getByRole('button', { name: 'Restore from a backup' }).isEnabled()).toBe(true);
  });

  it('after Escape on one preview, confirming a second applies only the second, once, and shows the refusal', async () => {
    // Without `createdAt` the preview has to say `unknown date`, and an empty file list must drop
    // the workspace line instead of showing a zero.
    const first = variantOf('undated.orvo', (bundle) => {
      delete bundle.createdAt;
      bundle.workspaceFiles = [];
    });
    // Three changes in one archive: a `version` that is refused on applying, markup in the app
    // version, and a date that cannot be parsed and is therefore shown as it stands.
    const second = variantOf('newer.orvo', (bundle) => Object.assign(bundle, { version: 2, appVersion: '<b>9</b>', createdAt: 'garbage' }));
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: first }] });
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    await expect.poll(() => preview().isVisible()).toBe(true);
    expect(await page.locator('#restore-summary').innerText()).toContain('Backup date: unknown date');
    expect(await page.locator('#restore-summary').innerText()).not.toContain('Workspace docs:');
    await page.keyboard.press('Escape');
    expect(await preview().isVisible()).toBe(false);
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: second }] });
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    await expect.poll(() => page.locator('#restore-summary').innerText()).toContain('Created by: Orvo v<b>9</b>');
    expect(await page.locator('#restore-summary').innerText()).toContain('Backup date: garbage');
    // No `b` element inside the summary means that the version from the archive was inserted as
    // text and not as markup.
    expect(await page.locator('#restore-summary b').count()).toBe(0);
    // This variant keeps the workspace files of the made archive; the single one fits the
    // `kept.md` which the storage test saved into the default folder.
    expect(await page.locator('#restore-summary').innerText()).toContain('Workspace docs: 1');
    await shot(page, 'first-run-preview');
    await page.getByRole('button', { name: 'Restore & restart' }).click();
    await expect.poll(() => status().innerText()).toBe(NEWER);
    // One call with the second path shows two things: Escape dropped the first archive for good,
    // and confirming did not apply anything twice.
    expect(await routedArgs(app, 'backup.apply')).toEqual([{ archivePath: second }]);
    expect(await page.locator('#restore-confirm').isEnabled()).toBe(true);
    expect(await page.locator('#restore-confirm').innerText()).toBe('Restore & restart');
    // A refused archive must leave the profile untouched, although it carried a name.
    expect(storedProfile(dataDir).firstName ?? null).toBeNull();
  });

  it('stores the trimmed name and then German, boots to the ready text with the name, and asks no more after a restart', async () => {
    await page.locator('#ask-name-input').fill('  Ada ');
    await page.locator('#ask-name-language').selectOption('de');
    await page.locator('#ask-name-input').press('Enter');
    await expect.poll(() => page.locator('#status').innerText()).toBe(READY('Ada'));
    // Asked without a name, `routed` returns the calls of all routes in the order they came, and
    // this is what allows the order of two different routes to be compared.
    const order = (await app.call<{ name: string; arg: unknown }[]>('routed')).filter((entry) => entry.name === 'profile.setName' || entry.name === 'profile.setSttLanguage');
    expect(order.map((entry) => [entry.name, entry.arg])).toEqual([
      ['profile.setName', 'Ada'],
      ['profile.setSttLanguage', 'de'],
    ]);
    expect(onlyGerman(await switchedLanguages(page))).toBe(true);
    expect(await page.locator('#stt-language').inputValue()).toBe('de');
    expect(await page.locator('#ask-name').isHidden()).toBe(true);
    expect(storedProfile(dataDir)).toMatchObject({ firstName: 'Ada', sttLanguage: 'de' });
    // A quit, not a stop: the stop removes the home the next start needs.
    const exited = new Promise((resolve) => app.child.once('exit', resolve));
    await app.call('quit');
    // The old process must be gone before another one starts on the same home.
    await exited;
    // From `config/Orvo` two levels up is the home the first process used, so the new one finds
    // the stored profile.
    app = await startApp({ home: join(dataDir, '..', '..') });
    page = await attachMain(app);
    await page.locator('#status', { hasText: READY('Ada') }).waitFor();
    expect(await page.locator('#ask-name').isHidden()).toBe(true);
    // The new page has a new browser context without any local storage, so the language can only
    // have come from the app.
    expect(await page.locator('#stt-language').inputValue()).toBe('de');
  });
});

describe('restoring a good backup from the first-run prompt', () => {
  let app: AppProcess | undefined;

  afterAll(async () => {
    await app?.stop();
  });

  it('previews it with its date, relaunches with the restored name and asks no more', async () => {
    const made = homeWithProfile({});
    app = await startApp({ home: made.home });
    let page = await attachMain(app);
    await page.locator('#ask-name.show').waitFor();
    // The date is taken from the archive itself, because it was set at the time the first suite
    // made the backup.
    const createdAt = (JSON.parse(gunzipSync(readFileSync(MADE_ARCHIVE)).toString('utf8')) as { createdAt: string }).createdAt;
    await app.call('scriptDialogs', { answers: [{ canceled: false, path: MADE_ARCHIVE }] });
    await page.getByRole('button', { name: 'Restore from a backup' }).click();
    await page.getByRole('dialog', { name: 'Restore from backup?' }).waitFor();
    const summary = (await page.locator('#restore-summary').innerText()).replace(/\s+/g, ' ');
    // The expected text is formatted here with the same locale the page's context uses. Whitespace
    // is evened out on both sides, since date formatting may put a narrow no-break space in front
    // of AM or PM.
    const date = new Date(createdAt).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' }).replace(/\s+/g, ' ');
    expect(summary).toContain(`Backup date: ${date}`);
    expect(summary).toMatch(/Created by: Orvo v\d+\.\d+\.\d+/);
    expect(summary).toMatch(/Data files: [1-9]/);
    // Attached before the restore is confirmed, as the restore itself brings the process down.
    const exited = new Promise((resolve) => app!.child.once('exit', resolve));
    await page.getByRole('button', { name: 'Restore & restart' }).click();
    await expect.poll(() => routedArgs(app!, 'backup.apply')).toEqual([{ archivePath: MADE_ARCHIVE }]);
    // The name has to come back with the restored profile file and not through the prompt's own
    // route.
    expect(await routedArgs(app, 'profile.setName')).toEqual([]);
    await app.waitForLine(/relaunch requested/);
    await exited;
    expect(storedProfile(made.dataDir).firstName).toBe('Ana');
    // The relaunch is only recognised by its log line; the test then starts the next process
    // itself on the same home.
    app = await startApp({ home: made.home });
    page = await attachMain(app);
    await page.locator('#status', { hasText: READY('Ana') }).waitFor();
    expect(await page.locator('#ask-name').isHidden()).toBe(true);
  });
});

/**
 * What `WAKE_PROBE` gathers on the page's window. It wraps `getUserMedia` and the trace hook, so
 * opened streams and boots are noted as they happen, and comparing the two shows whether old
 * tracks had ended when the wake word booted.
 */
interface WakeProbe {
  /** The wake engine's streams in the order they were opened, each with the device it asked for. */
  streams: { deviceId: unknown; stream: MediaStream }[];
  /** At each `bootWakeWord`, the states of every wake stream's tracks opened before it. */
  boots: string[][];
}

// The wake engine asks for its always-open stream at 16 kHz; the listens ask without a rate.
const WAKE_PROBE = `(() => {
  const probe = { streams: [], boots: [] };
  window.wakeProbe = probe;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    if (typeof constraints.audio === 'object' && constraints.audio.sampleRate === 16000) probe.streams.push({ deviceId: constraints.audio.deviceId, stream });
    return stream;
  };
  const trace = window.zepaTestTrace;
  window.zepaTestTrace = (name, detail) => {
    if (name === 'bootWakeWord') probe.boots.push(probe.streams.flatMap(({ stream }) => stream.getTracks().map((track) => track.readyState)));
    trace?.(name, detail);
  };
})();`;

describe('a first start with the wake-word engine on generated models', () => {
  let app: AppProcess;
  let page: Page;
  let dataDir: string;
  let speech: EdgeSpeechServer;
  // Returns a copy made for the test process. The device ids and `boots` are plain data and
  // survive that, but a stream's tracks do not, so current track states have to be read inside the
  // page.
  const probe = () => page.evaluate(() => (window as unknown as { wakeProbe: WakeProbe }).wakeProbe);
  // Counts how often the engine has reported that it listens: once after the first start and once
  // more after each successful boot on another input.
  const listening = () => (consoleLines.get(page) ?? []).filter((line) => line.startsWith('[oww] listening')).length;

  beforeAll(async () => {
    const made = homeWithProfile({});
    dataDir = made.dataDir;
    const models = join(made.home, 'wake-models');
    await makeTinyWakeModels(models);
    // The generated model takes the file name of the phrase `hey orvo`, which the ready text below
    // names, and the two other generated heads are removed so that it is the only one left.
    renameSync(join(models, 'first.onnx'), join(models, 'hey_orvo.onnx'));
    for (const head of ['second.onnx', 'lead.onnx']) rmSync(join(models, head));
    const clip = new Uint8Array(readFileSync(makeSpeechClips().short));
    speech = await startEdgeSpeechServer(() => ({ kind: 'audio', clip }));
    app = await startApp({ home: made.home, env: { ZEPA_TEST_WAKEWORD_DIR: models } });
    await app.call('speechService', { url: speech.url });
    page = await attachMain(app, undefined, WAKE_PROBE);
    await page.locator('#ask-name.show').waitFor();
  });
  afterAll(async () => {
    await app?.stop();
    await speech?.close();
  });

  it('stores a name saved with the language left on Auto with "auto", and keeps the default phrases and voice', async () => {
    await page.locator('#ask-name-input').fill('Ada');
    await page.locator('#ask-name-input').press('Enter');
    // This ready text is longer than `READY` because the wake word is available here, so it also
    // confirms that the generated models were found.
    await expect.poll(() => page.locator('#status').innerText(), { timeout: 30_000 }).toBe('Hi Ada — say "hey orvo" or tap the orb or type a message');
    expect(await routedArgs(app, 'profile.setSttLanguage')).toEqual(['auto']);
    await expect.poll(() => storedProfile(dataDir).sttLanguage).toBe('auto');
    expect(await page.locator('#stt-language').inputValue()).toBe('auto');
    // Words of no language, so the turn itself switches nothing either.
    await app.call('scriptAgentTurn', { steps: [{ hold: true }, { text: 'Done.' }, { end: 'done' }] });
    await page.locator('#text-input').fill('Plan my Tuesday');
    await page.keyboard.press('Enter');
    await expect.poll(() => speech.requests.find((request) => TABLES.en.thinkingAck.includes(request.text))?.voice, { timeout: 15_000 }).toBe(DEFAULT_VOICE);
    await app.call('agentRelease');
    // Neither a log line nor a traced call: keeping `auto` must not even switch to the language
    // that is already in use.
    expect(await switchedLanguages(page)).toEqual([]);
  });

  it('ends the running engine\'s tracks before the wake word boots again on the chosen input, and boots it again when the stop fails', async () => {
    await expect.poll(listening, { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('#settings-menu').getByRole('button', { name: 'Audio & Mic', exact: true }).click();
    await expect.poll(() => page.locator('#mic-select option').allInnerTexts()).toEqual(['Default', 'Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    // Values in the order of the options: index 0 is Default, so `ids[2]` is `Fake Audio Input 1`
    // and `ids[3]` is `Fake Audio Input 2`.
    const ids = await page.locator('#mic-select option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    await page.locator('#mic-select').selectOption(ids[2]!);
    await expect.poll(listening, { timeout: 30_000 }).toBe(2);
    let seen = await probe();
    // The first boot found no earlier stream, hence the empty list. The second found one track and
    // it had already ended, so the old engine was stopped before the new one booted, not after.
    expect(seen.boots).toEqual([[], ['ended']]);
    // Without a choice the device is asked for as `ideal`, which lets the browser take another
    // one; a chosen input is asked for as `exact`.
    expect(seen.streams.map(({ deviceId }) => deviceId)).toEqual([{ ideal: 'default' }, { exact: ids[2] }]);
    // The input refuses to stop: the engine's stop fails half-way, and the wake word boots on the next choice all the same.
    await page.evaluate(() => {
      const { streams } = (window as unknown as { wakeProbe: WakeProbe }).wakeProbe;
      // The last stream is the one in use now. With `stop` replaced by a function that throws, its
      // track stays live and the engine's own stop fails.
      for (const track of streams.at(-1)!.stream.getTracks()) {
        track.stop = () => {
          throw new Error('device gone');
        };
      }
    });
    await page.locator('#mic-select').selectOption(ids[3]!);
    await expect.poll(listening, { timeout: 30_000 }).toBe(3);
    seen = await probe();
    // The first track ended long ago, while the second is still live because its stop threw. That
    // this third boot was recorded at all shows that the failure did not block it.
    expect(seen.boots.at(-1)).toEqual(['ended', 'live']);
    expect(seen.streams.map(({ deviceId }) => deviceId)).toEqual([{ ideal: 'default' }, { exact: ids[2] }, { exact: ids[3] }]);
    const states = await page.evaluate(() =>
      (window as unknown as { wakeProbe: WakeProbe }).wakeProbe.streams.map(({ stream }) => stream.getTracks().map((track) => track.readyState)),
    );
    // After the failed stop the newest stream, opened on `ids[3]`, has to be the one that is live.
    expect(states.at(-1)).toEqual(['live']);
    expect(await page.evaluate(() => localStorage.getItem('zepa.micDeviceId'))).toBe(ids[3]);
    // Three listening reports alone could hide trouble in between, so the whole console is
    // searched for a disabled wake word and for one that fired without being spoken.
    expect(consoleLines.get(page)).not.toContainEqual(expect.stringMatching(/wake word disabled|wake fired/));
  });
});
