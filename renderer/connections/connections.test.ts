// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageElement } from '../index/mainPage.fixture.js';
import type * as Texts from './texts.js';

// Two hours behind UTC, with no daylight-saving change.
process.env.TZ = 'Etc/GMT+2';

/**
 * The section's markup is read once and put into a clean page by each `install`.
 */
const SECTION = mainPageElement('connections');

/**
 * Only the type is imported at the top. The module itself loads in `beforeEach`, after the time
 * zone above has been set, because static imports run before that assignment.
 */
let texts: typeof Texts;

beforeEach(async () => {
  texts = await import('./texts.js');
});

describe('the window’s formatting helpers', () => {
  // The first row is 23:30 at two hours behind UTC, which is 01:30 UTC on 1 February. The expected
  // date is therefore the UTC one, not the 31 January of the local zone. Unreadable and missing
  // times give an empty string.
  it.each([
    ['2025-01-31T23:30:00-02:00', '2025-02-01'],
    ['2025-01-31T21:59:59Z', '2025-01-31'],
    ['not a time', ''],
    [undefined, ''],
  ])('_formatAdded(%j) is %j', (iso, date) => {
    expect(texts._formatAdded(iso)).toBe(date);
  });

  it('starts "Today" at local midnight just after it, and the other ranges at fixed spans', () => {
    const justAfter = Date.parse('2025-03-10T02:05:00Z'); // 00:05 local
    // Local midnight is 00:00 two hours behind UTC, so 02:00 UTC. It lies only five minutes before
    // the given moment, which would expose a mix-up of UTC and local days.
    expect(texts.sinceForRange('today', justAfter)).toBe('2025-03-10T02:00:00.000Z');
    // Week and month count back exactly 7 and 30 days and keep the time of day: 10 March minus 30
    // days is 8 February.
    expect(texts.sinceForRange('week', justAfter)).toBe('2025-03-03T02:05:00.000Z');
    expect(texts.sinceForRange('month', justAfter)).toBe('2025-02-08T02:05:00.000Z');
    // No lower bound at all, rather than some very early date.
    expect(texts.sinceForRange('all', justAfter)).toBeUndefined();
  });

  // Units are rounded down, so 59,999 ms is still "59s ago". After ten days the text is a month
  // and day: 31 January minus ten days reads "01-21".
  it.each([
    [30_000, '30s ago'],
    [59_999, '59s ago'],
    [5 * 60_000, '5m ago'],
    [3 * 3600_000, '3h ago'],
    [2 * 86_400_000, '2d ago'],
    [10 * 86_400_000, '01-21'],
  ])('%i ms before now reads %j', (ago, text) => {
    const now = Date.parse('2025-01-31T23:30:00Z');
    expect(texts.formatRelativeTime(new Date(now - ago).toISOString(), now)).toBe(text);
  });

  // A known category names the call or result, and an unrecognised or missing one falls back to
  // "tool". User input ignores its category, and other directions such as "outbound" are shown as
  // they are.
  it.each([
    [{ blocked: true, direction: 'blocked', tool_category: 'files' }, 'Files call'],
    [{ blocked: true, direction: 'blocked', tool_category: 'weird' }, 'tool call'],
    [{ blocked: false, direction: 'user-input', tool_category: 'unknown' }, 'user input'],
    [{ blocked: false, direction: 'tool-result', tool_category: 'email' }, 'Email result'],
    [{ blocked: false, direction: 'tool-result', tool_category: null }, 'tool result'],
    [{ blocked: false, direction: 'outbound', tool_category: null }, 'outbound'],
  ])('labels the source of %j as %j', (event, label) => {
    expect(texts.eventSourceLabel(event)).toBe(label);
  });
});

/** The members of the bridge the window calls, answering as an empty install does; `over` replaces some. */
function fakeBridge(over: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  // Holds the names in call order, so tests can count calls, check what came last or prove that a
  // member was never asked.
  const calls: string[] = [];
  // The name is recorded before the answer is made, so a call that fails is counted too. A
  // replacement runs directly, which means one that throws does so in the caller, before any
  // promise exists.
  const answer = (name: string, value: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    calls.push(name);
    return over[name] ? over[name](...args) : Promise.resolve(value(...args));
  };
  const bridge = {
    connections: {
      get: answer('connections.get', () => ({ apps: [], mcpServers: [] })),
      // The listener is dropped, so no configuration push ever arrives and the tests see only the
      // redraws the window starts itself.
      onChanged: () => undefined,
      onOpenRequested: () => undefined,
      apps: { discover: answer('connections.apps.discover', () => []), setEnabled: answer('connections.apps.setEnabled', () => true) },
      mcp: {
        stats: answer('connections.mcp.stats', () => []),
        presets: answer('connections.mcp.presets', () => []),
        setEnabled: answer('connections.mcp.setEnabled', () => true),
        signInStatus: answer('connections.mcp.signInStatus', () => ({ status: 'not_signed_in' })),
        listAccounts: answer('connections.mcp.listAccounts', () => ({ ok: true, result: [] })),
        addAccount: answer('connections.mcp.addAccount', () => ({ ok: true, result: 'started' })),
        listGoogleAccounts: answer('connections.mcp.listGoogleAccounts', () => ({ ok: true, accounts: [] })),
      },
      secrets: { has: answer('connections.secrets.has', () => false) },
    },
    filesystem: {
      list: answer('filesystem.list', () => ({ workspace: '', extras: [] })),
      pickFolder: answer('filesystem.pickFolder', () => ({ ok: false, error: 'cancelled' })),
      add: answer('filesystem.add', () => ({ ok: true })),
      remove: answer('filesystem.remove', () => ({ ok: true })),
    },
    rag: {
      status: answer('rag.status', () => ({ enabled: true, running: false })),
      list: answer('rag.list', () => []),
      addFolder: answer('rag.addFolder', () => ({ ok: false, canceled: true })),
      removeFolder: answer('rag.removeFolder', () => ({ ok: true })),
      reindex: answer('rag.reindex', () => ({ ok: true })),
    },
    privacy: {
      dictList: answer('privacy.dictList', () => []),
      dictAdd: answer('privacy.dictAdd', () => null),
      dictRemove: answer('privacy.dictRemove', () => true),
      activityStats: answer('privacy.activityStats', () => ({ total: 0, bySeverity: {}, byLayer: {}, byCategory: {}, byType: {}, blockedCount: 0 })),
      activityList: answer('privacy.activityList', () => []),
      activityClear: answer('privacy.activityClear', () => ({ ok: true })),
    },
    subscription: { get: answer('subscription.get', () => ({ configured: false, licenseId: null })) },
  };
  return { bridge, calls };
}

/**
 * Lets chains of already answered promises run on by 20 microtask turns. It fires no timers;
 * `runTimers` does that.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the Connections window in a page', () => {
  let timers: Map<number, () => void>;
  const runTimers = async () => {
    // The due timers are copied and the map is emptied before any of them runs. A timer set by a
    // callback thus waits for the next round, which lets a test step through a poll one tick at a
    // time.
    const due = [...timers.values()];
    timers.clear();
    for (const run of due) run();
    await settle();
  };

  async function install(over?: Parameters<typeof fakeBridge>[0]) {
    // Gives each test newly loaded modules, so a value kept at module level, such as a pending
    // timer id, does not leak from one test into the next.
    vi.resetModules();
    document.body.innerHTML = `<button id="connections-open">Connections</button>${SECTION}`;
    timers = new Map();
    let next = 1;
    // Timers are only stored and never fire by themselves; their delays are ignored. Animation
    // frames are dropped, so focus changes deferred to a frame do not happen in these tests.
    Object.assign(window, {
      setTimeout: (run: () => void) => {
        timers.set(next, run);
        return next++;
      },
      clearTimeout: (id: number) => timers.delete(id),
      requestAnimationFrame: () => 0,
    });
    const fake = fakeBridge(over);
    const module = await import('./index.js');
    // The fake covers just the members these tests reach, hence the cast past the full bridge
    // type.
    module.installConnections(fake.bridge as never, document);
    return { ...fake, module };
  }
  const text = (id: string) => document.getElementById(id)!.textContent;

  it('shows the discover hint for an empty list, and a failed discovery as text in the error colour', async () => {
    // The message carries markup on purpose, to show below that it reaches the page as plain text.
    const { module } = await install({ 'connections.apps.discover': () => Promise.reject(new Error('discover-apps.ps1: <b>boom</b>')) });
    module.openConnections();
    await settle();
    expect(text('apps-list')).toBe('No apps yet — click "Discover apps on this PC" to scan.');
    document.getElementById('apps-discover')!.click();
    // Checked before anything is awaited: the label has to change within the click itself.
    expect(text('apps-discover')).toBe('Discovering…');
    await settle();
    expect(document.querySelector('#apps-list .conn-error')?.textContent).toBe('Discovery failed: discover-apps.ps1: <b>boom</b>');
    // Had the message been parsed as HTML, its bold tag would be an element here.
    expect(document.querySelectorAll('#apps-list b')).toHaveLength(0);
    expect(text('apps-discover')).toBe('Discover apps on this PC');
  });

  it('stops a poll that keeps seeing a running re-index at its 91st answer, and redraws the tab', async () => {
    // The status says "running" on every read, so only the poll's own limit can end it.
    const { calls } = await install({ 'rag.status': () => Promise.resolve({ enabled: true, running: true, indexed: 3, chunks: 7 }) });
    document.getElementById('rag-reindex')!.click();
    await settle();
    // Reads made up to this point belong to the click, and are subtracted so that the count covers
    // the timer rounds alone.
    const before = calls.filter((name) => name === 'rag.status').length;
    // Ends as soon as no timer is waiting. The bound of 200 keeps a poll that never gives up from
    // hanging the test.
    for (let tick = 0; tick < 200 && timers.size > 0; tick++) await runTimers();
    const polled = calls.filter((name) => name === 'rag.status').length - before;
    // 91 answers of the poll, then the redraw's own read of the status.
    expect(polled).toBe(92);
    // A read of the folder list this near the end shows that the tab was drawn again after the
    // poll stopped.
    expect(calls.at(-2)).toBe('rag.list');
    expect(text('rag-status')).toBe('Indexing… 3 file(s), 7 chunk(s)');
  });

  it('leaves "+ Add" on the button once the last of two failed adds has shown "Couldn\'t add" for 1.8 seconds', async () => {
    // The fake answers an add with null by default, and the window treats that as a failed add.
    await install();
    const button = document.getElementById('dict-add')!;
    (document.getElementById('dict-value') as HTMLInputElement).value = 'Acme';
    button.click();
    await settle();
    expect(button.textContent).toBe("Couldn't add");
    button.click();
    await settle();
    // The second failure must replace the first one's timer instead of adding another. With two
    // waiting, the older one could reset the label too early.
    expect(timers.size).toBe(1);
    await runTimers();
    expect(button.textContent).toBe('+ Add');
    // The typed value survives a failed add, so the user can try again without retyping it.
    expect((document.getElementById('dict-value') as HTMLInputElement).value).toBe('Acme');
  });

  it('reads "Synced to your account" once the account has an id', async () => {
    const { module } = await install({ 'subscription.get': () => Promise.resolve({ configured: true, licenseId: 'lic-1', entitlements: null, fetchedAt: 1 }) });
    // Before the window is opened the note shows its local-only wording; the account is read only
    // afterwards.
    expect(text('priv-note')).toBe('Local-only · 90-day retention · counts & categories, no values');
    module.openConnections('privacy');
    await settle();
    expect(text('priv-note')).toBe('Synced to your account · 90-day retention · counts & categories, no values');
  });

  // One enabled built-in Microsoft entry, shared by the three tests that follow, which differ in
  // how the sign-in calls answer.
  const microsoftOn = { apps: [], mcpServers: [{ name: 'microsoft', preset: 'microsoft_365_work', enabled: true, builtin: true }] };

  it('shows no pill but "Sign in to Microsoft" for a probe answering "na"', async () => {
    const { module } = await install({
      'connections.get': () => Promise.resolve(microsoftOn),
      'connections.mcp.signInStatus': () => Promise.resolve({ status: 'na' }),
    });
    module.openConnections('mail');
    await settle();
    const row = document.querySelector('#mail-list .mcp-entry')!;
    expect(row.querySelector('.mcp-name')?.textContent).toBe('Microsoft 365');
    // The fake has no stats for the entry, so its token count is still pending.
    expect(row.querySelector('.mcp-tokens')?.textContent).toBe('connecting…');
    expect(row.querySelector('.mcp-pill')).toBeNull();
    // Comparing the whole list of buttons also proves that no account button is offered.
    expect([...row.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['List tools', 'Sign in to Microsoft']);
  });

  it('offers the account block of a signed-in entry whose listing is empty as "Manage accounts (0 accounts)"', async () => {
    // The accounts come nested under `result.accounts` here, while the fake's default `result` is
    // a bare array.
    const { module, calls } = await install({
      'connections.get': () => Promise.resolve(microsoftOn),
      'connections.mcp.signInStatus': () => Promise.resolve({ status: 'signed_in' }),
      'connections.mcp.listAccounts': () => Promise.resolve({ ok: true, result: { accounts: [] } }),
    });
    module.openConnections('mail');
    await settle();
    const row = document.querySelector('#mail-list .mcp-entry')!;
    expect(row.querySelector('.mcp-pill')?.textContent).toBe('✓ ready');
    expect([...row.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['List tools', 'Manage accounts (0 accounts)']);
    // The Google list is not asked for while no Google entry is on.
    expect(calls).not.toContain('connections.mcp.listGoogleAccounts');
  });

  it('logs a failed sign-in chain and gives the button back, enabled', async () => {
    // The first probe must succeed so that the sign-in button is drawn at all; the second, made
    // after the browser step, throws.
    let probes = 0;
    const { module } = await install({
      'connections.get': () => Promise.resolve(microsoftOn),
      // The reload after the dialog fails before any answer: the bridge cannot send.
      'connections.mcp.signInStatus': () => {
        if (++probes > 1) throw new Error('bridge closed');
        return Promise.resolve({ status: 'not_signed_in' });
      },
    });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    module.openConnections('mail');
    await settle();
    const signIn = [...document.querySelectorAll<HTMLButtonElement>('#mail-list button')].find((button) => button.textContent === 'Sign in to Microsoft')!;
    signIn.click();
    // Label and disabled state are checked before settling, while the sign-in is still under way.
    expect(signIn.textContent).toBe('Opening browser…');
    expect(signIn.disabled).toBe(true);
    await settle();
    expect(warn).toHaveBeenCalledWith('[zepa] MS sign-in flow error:', 'bridge closed');
    // This is the same element that was clicked, so the failed chain restored the button in place
    // and did not depend on a redraw.
    expect(signIn.textContent).toBe('Sign in to Microsoft');
    expect(signIn.disabled).toBe(false);
    warn.mockRestore();
  });

  it('starts the selector on Custom when every preset is unavailable, and says so when the user has no server', async () => {
    // The only preset on offer is one that cannot be chosen, which leaves Custom as the first
    // usable option.
    const presets = [{ id: 'figma', label: 'Figma', description: 'Designs', available: false, secrets: [] }];
    const { module } = await install({ 'connections.mcp.presets': () => Promise.resolve(presets) });
    module.openConnections('mcp');
    await settle();
    const select = document.getElementById('mcp-form-preset') as HTMLSelectElement;
    // Unavailable presets stay in the selector, marked and disabled, instead of being left out.
    expect([...select.options].map((option) => [option.textContent, option.disabled])).toEqual([
      ['Figma (not installed)', true],
      ['Custom — remote URL or local command', false],
    ]);
    expect(select.value).toBe('__custom__');
    expect(document.querySelector('#mcp-market .mcp-card.unavailable .conn-badge')?.textContent).toBe('not installed');
    expect(text('mcp-custom-list')).toBe('No extra MCP servers yet — pick one from the marketplace above to add it.');
  });
});

// A null result means the URL is accepted. Plain http passes only for the machine itself, by name
// or by IPv4 or IPv6 loopback; a host on the local network counts as remote. Other schemes get a
// message of their own.
describe('the add-server form’s URL rule', () => {
  it.each([
    ['http://mcp.example.com/mcp', "a remote server's url must use https (http only for this machine)"],
    ['http://192.168.1.20:8080/mcp', "a remote server's url must use https (http only for this machine)"],
    ['ftp://example.com/mcp', 'URL must be http(s)'],
    ['https://mcp.example.com/mcp', null],
    ['http://127.0.0.1:3000/mcp', null],
    ['http://localhost:3000/mcp', null],
    ['http://[::1]:3000/mcp', null],
  ])('%s → %j', async (url, problem) => {
    const { urlProblem } = await import('./mcpForm.js');
    expect(urlProblem(url)).toBe(problem);
  });
});
