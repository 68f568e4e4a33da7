/*
 * Runs the form that adds an MCP server, from choosing a preset or Custom to sending the finished
 * entry over the bridge. loadPresets fills the selector and the cards; a card opens the emptied
 * form, and applyVisibility then fits the visible parts to the selector and the connection type. A
 * pasted configuration only fills the fields, so it passes through the same checks as typed input
 * when save runs. The fields themselves hold the form's data, except for state.ssePin, which
 * carries a pasted SSE setting from applyPaste to customEntry.
 */
import { isLoopbackHost } from '../../src/common/loopback.js';
import { alertModal } from '../modal/index.js';
import { byId, element, listOf, messageOf, type PresetSchema, type PresetSecret, type WindowState } from './state.js';
import { CUSTOM, presetIcon, TEXTS } from './texts.js';

type Field = HTMLInputElement | HTMLTextAreaElement;

const field = (state: WindowState, id: string) => byId<Field>(state, `mcp-form-${id}`);
const form = (state: WindowState) => byId<HTMLFormElement>(state, 'mcp-form');
const presetSelect = (state: WindowState) => byId<HTMLSelectElement>(state, 'mcp-form-preset');
/**
 * With no radio checked, or an unknown value, the form counts as remote.
 */
const kindOf = (state: WindowState): 'remote' | 'local' =>
  state.root.querySelector<HTMLInputElement>('input[name="mcp-form-kind"]:checked')?.value === 'local' ? 'local' : 'remote';

/**
 * Setting `checked` from code fires no change event, so callers have to run applyVisibility
 * themselves afterwards.
 */
function setKind(state: WindowState, kind: 'remote' | 'local'): void {
  for (const radio of state.root.querySelectorAll<HTMLInputElement>('input[name="mcp-form-kind"]')) radio.checked = radio.value === kind;
}

/** The form's alerts are a modal of the page, since this shell acknowledges a page's own alert unseen; the focus goes back to the field. */
async function alertAt(state: WindowState, target: HTMLElement | null, text: string): Promise<void> {
  await alertModal(state.doc, text);
  target?.focus();
}

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/**
 * Strings go into a field as they are; another value is written as JSON, so a pasted 5 becomes the
 * text 5.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses a field holding JSON of one shape; empty text gives the fallback. A failure names the field in its message. */
function jsonField<T>(text: string, fallback: T, fits: (value: unknown) => boolean, shapeMessage: string): T {
  // Blank text is handled before parsing because JSON.parse throws on it. `fits` looks at the
  // outer shape only: [1, true] passes as args and {"a": 1} as headers.
  if (text.trim() === '') return fallback;
  const value = parseJson(text);
  if (!fits(value)) throw new Error(shapeMessage);
  return value as T;
}

/**
 * The https rule of the store and the MCP client, before anything is sent: headers, client secrets, tokens and the
 * values tool calls carry would otherwise cross the network in clear. Plain http is for this machine only.
 */
export function urlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    // Text without a scheme, such as example.com/mcp, doesn't parse and gets the parser's own
    // message.
    return messageOf(error);
  }
  // localhost:3000 ends here: it does parse, but with localhost: as its scheme.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return TEXTS.urlScheme;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return TEXTS.urlInsecure;
  return null;
}

/** Shows each part of the form for the chosen preset and connection type, and redraws the secret fields. */
function applyVisibility(state: WindowState): void {
  const custom = presetSelect(state).value === CUSTOM;
  const kind = kindOf(state);
  for (const part of form(state).querySelectorAll<HTMLElement>('[data-show]')) {
    const show = part.dataset.show;
    // A preset hides each marked part. With Custom, the 'remote' and 'local' parts follow the
    // radio, and a part marked with another value shows for both types.
    part.hidden = !custom || (show === 'remote' && kind !== 'remote') || (show === 'local' && kind !== 'local');
  }
  renderSecretFields(state);
}

const chosenPreset = (state: WindowState): PresetSchema | undefined => state.presets.find((preset) => preset.id === presetSelect(state).value);

/**
 * The inputs are built anew on each call, so text typed for one preset doesn't carry over to the
 * next. Custom has no secrets and clears the area.
 */
function renderSecretFields(state: WindowState): void {
  const { doc } = state;
  const secrets = presetSelect(state).value === CUSTOM ? [] : listOf<PresetSecret>(chosenPreset(state)?.secrets);
  const fields = secrets.map((secret) => {
    const wrap = element(doc, 'label', 'mcp-field mcp-secret');
    wrap.append(element(doc, 'span', undefined, secret.label), ' ', element(doc, 'span', 'mcp-hint', secret.help));
    const input = element(doc, 'input');
    // Only an explicit false shows the text; a secret without the flag is masked.
    input.type = secret.obscure === false ? 'text' : 'password';
    input.autocomplete = 'off';
    input.dataset.secret = secret.name;
    // A stored secret is hinted at by the placeholder alone and its value isn't filled in. Left
    // blank, the input is skipped by save and the stored value stays.
    input.placeholder = secret.set ? TEXTS.secretSaved : TEXTS.secretEnter;
    wrap.append(input);
    return wrap;
  });
  byId(state, 'mcp-form-secrets').replaceChildren(...fields);
}

export function hideMcpForm(state: WindowState): void {
  form(state).hidden = true;
}

/** Opens the add-server form emptied, with a preset (or Custom) chosen; a preset's id, dashed, names it. */
export function openMcpForm(state: WindowState, presetId: string): void {
  for (const id of ['name', 'command', 'args', 'env', 'url', 'headers', 'paste', 'client-id', 'client-secret']) field(state, id).value = '';
  // Cleared with the fields, or an SSE setting from an earlier paste would end up in the next
  // server's entry.
  state.ssePin = false;
  setKind(state, 'remote');
  presetSelect(state).value = presetId;
  // google_workspace, for example, suggests the name google-workspace.
  if (presetId !== CUSTOM) field(state, 'name').value = presetId.replaceAll('_', '-');
  applyVisibility(state);
  form(state).hidden = false;
  // Waits a frame so that the form, just unhidden, can be scrolled to. Selecting the suggested
  // name lets typing replace it.
  state.win.requestAnimationFrame(() => {
    form(state).scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    const name = field(state, 'name');
    name.focus();
    name.select();
  });
}

function card(state: WindowState, id: string, label: string, description: string, available: boolean): HTMLElement {
  const { doc } = state;
  const made = element(doc, 'button', 'mcp-card');
  made.type = 'button';
  made.dataset.preset = id;
  const icon = presetIcon(id);
  const tile = element(doc, 'span', 'mcp-tile', icon.glyph);
  tile.style.background = icon.color;
  const words = element(doc, 'span', 'mcp-card-words');
  words.append(element(doc, 'span', 'mcp-card-label', label), element(doc, 'span', 'mcp-card-description', description));
  made.append(tile, words);
  // aria-disabled only informs assistive technology and doesn't block clicks. What keeps this card
  // from opening the form is that it gets no listener.
  if (!available) {
    made.append(element(doc, 'span', 'conn-badge', TEXTS.notInstalled));
    made.classList.add('unavailable');
    made.setAttribute('aria-disabled', 'true');
  } else made.addEventListener('click', () => openMcpForm(state, id));
  return made;
}

function renderMarket(state: WindowState, withCustom: boolean): void {
  const cards = state.presets.map((preset) => card(state, preset.id, preset.label, preset.description ?? '', preset.available === true));
  if (withCustom) cards.push(card(state, CUSTOM, TEXTS.customCard, TEXTS.customCardDescription, true));
  byId(state, 'mcp-market').replaceChildren(...cards);
}

function fillSelector(state: WindowState): void {
  const { doc } = state;
  const options = state.presets.map((preset) => {
    const option = element(doc, 'option', undefined, preset.available === true ? preset.label : `${preset.label} (not installed)`);
    option.value = preset.id;
    option.disabled = preset.available !== true;
    return option;
  });
  const custom = element(doc, 'option', undefined, TEXTS.customOption);
  custom.value = CUSTOM;
  options.push(custom);
  const select = presetSelect(state);
  select.replaceChildren(...options);
  // Picks the first preset that can be used. Custom comes last and is not disabled, so the search
  // finds an option even when no preset is available, and the `!` holds.
  select.value = options.find((option) => !option.disabled)!.value;
}

/** Loads the preset schemas once; a failed load leaves the selector and the marketplace empty, without Custom. */
export async function loadPresets(state: WindowState): Promise<void> {
  let answer: unknown;
  try {
    answer = await state.bridge.connections.mcp.presets();
  } catch {
    return;
  }
  // Entries lacking a text id or label are dropped, since the selector and the cards are built
  // from both.
  state.presets = listOf<PresetSchema>(answer).filter((preset) => typeof preset?.id === 'string' && typeof preset.label === 'string');
  // The selector is filled first because applyVisibility reads the chosen preset from it.
  fillSelector(state);
  renderMarket(state, true);
  applyVisibility(state);
}

/** Fills the form from a pasted configuration: a document of named servers (the first is taken) or one bare server. */
async function applyPaste(state: WindowState): Promise<void> {
  const pasted = field(state, 'paste');
  const text = pasted.value.trim();
  if (text === '') return;
  let document: unknown;
  try {
    document = parseJson(text);
  } catch (error) {
    await alertAt(state, pasted, `Config JSON: ${messageOf(error)}`);
    return;
  }
  let name: string | undefined;
  let server: unknown = document;
  const named = isObject(document) ? document.mcpServers : undefined;
  if (isObject(named)) {
    const first = Object.keys(named)[0];
    if (first === undefined) {
      await alertAt(state, pasted, TEXTS.configNoServers);
      return;
    }
    name = first;
    server = named[first];
  }
  if (!isObject(server)) {
    await alertAt(state, pasted, TEXTS.configNoServer);
    return;
  }
  // The URL is tested first, so a server that has both a url and a command is taken as remote.
  if (server.url !== undefined && server.url !== null) {
    setKind(state, 'remote');
    field(state, 'url').value = asText(server.url);
    if (server.type === 'sse' || server.transport === 'sse') state.ssePin = true;
    field(state, 'headers').value = server.headers === undefined ? '' : JSON.stringify(server.headers);
  } else if (server.command !== undefined && server.command !== null) {
    setKind(state, 'local');
    field(state, 'command').value = asText(server.command);
    field(state, 'args').value = Array.isArray(server.args) ? JSON.stringify(server.args) : '';
    field(state, 'env').value = server.env === undefined ? '' : JSON.stringify(server.env);
  } else {
    await alertAt(state, pasted, TEXTS.configNeedsUrlOrCommand);
    return;
  }
  const nameField = field(state, 'name');
  // A name already in the field wins over the pasted one.
  if (name !== undefined && nameField.value.trim() === '') nameField.value = name;
  applyVisibility(state);
}

/** Reads the custom fields of the chosen type into an entry; null when a check stopped the save (it has said why). */
async function customEntry(state: WindowState, name: string): Promise<Record<string, unknown> | null> {
  if (kindOf(state) === 'remote') {
    const urlField = field(state, 'url');
    const url = urlField.value.trim();
    // A blank required field only gets the focus, without an alert; the command below is treated
    // the same way.
    if (url === '') {
      urlField.focus();
      return null;
    }
    const problem = urlProblem(url);
    if (problem !== null) {
      await alertAt(state, urlField, `Server URL: ${problem}`);
      return null;
    }
    const headersField = field(state, 'headers');
    let headers: Record<string, unknown>;
    try {
      headers = jsonField(headersField.value, {}, isObject, TEXTS.headersObject);
    } catch (error) {
      await alertAt(state, headersField, `Headers: ${messageOf(error)}`);
      return null;
    }
    // The OAuth values and the transport are added only when present, so the entry carries no
    // blank keys for them.
    const entry: Record<string, unknown> = { name, url, headers, enabled: true };
    const clientId = field(state, 'client-id').value.trim();
    const clientSecret = field(state, 'client-secret').value.trim();
    if (clientId !== '') entry.oauth_client_id = clientId;
    if (clientSecret !== '') entry.oauth_client_secret = clientSecret;
    // The form has no field for this, so the pin set by applyPaste is the only source of an SSE
    // transport.
    if (state.ssePin) entry.transport = 'sse';
    return entry;
  }
  const commandField = field(state, 'command');
  const command = commandField.value.trim();
  if (command === '') {
    commandField.focus();
    return null;
  }
  const argsField = field(state, 'args');
  let args: unknown[];
  try {
    args = jsonField(argsField.value, [], Array.isArray, TEXTS.argsArray);
  } catch (error) {
    await alertAt(state, argsField, `Args: ${messageOf(error)}`);
    return null;
  }
  const envField = field(state, 'env');
  let env: Record<string, unknown>;
  try {
    env = jsonField(envField.value, {}, isObject, TEXTS.envObject);
  } catch (error) {
    await alertAt(state, envField, `Env: ${messageOf(error)}`);
    return null;
  }
  return { name, command, args, env, enabled: true };
}

async function save(state: WindowState): Promise<void> {
  const nameField = field(state, 'name');
  const name = nameField.value.trim();
  // Checked before the secrets are sent, so a save without a name stores nothing.
  if (name === '') {
    nameField.focus();
    return;
  }
  // Stored first, so that the preset finds them at the next reload; they stay stored when the add then fails.
  for (const input of byId(state, 'mcp-form-secrets').querySelectorAll<HTMLInputElement>('input[data-secret]')) {
    // Blank means unchanged: the stored secret isn't overwritten with empty text.
    if (input.value === '') continue;
    try {
      await state.bridge.connections.secrets.set(input.dataset.secret!, input.value);
    } catch (error) {
      // The first secret that can't be stored ends the save before the server is added, with the
      // focus back on its input.
      await alertAt(state, input, messageOf(error));
      return;
    }
  }
  const preset = presetSelect(state).value;
  // A preset entry holds just its name, the preset id and the enabled flag; its secrets went to
  // the secret store above and aren't part of it.
  const entry = preset === CUSTOM ? await customEntry(state, name) : { name, preset, enabled: true };
  if (!entry) return;
  let answer: { ok: boolean; error?: unknown } | null;
  try {
    answer = await state.bridge.connections.mcp.add(entry);
  } catch (error) {
    // A rejected call is turned into the same shape as a refusal, so both reach the one alert
    // below.
    answer = { ok: false, error: messageOf(error) };
  }
  if (answer?.ok === true) {
    hideMcpForm(state);
    return;
  }
  const error = answer?.error;
  // The form stays open and filled, so the user can change it and submit again.
  await alertAt(state, null, typeof error === 'string' && error !== '' ? error : TEXTS.addFailed);
}

export function wireMcpForm(state: WindowState): void {
  presetSelect(state).addEventListener('change', () => applyVisibility(state));
  for (const radio of state.root.querySelectorAll<HTMLInputElement>('input[name="mcp-form-kind"]')) radio.addEventListener('change', () => applyVisibility(state));
  byId(state, 'mcp-form-apply').addEventListener('click', () => void applyPaste(state));
  byId(state, 'mcp-form-cancel').addEventListener('click', () => hideMcpForm(state));
  form(state).addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the page.
    event.preventDefault();
    void save(state);
  });
  applyVisibility(state);
}
