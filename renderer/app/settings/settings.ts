/*
 * Runs the settings popover: moving between its menu and panes, filling its lists and saving what
 * the user changes. installSettings keeps the page context in a module variable, and the functions
 * that find elements by id or fetch data do nothing before that. Showing the popover fetches the
 * models, the tools warning and the storage path again. Changes to speech and barge-in settings go
 * into the shared state first and then to the profile, so they hold for the running page even if
 * saving fails. The show functions get their elements passed in and do not depend on the
 * installation.
 */
import type { Profile } from '../../../bridge/types.js';
import { VAD_PRESETS } from '../../../src/stt/page/index.js';
import { voiceEncoder } from '../../../src/voiceid/page/index.js';
import { messageOf, type PageContext } from '../context.js';
import type { PageElements } from '../elements.js';
import { refreshAcksForLang } from '../voice/language.js';
import { openConnections } from './openConnections.js';
import { wireHelpAndAbout } from './settingsInfo.js';
import { bootWakeWord } from '../voice/wake.js';

export const STT_LANGUAGES: readonly Profile['sttLanguage'][] = ['auto', 'en', 'fr', 'es', 'pt', 'de'];
export const TOOLS_WARN_LIMIT = 15;
export const MIC_STORAGE_KEY = 'zepa.micDeviceId';
const BARGE_IN_MODES: readonly Profile['bargeInMode'][] = ['wake_only', 'passive'];
const NO_MODELS = 'No models — activate a key below';
const AUTO_MODEL = 'Auto — best model per task';

let page: PageContext | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Answers null before installation as well as for a missing element. The cast is unchecked, so the
 * caller must name the type that the id really has.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return (page?.win.document.getElementById(id) as T | null) ?? null;
}

function popover(): HTMLElement | null {
  return byId('settings-popover');
}

/** Shows the popover (true), hides it (false) or flips it; every showing starts at the menu with fresh data. */
export function toggleSettings(force?: boolean): void {
  const shell = popover();
  if (!shell) return;
  // Without force, the present hidden state becomes the new shown state, which flips the popover.
  const show = force ?? shell.hidden;
  shell.hidden = !show;
  byId('settings-toggle')?.setAttribute('aria-expanded', String(show));
  if (!show) return;
  showSettingsMenu();
  // The three refreshes run side by side and are not awaited: the menu appears at once, and each
  // part is updated when its answer arrives.
  void populateModelPicker();
  void refreshToolsWarning();
  void refreshStoragePath();
}

export function showSettingsMenu(): void {
  const shell = popover();
  if (!shell) return;
  const menu = byId('settings-menu');
  if (menu) menu.hidden = false;
  for (const pane of shell.querySelectorAll<HTMLElement>('[data-pane-key]')) pane.hidden = true;
  shell.scrollTop = 0;
}

export function showSettingsPane(name: string): void {
  const shell = popover();
  if (!shell) return;
  const menu = byId('settings-menu');
  if (menu) menu.hidden = true;
  // A name that matches no pane hides them all, and the menu is hidden already, so row names and
  // pane keys must agree.
  for (const pane of shell.querySelectorAll<HTMLElement>('[data-pane-key]')) pane.hidden = pane.dataset.paneKey !== name;
  shell.scrollTop = 0;
  if (name === 'model') {
    void populateModelPicker();
    page?.win.dispatchEvent(new CustomEvent('zepa:model-pane-shown'));
  }
}

const option = (doc: Document, value: string, label: string): HTMLOptionElement => {
  const entry = doc.createElement('option');
  entry.value = value;
  entry.textContent = label;
  return entry;
};

/**
 * Reaching localStorage can itself throw when the browser blocks storage; that counts as no stored
 * choice.
 */
function storedMic(win: Window): string {
  try {
    return win.localStorage.getItem(MIC_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** "Default" and one entry per audio input, each named by its own label or "Mic " and the start of its id. */
export function fillMicList(els: PageElements, inputs: readonly MediaDeviceInfo[]): void {
  const list = els.micSelect;
  if (!list) return;
  const doc = list.ownerDocument;
  list.replaceChildren(option(doc, '', 'Default'), ...inputs.map((input) => option(doc, input.deviceId, input.label || `Mic ${input.deviceId.slice(0, 8)}`)));
  const stored = storedMic(doc.defaultView!);
  // Falling back to "Default" changes only what is shown. The stored id stays, so a microphone
  // that is plugged in again is selected at the next fill.
  list.value = inputs.some((input) => input.deviceId === stored) ? stored : '';
}

export async function populateMicList(): Promise<void> {
  if (!page) return;
  try {
    const devices = await page.win.navigator.mediaDevices.enumerateDevices();
    fillMicList(page.els, devices.filter((device) => device.kind === 'audioinput'));
  } catch (error) {
    console.warn(`[zepa] mic enumerate failed: ${messageOf(error)}`);
  }
}

export async function populateModelPicker(): Promise<void> {
  if (!page) return;
  const picker = byId<HTMLSelectElement>('model-picker');
  const row = byId('settings-model-row');
  const hint = byId('model-hint');
  let data: unknown;
  try {
    data = await page.bridge.subscription.models();
  } catch {
    data = undefined;
  }
  // A failed request hides the whole row and keeps the old entries. An answer with an empty
  // catalog is different: the row stays visible, with a disabled notice and the hint.
  if (!isRecord(data)) {
    if (row) row.hidden = true;
    return;
  }
  if (row) row.hidden = false;
  if (!picker) return;
  const doc = picker.ownerDocument;
  const catalog = Array.isArray(data.catalog) ? data.catalog.filter(isRecord) : [];
  if (catalog.length === 0) {
    const none = option(doc, '', NO_MODELS);
    none.disabled = true;
    none.selected = true;
    picker.replaceChildren(none);
    if (hint) hint.hidden = false;
    return;
  }
  picker.replaceChildren(
    option(doc, 'auto', AUTO_MODEL),
    ...catalog.map((entry) => option(doc, text(entry.id), `${text(entry.provider)} · ${text(entry.name)}`)),
  );
  // A non-empty selected id comes first, then the effective one, then "auto".
  const wanted = typeof data.selected === 'string' && data.selected !== '' ? data.selected : typeof data.effective === 'string' ? data.effective : 'auto';
  picker.value = wanted;
  // Setting a select to a value without an option leaves nothing selected, with index -1. A wanted
  // "m9" in a catalog of "m1" and "m2" therefore ends up as "auto".
  if (picker.selectedIndex < 0 || picker.value !== wanted) picker.value = 'auto';
  if (hint) hint.hidden = true;
}

/** The servers above the tool limit, named in list order, in the one- or several-server form. */
export function toolsWarningText(servers: readonly { name: string }[]): string {
  // Meant for at least one server: an empty list would read "0 connections ()", so the caller
  // leaves the line blank in that case.
  const names = servers.map((server) => server.name).join(', ');
  return servers.length === 1
    ? `1 connection (${names}) has more than ${TOOLS_WARN_LIMIT} tools — remove the non-essential ones to save tokens.`
    : `${servers.length} connections (${names}) have more than ${TOOLS_WARN_LIMIT} tools — remove the non-essential ones to save tokens.`;
}

export async function refreshToolsWarning(): Promise<void> {
  if (!page) return;
  const warning = byId('tools-warning');
  const line = byId('tools-warning-text');
  let stats: unknown;
  try {
    stats = await page.bridge.connections.mcp.stats();
  } catch {
    // A failed request counts as no servers, which hides the warning.
    stats = [];
  }
  // Strictly above the limit: a server with 15 tools is left out, one with 16 is named. Entries
  // that are no objects or lack a numeric count are skipped.
  const heavy = (Array.isArray(stats) ? stats : [])
    .filter(isRecord)
    .filter((server) => typeof server.toolCount === 'number' && server.toolCount > TOOLS_WARN_LIMIT)
    .map((server) => ({ name: text(server.name) }));
  if (!warning || !line) return;
  warning.hidden = heavy.length === 0;
  line.textContent = heavy.length === 0 ? '' : toolsWarningText(heavy);
}

export async function refreshStoragePath(): Promise<void> {
  if (!page) return;
  const shown = byId('storage-path');
  try {
    const path: unknown = await page.bridge.tools.workspacePath();
    if (shown && typeof path === 'string') {
      shown.textContent = path;
      shown.title = path;
    }
  } catch {
    // The last shown path stays.
  }
}

/** Shows a profile value that start-up or the first-run prompt hands over in its list or field. */
export function showName(els: PageElements, name: string | null): void {
  if (els.profileName) els.profileName.value = name ?? '';
}

export function showVadPreset(els: PageElements, preset: string): void {
  if (els.vadPreset) els.vadPreset.value = preset;
}

export function showBargeInMode(els: PageElements, mode: string): void {
  if (els.bargeInMode) els.bargeInMode.value = mode;
}

export function showSttLanguage(els: PageElements, language: string): void {
  if (els.sttLanguage) els.sttLanguage.value = language;
}

async function commitName(ctx: PageContext, field: HTMLInputElement): Promise<void> {
  // At most 40 UTF-16 units are kept, after trimming.
  const typed = field.value.trim().slice(0, 40);
  // An empty field and a stored null compare equal here, so leaving a nameless field empty sends
  // nothing.
  if (typed === (ctx.state.firstName ?? '')) return;
  try {
    // An emptied field is sent as null, which stands for "no name".
    const stored = await ctx.bridge.profile.setName(typed === '' ? null : typed);
    // The name in the answer wins over the typed one, which serves only when the answer has none.
    // Since the state changes only after success, a name that failed to save still counts as
    // changed next time.
    const name = isRecord(stored) && typeof stored.firstName === 'string' && stored.firstName !== '' ? stored.firstName : typed;
    ctx.state.firstName = name === '' ? null : name;
  } catch (error) {
    console.warn(`[zepa] setName failed: ${messageOf(error)}`);
  }
}

async function changeMic(ctx: PageContext, value: string): Promise<void> {
  try {
    ctx.win.localStorage.setItem(MIC_STORAGE_KEY, value);
  } catch {
    // Without storage the choice lasts only as long as the list shows it.
  }
  const engine = ctx.state.wake;
  // With no wake engine in the state there is nothing to restart, and the change ends with the
  // stored id.
  if (!engine) return;
  // A failing stop is ignored so that the restart still happens. The state is cleared before
  // booting, so a failed boot does not leave the old engine there as if it were running.
  await engine.stop().catch(() => undefined);
  ctx.state.wake = null;
  try {
    await bootWakeWord(ctx);
  } catch (error) {
    console.warn(`[zepa] wake reboot after mic change failed: ${messageOf(error)}`);
  }
}

/**
 * Without reset it asks for a folder and ends quietly when none comes back; with reset it skips
 * the picker and passes an empty string. The note appears only after the shown path has been
 * refreshed.
 */
async function changeFolder(ctx: PageContext, reset: boolean): Promise<void> {
  const note = byId('storage-note');
  try {
    let folder: string | null = null;
    if (!reset) {
      const picked: unknown = await ctx.bridge.filesystem.pickFolder();
      if (!isRecord(picked) || picked.ok !== true || typeof picked.path !== 'string' || picked.path === '') return;
      folder = picked.path;
    }
    const answer: unknown = await ctx.bridge.tools.setWorkspaceDir(folder ?? '');
    if (!reset && (!isRecord(answer) || answer.ok !== true)) return;
    await refreshStoragePath();
    if (note) note.hidden = false;
  } catch (error) {
    console.warn(`[zepa] ${reset ? 'reset' : 'set'} storage folder failed: ${messageOf(error)}`);
  }
}

function wireControls(ctx: PageContext): void {
  const { els, state, bridge, win } = ctx;
  const doc = win.document;
  const field = els.profileName;
  // Leaving an edited field makes the browser fire change, so Enter saves through the same
  // listener as a click elsewhere.
  field?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') field.blur();
  });
  field?.addEventListener('change', () => void commitName(ctx, field));

  els.micSelect?.addEventListener('change', () => void changeMic(ctx, els.micSelect?.value ?? ''));

  els.vadPreset?.addEventListener('change', () => {
    const value = els.vadPreset?.value ?? '';
    // Lets only the presets' own keys through, which the cast below relies on; an inherited name
    // such as "toString" is turned away.
    if (!Object.hasOwn(VAD_PRESETS, value)) return;
    state.vadPreset = value as Profile['vadPreset'];
    bridge.profile.setVadPreset(state.vadPreset).catch(() => undefined);
  });

  els.bargeInMode?.addEventListener('change', () => {
    const value = els.bargeInMode?.value ?? '';
    const mode = BARGE_IN_MODES.find((known) => known === value);
    if (!mode) return;
    state.bargeInMode = mode;
    // Preparation starts as soon as passive mode is chosen and is not awaited; if it fails, the
    // mode stays chosen.
    if (mode === 'passive') voiceEncoder.prepare().catch(() => undefined);
    bridge.profile.setBargeInMode(mode).catch(() => undefined);
  });

  els.sttLanguage?.addEventListener('change', () => {
    const value = els.sttLanguage?.value ?? '';
    const language = STT_LANGUAGES.find((known) => known === value);
    if (!language) return;
    state.sttLanguage = language;
    bridge.profile.setSttLanguage(language).catch(() => undefined);
    if (language !== 'auto') refreshAcksForLang(ctx, language);
  });

  doc.getElementById('storage-change')?.addEventListener('click', () => void changeFolder(ctx, false));
  doc.getElementById('storage-reset')?.addEventListener('click', () => void changeFolder(ctx, true));

  const picker = doc.getElementById('model-picker') as HTMLSelectElement | null;
  picker?.addEventListener('change', () => {
    // The picker is filled again after success and failure alike, so it ends up showing the model
    // the bridge reports, not merely the one clicked.
    bridge.subscription
      .setModel(picker.value)
      .catch((error: unknown) => console.warn(`[zepa] setModel failed: ${messageOf(error)}`))
      .finally(() => void populateModelPicker());
  });
  win.addEventListener('zepa:byo-keys-changed', () => void populateModelPicker());

  els.latencyLog?.addEventListener('click', () => {
    bridge.diagnostics.revealLatencyLog().catch(() => undefined);
  });
  doc.getElementById('tools-warning-link')?.addEventListener('click', () => {
    toggleSettings(false);
    openConnections('mcp');
  });
}

function wireNavigation(win: Window): void {
  const doc = win.document;
  const shell = popover();
  const gear = doc.getElementById('settings-toggle');
  if (!shell) return;
  gear?.addEventListener('click', (event) => {
    // Keeps the click from listeners further up the page. The capturing listener below has run by
    // then, so it needs its own check for the gear.
    event.stopPropagation();
    toggleSettings();
  });
  doc.getElementById('settings-close')?.addEventListener('click', () => toggleSettings(false));
  for (const row of shell.querySelectorAll<HTMLElement>('[data-pane]')) row.addEventListener('click', () => showSettingsPane(row.dataset.pane ?? ''));
  for (const back of shell.querySelectorAll<HTMLElement>('.pane-back')) back.addEventListener('click', () => showSettingsMenu());
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !shell.hidden) toggleSettings(false);
  });
  // The path is taken at dispatch, so a control that replaces itself during the click still counts as inside.
  doc.addEventListener(
    'click',
    (event) => {
      if (shell.hidden) return;
      const path = event.composedPath();
      // The restore preview is opened from the Data pane and belongs to it.
      const preview = doc.getElementById('restore-modal');
      // The gear counts as inside: otherwise this listener, which runs first, would close the
      // popover and the gear's own toggle would open it again at once.
      if (path.includes(shell) || (gear && path.includes(gear)) || (preview && path.includes(preview))) return;
      toggleSettings(false);
    },
    true,
  );
}

/** Wires the popover, its panes and the top bar's Quit once; later calls do nothing. */
export function installSettings(ctx: PageContext): void {
  // A second set of listeners would toggle twice for each click on the gear, leaving the popover
  // as it was.
  if (page) return;
  // Has to come before the wiring: popover() looks through page, and without it wireNavigation
  // would return before adding a listener.
  page = ctx;
  wireNavigation(ctx.win);
  wireControls(ctx);
  wireHelpAndAbout(ctx);
}
