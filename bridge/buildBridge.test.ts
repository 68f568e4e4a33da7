/*
 * Checks that the object built from the real member table turns page calls into the right
 * requests, messages and subscriptions. Each test builds its own bridge over a recording
 * transport, calls members the way a page would, and then reads what was sent or pushes values
 * back to the subscribers. Arguments are recorded after a trip through the wire encoding and JSON,
 * so the expectations describe what arrives rather than what was passed in. Nothing is shared
 * between tests, which lets the most recent recorded entry stand for the call just made.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, type PageTransport } from './buildBridge.js';
import { bridgeConstants, contract, DEFAULT_PROXY_URL, WAKE_PHRASE, type ContractTable } from './contract.js';
import type { PageBridge } from './pageTypes.js';
import { decodeValue, encodeValue } from './wire.js';

interface Sent {
  kind: 'request' | 'message';
  name: string;
  /** What reaches the main process: the argument after the wire's plain-data copy, or "none". */
  arg: unknown;
}

function recordingTransport() {
  const sent: Sent[] = [];
  const subscribers = new Map<string, Array<(...payload: unknown[]) => void>>();
  // JSON.stringify answers undefined when given undefined, which JSON.parse cannot read, so the
  // text null takes its place. A call without an argument skips the trip and is recorded as
  // "none", which keeps it distinct from one that sent undefined.
  const onWire = (arg: unknown, hasArg: boolean) => (hasArg ? decodeValue(JSON.parse(JSON.stringify(encodeValue(arg)) ?? 'null')) : 'none');
  const transport: PageTransport = {
    request(name, arg, hasArg) {
      sent.push({ kind: 'request', name, arg: onWire(arg, hasArg) });
      // Recording happens before the promise is returned, so a test can inspect the entry without
      // awaiting; the fixed text lets another test see that the answer passes through.
      return Promise.resolve('answer');
    },
    send(name, arg, hasArg) {
      sent.push({ kind: 'message', name, arg: onWire(arg, hasArg) });
    },
    subscribe(channel, callback) {
      const list = subscribers.get(channel) ?? [];
      list.push(callback);
      subscribers.set(channel, list);
      // The remover filters the list as it stands at that moment into a new array, so a second
      // call finds nothing more to take out and a push already looping over the old array is not
      // disturbed. It compares by identity: a callback registered twice on one channel would lose
      // both entries.
      return () => subscribers.set(channel, (subscribers.get(channel) ?? []).filter((c) => c !== callback));
    },
    notice: () => undefined,
  };
  // A channel without subscribers is passed over silently. The payload is spread, so pushing a
  // channel name alone calls the callbacks with no arguments at all.
  const push = (channel: string, ...payload: unknown[]) => {
    for (const callback of subscribers.get(channel) ?? []) callback(...payload);
  };
  return { transport, sent, push };
}

function bridge(env: Record<string, string | undefined> = {}) {
  const recording = recordingTransport();
  // The builder only promises a record of unknown values, so this cast gives the tests the typed
  // page view without the compiler checking it; the first test checks the shape at run time
  // instead.
  const zepa = buildBridge(contract, recording.transport, bridgeConstants(env)) as unknown as PageBridge<ContractTable>;
  // The last entry is looked up on demand because the list is still empty when this returns.
  return { zepa, ...recording, last: () => recording.sent[recording.sent.length - 1] };
}

describe('the page-side bridge object', () => {
  it('holds every member of the table at its path', () => {
    const { zepa } = bridge();
    for (const [path, member] of Object.entries(contract)) {
      // Walks the path one key at a time, so app.loginItem.get goes through app and loginItem to
      // the function. A missing group makes the walk throw instead of reaching the assertion.
      const value = path.split('.').reduce<unknown>((group, key) => (group as Record<string, unknown>)[key], zepa);
      // The path is passed as the assertion message, so a failure in this loop names the member
      // concerned.
      expect(typeof value, path).toBe(member.kind === 'constant' ? 'string' : 'function');
    }
  });

  it.each([
    ['the wake phrase and the default proxy', {}, { WAKE_PHRASE, PROXY_URL: DEFAULT_PROXY_URL }],
    ['an empty ZEPA_PROXY_URL as unset', { ZEPA_PROXY_URL: '' }, { WAKE_PHRASE: 'hey orvo', PROXY_URL: 'http://127.0.0.1:8787' }],
    ['the proxy the environment names', { ZEPA_PROXY_URL: 'https://proxy.example:9443' }, { WAKE_PHRASE: 'hey orvo', PROXY_URL: 'https://proxy.example:9443' }],
  ])('gives the constants %s', (_name, env, expected) => {
    const { zepa } = bridge(env);
    expect({ WAKE_PHRASE: zepa.config.WAKE_PHRASE, PROXY_URL: zepa.config.PROXY_URL }).toEqual(expected);
  });

  // Each row holds a title, one page call and the single entry it must record. The casts to never
  // let rows pass fields or values the types forbid, such as a forged id, to show that the
  // run-time picking drops them.
  it.each<[string, (zepa: PageBridge<ContractTable>) => unknown, Sent]>([
    ['a request without parameters sends no argument', (z) => z.app.getVersion(), { kind: 'request', name: 'app.getVersion', arg: 'none' }],
    ['a bare parameter goes by itself', (z) => z.profile.setVadPreset('patient'), { kind: 'request', name: 'profile.setVadPreset', arg: 'patient' }],
    ['parameters become the named fields', (z) => z.avatar.moveTo(10.5, -3.5), { kind: 'request', name: 'avatar.moveTo', arg: { x: 10.5, y: -3.5 } }],
    ['a parameter left out is an absent field', (z) => z.conversations.startNew(), { kind: 'request', name: 'conversations.startNew', arg: {} }],
    ['connections.openExternal sends the request of app.openExternal', (z) => z.connections.openExternal('https://x.example'), { kind: 'request', name: 'app.openExternal', arg: { url: 'https://x.example' } }],
    ['documentWindow.save sends the request of canvas.save', (z) => z.documentWindow.save('/w/a.md', '# a'), { kind: 'request', name: 'canvas.save', arg: { path: '/w/a.md', content: '# a' } }],
    ['diagramWindow.openPath sends the request of canvas.openPath', (z) => z.diagramWindow.openPath('/w/d.mmd'), { kind: 'request', name: 'canvas.openPath', arg: { path: '/w/d.mmd', reveal: false } }],
    ['avatar.setVoice(0) sends false', (z) => z.avatar.setVoice(0), { kind: 'message', name: 'avatar.setVoice', arg: false }],
    ['avatar.setVoice("on") sends true', (z) => z.avatar.setVoice('on'), { kind: 'message', name: 'avatar.setVoice', arg: true }],
    ['canvas.openPath without options sends reveal false', (z) => z.canvas.openPath('/w/a.md'), { kind: 'request', name: 'canvas.openPath', arg: { path: '/w/a.md', reveal: false } }],
    ['canvas.openPath with null options sends reveal false', (z) => z.canvas.openPath('/w/a.md', null), { kind: 'request', name: 'canvas.openPath', arg: { path: '/w/a.md', reveal: false } }],
    ['canvas.openPath with a true reveal value sends true', (z) => z.canvas.openPath('/w/a.md', { reveal: 'yes' }), { kind: 'request', name: 'canvas.openPath', arg: { path: '/w/a.md', reveal: true } }],
    ['privacy.activityList without options sends an empty record', (z) => z.privacy.activityList(), { kind: 'request', name: 'privacy.activityList', arg: {} }],
    ['privacy.activityStats with null sends an empty record', (z) => z.privacy.activityStats(null), { kind: 'request', name: 'privacy.activityStats', arg: {} }],
    ['privacy.activityList passes its options unchanged', (z) => z.privacy.activityList({ since: '2024-01-01T00:00:00Z', limit: 5 }), { kind: 'request', name: 'privacy.activityList', arg: { since: '2024-01-01T00:00:00Z', limit: 5 } }],
    [
      'tasks.create sends only its six fields, absent ones absent',
      (z) => z.tasks.create({ title: 'Report', goal: 'Write it', recurring: false, id: 'forged', status: 'completed' } as never),
      { kind: 'request', name: 'tasks.create', arg: { title: 'Report', goal: 'Write it', recurring: false } },
    ],
    [
      'canvas.exportDocx sends only its four fields',
      (z) => z.canvas.exportDocx({ sourcePath: '/w/a.md', content: '# a', title: 'A', openAfter: true, extra: 1 } as never),
      { kind: 'request', name: 'canvas.exportDocx', arg: { sourcePath: '/w/a.md', content: '# a', title: 'A', openAfter: true } },
    ],
    [
      'documentWindow.saveToGoogleDrive sends only absPath and title',
      (z) => z.documentWindow.saveToGoogleDrive({ absPath: '/w/a.docx', title: 'A', bytes: [1] } as never),
      { kind: 'request', name: 'documentWindow.saveToGoogleDrive', arg: { absPath: '/w/a.docx', title: 'A' } },
    ],
    [
      'documentWindow.saveToOneDrive sends only absPath and title',
      (z) => z.documentWindow.saveToOneDrive({ absPath: '/w/a.docx', token: 'x' } as never),
      { kind: 'request', name: 'documentWindow.saveToOneDrive', arg: { absPath: '/w/a.docx' } },
    ],
    ['a picked record from something that is not a record is empty', (z) => z.tasks.create('run' as never), { kind: 'request', name: 'tasks.create', arg: {} }],
    ['agent.turn forwards the turn record unchanged', (z) => z.agent.turn({ sessionId: 'local-user', requestId: 'r1', userText: 'hi' }), { kind: 'request', name: 'agent.turn', arg: { sessionId: 'local-user', requestId: 'r1', userText: 'hi' } }],
    ['tasks.clearBadge is a message without a value', (z) => z.tasks.clearBadge(), { kind: 'message', name: 'tasks.clearBadge', arg: 'none' }],
  ])('%s', (_name, call, expected) => {
    const { zepa, last } = bridge();
    // The returned promise is left alone: the transport records the call synchronously, so the
    // entry is there on the next line.
    call(zepa);
    // toEqual treats a field holding undefined as absent, so the rows about left-out parameters do
    // not tell the two apart.
    expect(last()).toEqual(expected);
  });

  it('answers a request with a promise and a message with nothing', async () => {
    const { zepa } = bridge();
    await expect(zepa.profile.get()).resolves.toBe('answer');
    // A message has no answer, so the page function must yield undefined and not whatever the
    // transport's send returns.
    expect(zepa.avatar.setState('thinking')).toBeUndefined();
  });

  it('hands avatar.onVoice callbacks the truth value of the pushed value', () => {
    const { zepa, push } = bridge();
    const seen: boolean[] = [];
    zepa.avatar.onVoice((on) => seen.push(on));
    push('avatar.onVoice', 1);
    push('avatar.onVoice', 0);
    // Without a payload the converter reads undefined from the empty list, so the callback still
    // gets false and not undefined.
    push('avatar.onVoice');
    expect(seen).toEqual([true, false, false]);
  });

  it('returns a remover from every subscription but onRequestPair and onTokenCleared', () => {
    const { zepa } = bridge();
    const noop = () => undefined;
    for (const [path, member] of Object.entries(contract)) {
      // Constants, requests and messages have no remover to check, so only subscriptions go on to
      // the call below.
      if (member.kind !== 'subscription') continue;
      const subscribe = path.split('.').reduce<unknown>((group, key) => (group as Record<string, unknown>)[key], zepa) as (cb: () => void) => unknown;
      const answer = subscribe(noop);
      // These two are declared with remover false in the table; subscription() defaults to true,
      // so a new subscription must return a function unless it is added here.
      expect(typeof answer, path).toBe(path === 'onRequestPair' || path === 'onTokenCleared' ? 'undefined' : 'function');
    }
  });

  it('removes only the callback its remover belongs to, however often it is called', () => {
    const { zepa, push } = bridge();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const removeFirst = zepa.agent.onEvent((event) => first.push(event));
    zepa.agent.onEvent((event) => second.push(event));
    removeFirst();
    // The repeated call must do nothing; a remover that worked by position could take out the
    // second callback here.
    removeFirst();
    push('agent.onEvent', { requestId: 'r', type: 'aborted' });
    expect(first).toEqual([]);
    // One entry shows both that the second callback survived the two removals and that a single
    // push reaches it once.
    expect(second).toHaveLength(1);
  });
});
