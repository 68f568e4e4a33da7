/*
 * Draws the model-key settings and carries out what is clicked in them, with all state kept in the
 * closure of one install call. `refresh` reads the status and calls `draw`, which rebuilds the
 * whole root from that state and starts a model load for a connected provider that has no list
 * yet. Clicks reach one listener on the root, which hands them to `keyOperation`, `switchModel` or
 * the fold set; these change the state, call the bridge where needed and draw again. Because a
 * draw replaces the elements, anything typed in a field must be read before it.
 */
import { MAX_MODELS, modelListOf, noteFor, PROVIDERS, SOMETHING_WRONG, statusOf, type ModelList, type Note, type PaneStatus, type Provider } from './state.js';

export { MAX_MODELS, PROVIDERS } from './state.js';

/** The members of the page bridge that the pane uses; it never receives key material. */
export interface ModelKeysBridge {
  /**
   * The group is optional, and without it no pane is installed. Its answers are typed `unknown` so
   * that they have to be checked at run time before the pane uses them.
   */
  readonly modelKeys?: {
    status(): Promise<unknown>;
    set(provider: string, key: string): Promise<unknown>;
    clear(provider: string): Promise<unknown>;
    test(provider: string, key?: string): Promise<unknown>;
    models(provider: string): Promise<unknown>;
    setModels(provider: string, ids: string[]): Promise<unknown>;
  };
}

export const TEXTS = {
  unavailable: 'Model-key store unavailable.',
  noSecureStorage: 'This system has no OS-encrypted storage — keys cannot be saved securely, so saving is disabled.',
  testOk: 'Key works — authenticated with the provider.',
  saveOk: 'Key added — tap the models below to activate them.',
  // With the present limit of 3 this reads "Up to 3 models per provider — turn one off first."
  cap: (max: number) => `Up to ${max} models per provider — turn one off first.`,
  switchFailed: "Couldn't save that change — try again.",
  loading: 'Loading the models this key can use…',
  rejected: 'The provider rejected this key.',
  unreachable: "Couldn't reach the provider.",
  loadFailed: "Couldn't load models.",
  noModels: 'No models are visible to this key.',
  finePrint: (store: string) =>
    `Keys are encrypted with your OS user account (${store}) and never leave this machine. Content sent to a provider under your key is governed by that provider's terms — redaction still applies first.`,
};

/** The store that holds the key protecting the saved keys, named as this platform's users know it. */
export function keyStoreName(userAgent: string): string {
  // The match ignores case, and an agent that fits neither pattern gets the general name, as "X11;
  // Linux x86_64" does.
  if (/Windows/i.test(userAgent)) return 'Windows Credential Manager';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macOS Keychain';
  return 'the system keyring';
}

type Part = Node | string;

export interface ModelKeysPane {
  refresh(): Promise<void>;
}

/** Draws the keys pane into `model-keys-root`; does nothing at all without that element or the bridge's `modelKeys` group. */
export function installModelKeysPane(bridge: ModelKeysBridge, doc: Document = document): ModelKeysPane | undefined {
  const root = doc.getElementById('model-keys-root');
  const keys = bridge.modelKeys;
  if (!root || !keys) return undefined;
  const win = doc.defaultView!;
  // Undefined until the first answer and again after a failed or unreadable one; `draw` then shows
  // only the unavailable text.
  let status: PaneStatus | undefined;
  // Providers with a Test, Save or Remove under way. Their buttons are drawn disabled and a second
  // operation is turned away.
  const busy = new Set<Provider>();
  // At most one note per provider. It survives redraws until the next key operation deletes it or
  // another note replaces it.
  const notes = new Map<Provider, Note>();
  // A missing entry means "not asked for yet" and is what makes `draw` start a load, so deleting
  // an entry is the way to have the models read again.
  const lists = new Map<Provider, ModelList>();
  const folded = new Set<Provider>();
  // The number of the latest load for each provider. It only grows, which lets a late answer be
  // told from the current one.
  const loads = new Map<Provider, number>();

  // `append` turns strings into text nodes, so labels and ids that come from the bridge are shown
  // as text and not parsed as HTML.
  const el = (tag: string, className: string, ...children: Part[]) => {
    const made = doc.createElement(tag);
    if (className) made.className = className;
    made.append(...children);
    return made;
  };
  const strong = (text: string) => el('strong', '', text);
  // The `action` and `provider` data attributes are what the click listener on the root reads, so
  // a button made here needs no listener of its own.
  const action = (label: string, className: string, name: string, provider: Provider, disabled: boolean) => {
    const made = el('button', className, label) as HTMLButtonElement;
    made.type = 'button';
    made.dataset.action = name;
    made.dataset.provider = provider;
    made.disabled = disabled;
    return made;
  };
  const changed = () => win.dispatchEvent(new CustomEvent('zepa:byo-keys-changed'));

  // A status without transport gives no line at all, while a null source still gives one. With
  // null and only openai configured the line says calls go direct; with null and no key configured
  // it says the AI is off.
  function transportLine(current: PaneStatus): HTMLElement | undefined {
    if (current.source === undefined) return undefined;
    const anthropicKeyed = current.keys.anthropic?.configured === true;
    const otherKeyed = PROVIDERS.some((provider) => provider !== 'anthropic' && current.keys[provider]?.configured === true);
    if (current.source === 'byo' || (!current.source && !anthropicKeyed && otherKeyed)) {
      return el('p', 'mk-transport mk-success', '● Your model calls go ', strong('direct to the provider with your key'), ' — nothing passes through our servers.');
    }
    if (current.source === 'env') return el('p', 'mk-transport mk-neutral', '● Using a developer key from the environment (ZEPA_ANTHROPIC_KEY).');
    if (current.source === 'gateway') return el('p', 'mk-transport mk-neutral', "● Model calls go through your organisation's gateway.");
    return el(
      'p',
      'mk-transport mk-error',
      '● ',
      strong("Orvo's AI is off until you add a key."),
      ' Model calls only ever run under your own key, direct to the provider — there is no fallback through our servers.',
    );
  }

  function pills(provider: Provider): HTMLElement {
    const list = lists.get(provider);
    // A missing list counts as loading, because the draw that shows this text starts the load
    // right afterwards.
    if (list === undefined || list === 'loading') return el('p', 'mk-models-note', TEXTS.loading);
    if (!list.ok) {
      // Codes other than these two, including the `unknown` that `modelListOf` fills in, end in
      // the general text.
      const text = list.code === 'invalid_key' ? TEXTS.rejected : list.code === 'network' ? TEXTS.unreachable : TEXTS.loadFailed;
      return el('p', 'mk-models-note mk-error', text);
    }
    if (list.models.length === 0) return el('p', 'mk-models-note', TEXTS.noModels);
    return el(
      'div',
      'mk-pills',
      ...list.models.map((model) => {
        const pill = el('button', `mk-pill${model.enabled ? ' on' : ''}`, el('span', 'mk-pill-mark', model.enabled ? '✓' : '+'), el('span', 'mk-pill-label', model.label));
        // The id is added only when it tells more than the label. A model whose label is missing
        // has its id as label and so shows it once.
        if (model.id !== model.label) pill.append(el('span', 'mk-pill-id', model.id));
        const button = pill as HTMLButtonElement;
        button.type = 'button';
        button.title = model.id;
        // With `aria-checked`, this role lets assistive technology announce the pill as on or off,
        // which the mark alone would not do.
        button.setAttribute('role', 'switch');
        button.setAttribute('aria-checked', String(model.enabled));
        button.dataset.action = 'pill';
        button.dataset.provider = provider;
        button.dataset.model = model.id;
        return button;
      }),
    );
  }

  function section(provider: Provider, key: NonNullable<PaneStatus['keys'][Provider]>): HTMLElement {
    const isBusy = busy.has(provider);
    const isFolded = folded.has(provider);
    // The fold button is never disabled, so a section can be folded while its provider is busy.
    const header = action('', 'mk-fold', 'fold', provider, false);
    header.setAttribute('aria-expanded', String(!isFolded));
    header.append(el('span', 'mk-fold-mark', isFolded ? '▸' : '▾'), ' ', el('span', 'mk-label', key.label), ' ');
    const head = el('div', 'mk-head', header);
    const body = el('div', 'mk-body');
    body.hidden = isFolded;
    const note = notes.get(provider);
    const noteLine = note ? el('p', `mk-note mk-${note.kind === 'ok' ? 'success' : 'error'}`, note.text) : undefined;
    if (key.configured) {
      const connected = el('span', 'mk-connected', `● connected · ${key.last4}`);
      connected.title = `Key ends in …${key.last4}`;
      header.append(connected);
      const list = lists.get(provider);
      // The count waits for a list that loaded well. Its second number is the limit, not the
      // number of models: two on out of four reads "2/3 on".
      if (list !== undefined && list !== 'loading' && list.ok) {
        header.append(' ', el('span', 'mk-count', `${list.models.filter((model) => model.enabled).length}/${MAX_MODELS} on`));
      }
      head.append(action(isBusy ? '…' : 'Test', 'mk-button', 'test', provider, isBusy), action('Remove', 'mk-button mk-danger', 'remove', provider, isBusy));
      body.append(pills(provider));
    } else {
      header.append(el('span', 'mk-disconnected', 'not connected'));
      // The field starts empty on every draw, since what was typed is not kept in the pane's
      // state.
      const field = doc.createElement('input');
      field.type = 'password';
      field.className = 'mk-key';
      field.placeholder = `Paste your ${key.label} API key`;
      field.autocomplete = 'off';
      field.spellcheck = false;
      field.disabled = isBusy;
      field.dataset.provider = provider;
      field.setAttribute('aria-label', `${key.label} API key`);
      body.append(
        el('div', 'mk-key-row', field, action(isBusy ? '…' : 'Test', 'mk-button', 'test', provider, isBusy), action(isBusy ? '…' : 'Save', 'mk-button mk-primary', 'save', provider, isBusy)),
      );
    }
    // The note goes last in the body, below the pills or the key row, and is therefore hidden
    // along with them when the section is folded.
    if (noteLine) body.append(noteLine);
    const made = el('section', 'mk-section', head, body);
    made.dataset.provider = provider;
    return made;
  }

  function draw(): void {
    if (!status) {
      root!.replaceChildren(el('p', 'mk-note mk-error', TEXTS.unavailable));
      return;
    }
    const current = status;
    const parts: HTMLElement[] = [];
    const line = transportLine(current);
    if (line) parts.push(line);
    if (!current.secureStorage) parts.push(el('p', 'mk-note mk-error', TEXTS.noSecureStorage));
    for (const provider of PROVIDERS) {
      const key = current.keys[provider];
      if (key) parts.push(section(provider, key));
    }
    parts.push(el('p', 'mk-fineprint', TEXTS.finePrint(keyStoreName(win.navigator.userAgent))));
    root!.replaceChildren(...parts);
    // This must follow the replacement above, because `loadList` draws again before its first wait
    // and that newer drawing has to stay. With two providers to load, the inner draw starts the
    // second, and the outer loop then finds its entry present. A failed list is an entry too, so a
    // redraw does not retry it.
    for (const provider of PROVIDERS) {
      if (current.keys[provider]?.configured && !lists.has(provider)) void loadList(provider);
    }
  }

  async function loadList(provider: Provider): Promise<void> {
    // Suppose load 1 is waiting when Save deletes the entry and the next draw starts load 2.
    // Answer 1 then finds 2 here and is dropped. The entry alone could not show this, as it reads
    // 'loading' for both.
    const load = (loads.get(provider) ?? 0) + 1;
    loads.set(provider, load);
    // Set before drawing: `draw` starts a load for a connected provider without an entry, so the
    // other order would never end.
    lists.set(provider, 'loading');
    draw();
    let list: ModelList;
    try {
      list = modelListOf(await keys!.models(provider));
    } catch {
      // A rejected call is treated like an unreachable provider, so `pills` has a text for it.
      list = { ok: false, code: 'network' };
    }
    // A Save or Remove meanwhile dropped this load: the load it started takes over.
    if (loads.get(provider) !== load || lists.get(provider) !== 'loading') return;
    lists.set(provider, list);
    draw();
  }

  // Reads the status only. Lists already loaded stay as they are, and a failed request replaces
  // the earlier status with undefined instead of leaving old data on show.
  async function refresh(): Promise<void> {
    try {
      status = statusOf(await keys!.status());
    } catch {
      status = undefined;
    }
    draw();
  }

  async function keyOperation(provider: Provider, name: 'test' | 'save' | 'remove'): Promise<void> {
    if (busy.has(provider)) return;
    // Read before the draw below, which swaps this input for an empty one. A connected provider
    // has no field, hence the fallback.
    const field = root!.querySelector<HTMLInputElement>(`input.mk-key[data-provider="${provider}"]`);
    const text = field?.value ?? '';
    // Marked busy before drawing so that the buttons come out disabled, with '…' in place of their
    // label where it changes.
    busy.add(provider);
    notes.delete(provider);
    draw();
    try {
      if (name === 'remove') {
        await keys!.clear(provider);
        // Without this the removed key's models would be shown again if another key were added
        // later.
        lists.delete(provider);
      } else {
        // Save also begins with a test, and `set` is reached only when that test succeeds, so a
        // refused key is not sent for storing.
        const tested = await keys!.test(provider, text);
        const testNote = noteFor(tested, TEXTS.testOk);
        // A Save whose test succeeds leaves no note here; the answer to `set` supplies it.
        if (name === 'test' || testNote.kind === 'error') notes.set(provider, testNote);
        else {
          const stored = await keys!.set(provider, text);
          const saveNote = noteFor(stored, TEXTS.saveOk);
          notes.set(provider, saveNote);
          // Dropped only once the new key is stored, so the draw after `refresh` loads the models
          // that key can use.
          if (saveNote.kind === 'ok') lists.delete(provider);
        }
      }
    } catch {
      notes.set(provider, { kind: 'error', text: SOMETHING_WRONG });
    }
    // Cleared before the refresh, whose draw would otherwise leave the buttons disabled.
    busy.delete(provider);
    // Sent after each Save or Remove, including one that was refused or failed; a plain Test sends
    // nothing.
    if (name !== 'test') changed();
    await refresh();
  }

  async function switchModel(provider: Provider, id: string): Promise<void> {
    const list = lists.get(provider);
    if (list === undefined || list === 'loading' || !list.ok) return;
    const model = list.models.find((candidate) => candidate.id === id);
    if (!model) return;
    // The limit applies only to switching on. With three on, a fourth is refused here before the
    // bridge is called, while switching one of the three off goes through.
    if (!model.enabled && list.models.filter((candidate) => candidate.enabled).length >= MAX_MODELS) {
      notes.set(provider, { kind: 'error', text: TEXTS.cap(MAX_MODELS) });
      draw();
      return;
    }
    // The pill flips before the answer arrives so that the click shows at once; a failure below
    // flips it back.
    model.enabled = !model.enabled;
    draw();
    let stored: boolean;
    try {
      // The call carries the full set of enabled ids in list order, not just the one that changed.
      const answer = await keys!.setModels(
        provider,
        list.models.filter((candidate) => candidate.enabled).map((candidate) => candidate.id),
      );
      stored = typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
    } catch {
      stored = false;
    }
    if (!stored) {
      model.enabled = !model.enabled;
      notes.set(provider, { kind: 'error', text: TEXTS.switchFailed });
      draw();
      return;
    }
    changed();
  }

  // The listener sits on the root, which redraws leave in place while its children are replaced.
  // `closest` is needed because a click often lands on a span inside the button.
  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const provider = target?.dataset.provider as Provider | undefined;
    // The attribute is only a string, so it is checked against the known providers before being
    // used as one.
    if (!target || !provider || !(PROVIDERS as readonly string[]).includes(provider)) return;
    const name = target.dataset.action;
    switch (name) {
      case undefined:
        return;
      case 'pill':
        void switchModel(provider, target.dataset.model ?? '');
        return;
      case 'fold':
        if (folded.has(provider)) folded.delete(provider);
        else folded.add(provider);
        draw();
        return;
      case 'test':
      case 'save':
      case 'remove':
        void keyOperation(provider, name);
        return;
      default:
        return;
    }
  });
  // The status can change while the pane is out of sight, so it is read again each time the pane
  // is shown. `refresh` handles a failed request itself, so its promise is not awaited.
  win.addEventListener('zepa:model-pane-shown', () => void refresh());
  // The root keeps its content until this first answer arrives, as nothing is drawn before it.
  void refresh();
  return { refresh };
}
