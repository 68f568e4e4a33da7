// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installModelKeysPane, keyStoreName, type ModelKeysBridge } from './index.js';

type Keys = NonNullable<ModelKeysBridge['modelKeys']>;

/**
 * `last4` is passed through even for a key that is not configured, so the pane has to go by
 * `configured` alone.
 */
const key = (label: string, configured: boolean, last4: string | null = null) => ({ label, configured, last4, addedAt: configured ? 1 : null });
/**
 * Two of the four are on, one below the limit of 3, so one more can be added and the next is
 * refused. `gpt-b` has the same label as id, for the pill that shows its id only once.
 */
const MODELS = [
  { id: 'gpt-a', label: 'GPT A', enabled: false },
  { id: 'gpt-b', label: 'gpt-b', enabled: false },
  { id: 'gpt-c', label: 'GPT C', enabled: true },
  { id: 'gpt-d', label: 'GPT D', enabled: true },
];

/**
 * The bridge reads `stored`, `source` and `secure` when `status` is called, so a test may change
 * them at any time and the next refresh sees it.
 */
interface Fake {
  bridge: ModelKeysBridge;
  calls: unknown[][];
  stored: Set<string>;
  source: string | null;
  secure: boolean;
}

/**
 * Overrides are spread last and replace the default call whole, including its entry in `calls`.
 */
function fake(overrides: Partial<Keys> = {}): Fake {
  const state: Fake = { bridge: {}, calls: [], stored: new Set(), source: null, secure: true };
  const keys: Keys = {
    status: () =>
      Promise.resolve({
        keys: {
          anthropic: key('Anthropic', state.stored.has('anthropic'), '1111'),
          openai: key('OpenAI', state.stored.has('openai'), '1234'),
          _secureStorage: state.secure,
        },
        transport: { mode: 'direct', source: state.source },
      }),
    // Only 'good' is accepted; an empty key is answered with `no_key` and any other with
    // `invalid_key`. The comma expression records the call before answering.
    test: (...args) => (state.calls.push(['test', ...args]), Promise.resolve(args[1] === 'good' ? { ok: true, status: 200, modelCount: 4 } : { ok: false, code: args[1] ? 'invalid_key' : 'no_key' })),
    // Adding the provider to `stored` makes the next status report it as configured, which is how
    // a Save shows up as connected.
    set: (...args) => {
      state.calls.push(['set', ...args]);
      state.stored.add(args[0]);
      return Promise.resolve({ ok: true });
    },
    clear: (...args) => {
      state.calls.push(['clear', ...args]);
      state.stored.delete(args[0]);
      return Promise.resolve({ ok: true });
    },
    // Each answer holds copies, so switching a model in one test cannot alter `MODELS` for the
    // next.
    models: (...args) => (state.calls.push(['models', ...args]), Promise.resolve({ ok: true, models: MODELS.map((model) => ({ ...model })) })),
    setModels: (...args) => (state.calls.push(['setModels', ...args]), Promise.resolve({ ok: true, enabled: args[1].length, capped: 0 })),
    ...overrides,
  };
  state.bridge = { modelKeys: keys };
  return state;
}

/**
 * The fakes answer with promises that are already settled, so passing some microtask turns is
 * enough and no timer is needed. A Save runs through test, set, status and models in a row; a
 * longer chain may need more turns than 12.
 */
const settle = async () => {
  for (let i = 0; i < 12; i++) await Promise.resolve();
};
const root = () => document.getElementById('model-keys-root')!;
/**
 * Looked up anew on every use, because each draw replaces the sections and a kept element would no
 * longer be on the page.
 */
const section = (provider: string) => root().querySelector<HTMLElement>(`.mk-section[data-provider="${provider}"]`)!;
/**
 * The whole text has to match, so a button showing '…' while busy is not found and the click
 * throws.
 */
const clickButton = (provider: string, label: string) =>
  [...section(provider).querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === label)!.click();
let changes = 0;
// Registered once for all the tests here, which is why the count is set back before each of them.
window.addEventListener('zepa:byo-keys-changed', () => changes++);

// Each test gets a new root. Panes from earlier tests still listen on the window, but they draw
// into their own detached roots and leave this one alone.
beforeEach(() => {
  document.body.innerHTML = '<div id="model-keys-root"></div>';
  changes = 0;
});

describe('the model keys pane', () => {
  it('draws nothing without the bridge group', async () => {
    expect(installModelKeysPane({})).toBeUndefined();
    await settle();
    expect(root().childNodes.length).toBe(0);
  });

  it('says the store is unavailable when the status request fails', async () => {
    // The rejection leaves the status undefined, so the one paragraph is all the root holds and
    // its whole text can be compared.
    installModelKeysPane(fake({ status: () => Promise.reject(new Error('down')) }).bridge);
    await settle();
    expect(root().textContent).toBe('Model-key store unavailable.');
  });

  // The second column lists the stored keys. They decide the line only when the source is null:
  // openai alone gives the direct line and no key gives the off line. The env row stores openai to
  // show that a named source wins over it.
  it.each([
    ['byo', [], '● Your model calls go direct to the provider with your key — nothing passes through our servers.'],
    ['env', ['openai'], '● Using a developer key from the environment (ZEPA_ANTHROPIC_KEY).'],
    ['gateway', [], "● Model calls go through your organisation's gateway."],
    [null, ['openai'], '● Your model calls go direct to the provider with your key — nothing passes through our servers.'],
    [null, [], "● Orvo's AI is off until you add a key. Model calls only ever run under your own key, direct to the provider — there is no fallback through our servers."],
  ])('with the transport source %j and keys %j the transport line reads its text', async (source, stored, text) => {
    const state = fake();
    state.source = source;
    for (const provider of stored) state.stored.add(provider);
    installModelKeysPane(state.bridge);
    await settle();
    expect(root().querySelector('.mk-transport')!.textContent).toBe(text);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows Credential Manager'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'macOS Keychain'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'the system keyring'],
  ])('names the key store of %s', (agent, name) => {
    // The agent is an argument, so the platforms can be tried without changing `navigator`.
    expect(keyStoreName(agent)).toBe(name);
  });

  it('tests before it stores: a refused key is not stored, an empty field asks for a key', async () => {
    const state = fake();
    installModelKeysPane(state.bridge);
    await settle();
    // The field is still empty, so the test call answers `no_key`, and its note asks for a key.
    clickButton('openai', 'Save');
    await settle();
    expect(section('openai').querySelector('.mk-note')!.textContent).toBe('Enter a key first.');
    // The input is fetched again because the first Save redrew the section with a new one.
    section('openai').querySelector<HTMLInputElement>('input')!.value = 'bad';
    clickButton('openai', 'Save');
    await settle();
    expect(section('openai').querySelector('.mk-note')!.textContent).toBe('The provider rejected this key (401).');
    expect(state.calls.filter((call) => call[0] === 'set')).toEqual([]);
    // Both Saves announce a change although neither got as far as `set`.
    expect(changes).toBe(2);
  });

  it('saves a working key, then shows it connected with its last four and its pills as stored, and its count', async () => {
    const state = fake();
    installModelKeysPane(state.bridge);
    await settle();
    section('openai').querySelector<HTMLInputElement>('input')!.value = 'good';
    clickButton('openai', 'Save');
    // Checked without settling first: the click runs `keyOperation` up to its first wait, and the
    // busy state is drawn before that.
    expect(section('openai').querySelector<HTMLButtonElement>('.mk-primary')!.textContent).toBe('…');
    await settle();
    // Only the first two calls are compared, since the model load that follows the save is
    // recorded after them.
    expect(state.calls.slice(0, 2)).toEqual([['test', 'openai', 'good'], ['set', 'openai', 'good']]);
    expect(section('openai').querySelector('.mk-connected')!.textContent).toBe('● connected · 1234');
    expect((section('openai').querySelector('.mk-connected') as HTMLElement).title).toBe('Key ends in …1234');
    expect(section('openai').querySelector('.mk-note')!.textContent).toBe('Key added — tap the models below to activate them.');
    // The text joins mark, label and id without spaces, so '+', 'GPT A' and 'gpt-a' give '+GPT
    // Agpt-a'.
    expect([...section('openai').querySelectorAll('.mk-pill')].map((pill) => pill.textContent)).toEqual(['+GPT Agpt-a', '+gpt-b', '✓GPT Cgpt-c', '✓GPT Dgpt-d']);
    expect(section('openai').querySelector('.mk-count')!.textContent).toBe('2/3 on');
    expect(changes).toBe(1);
  });

  it('refuses a fourth model with the cap note and sends nothing; a failed switch is undone with its note', async () => {
    let fail = false;
    // `fail` is read at each call, so the same installed pane can first store a switch and later
    // have one rejected.
    const state = fake({ setModels: (...args) => (fail ? Promise.reject(new Error('x')) : Promise.resolve({ ok: true, enabled: args[1].length, capped: 0 })) });
    state.stored.add('openai');
    installModelKeysPane(state.bridge);
    await settle();
    const pill = (id: string) => section('openai').querySelector<HTMLElement>(`.mk-pill[data-model="${id}"]`)!;
    // This takes the enabled count from 2 to 3, which the limit still allows.
    pill('gpt-a').click();
    await settle();
    expect(pill('gpt-a').getAttribute('aria-checked')).toBe('true');
    // With three on, 3 >= 3 holds and the switch is refused before the pill flips.
    pill('gpt-b').click();
    await settle();
    expect(section('openai').querySelector('.mk-note')!.textContent).toBe('Up to 3 models per provider — turn one off first.');
    expect(pill('gpt-b').getAttribute('aria-checked')).toBe('false');
    fail = true;
    // Switching off is not subject to the limit, so this one reaches the bridge, is rejected and
    // flips back to on.
    pill('gpt-a').click();
    await settle();
    expect(pill('gpt-a').getAttribute('aria-checked')).toBe('true');
    expect(section('openai').querySelector('.mk-note')!.textContent).toBe("Couldn't save that change — try again.");
    // Only the first switch was stored; the refused one and the undone one both return before the
    // event is sent.
    expect(changes).toBe(1);
  });

  it('removes a key without asking, and re-reads the status when the Model pane is shown', async () => {
    const state = fake();
    state.stored.add('openai');
    installModelKeysPane(state.bridge);
    await settle();
    clickButton('openai', 'Remove');
    await settle();
    expect(state.calls.filter((call) => call[0] === 'clear')).toEqual([['clear', 'openai']]);
    expect(section('openai').textContent).toContain('not connected');
    expect(changes).toBe(1);
    // The store changes without the pane being told, so only the event below can bring the new key
    // into view.
    state.stored.add('anthropic');
    window.dispatchEvent(new CustomEvent('zepa:model-pane-shown'));
    await settle();
    expect(section('anthropic').querySelector('.mk-connected')!.textContent).toBe('● connected · 1111');
  });

  it('says saving is disabled without OS encryption', async () => {
    const state = fake();
    state.secure = false;
    installModelKeysPane(state.bridge);
    await settle();
    // The storage line is pushed before the sections, so it is the first match. The transport line
    // also has `mk-error` but lacks `mk-note`.
    expect(root().querySelector('.mk-note.mk-error')!.textContent).toBe('This system has no OS-encrypted storage — keys cannot be saved securely, so saving is disabled.');
  });
});
