/*
 * Checks the bridge's routes against the contract table: which handlers are registered, which
 * windows may call which member, how raw input is shaped, and that pushes use a declared channel.
 * The expected names are gathered from the table at load, so they follow it when it changes.
 * Requests and messages go through a harness under a chosen window role, while log lines are
 * caught in an array that starts empty for each test. The last test reads source files as text and
 * does not run them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contract, WINDOW_KINDS, type WindowKind } from '../bridge/contract.js';
import { setLogSink } from '../src/common/index.js';
import { allowedWindows, inputFor } from './bridgeRoutes.js';
import { routeHarness } from './handlers/routeHarness.js';

const rows = Object.entries(contract);
/**
 * Members of the table may share one name, while handlers are keyed by name, so the set keeps each
 * name once.
 */
const requestNames = [...new Set(rows.flatMap(([, m]) => (m.kind === 'request' ? [m.name] : [])))];
const messageNames = [...new Set(rows.flatMap(([, m]) => (m.kind === 'message' ? [m.name] : [])))];
const channels = new Set<string>(rows.flatMap(([, m]) => (m.kind === 'subscription' ? [m.channel] : [])));

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // Setting a sink returns the function that puts the earlier one back; calling it after each test
  // keeps captured lines from leaking into the next.
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => restoreLog());

describe('the routes derived from the member table', () => {
  it('register exactly one handler for every request and every message of the table, and nothing else', () => {
    const harness = routeHarness();
    // Sorting both sides makes the order of registration irrelevant; a surplus handler fails just
    // as a missing one does.
    expect([...harness.requests.keys()].sort()).toEqual([...requestNames].sort());
    expect([...harness.messages.keys()].sort()).toEqual([...messageNames].sort());
  });

  it.each([
    ['the members no page uses', ['getToken', 'clearToken', 'tools.list', 'tools.invoke', 'connections.secrets.clear', 'modelKeys.activated'], []],
    ['the orb page’s requests', ['avatar.restoreMain', 'avatar.interrupt', 'avatar.getBounds', 'avatar.moveTo'], ['avatar']],
    ['the document window’s own requests', ['documentWindow.connectionsStatus', 'documentWindow.saveToGoogleDrive', 'documentWindow.readDocx'], ['document']],
    ['a document link in the transcript', ['documentWindow.reopen'], ['main']],
    ['one save for the canvas and both windows', ['canvas.save'], ['main', 'document', 'diagram']],
    ['binary saves and opening from the canvas and the diagram window', ['canvas.saveBinary', 'canvas.openPath'], ['main', 'diagram']],
    ['the main window’s mirrors to the orb', ['avatar.setState', 'avatar.setVoice', 'avatar.setPrivacyPulse'], ['main']],
    ['the main window’s share of the app', ['app.getVersion', 'app.openExternal', 'update.status', 'privacy.activityList', 'subscription.get'], ['main']],
  ])('allow %s from exactly their windows', (_name, names, windows) => {
    // Compares whole lists: a window too many fails like one too few, and an empty list means that
    // no window may call the member.
    for (const name of names) expect(allowedWindows(name).sort(), name).toEqual([...windows].sort());
  });

  // Pairs each request with the roles it must refuse: the window kinds missing from its list, and
  // a stranger that is no window kind at all. A request allowed from one kind therefore gives a
  // case for each other kind and one for the stranger. Built at load because the test's title
  // quotes the count.
  const refusals = requestNames.flatMap((name) => [...WINDOW_KINDS, 'stranger' as const].filter((role) => !allowedWindows(name).includes(role as WindowKind)).map((role) => [name, role] as const));

  it(`refuse every request from every window not on its list (${refusals.length} cases), with a clear error and a warning`, async () => {
    const harness = routeHarness();
    for (const [name, role] of refusals) {
      // A role outside the known kinds is named "unknown" in the error, so the stranger's case
      // expects that word.
      await expect(harness.request(name, {}, role), `${name} from ${role}`).rejects.toThrow(`'${name}' is not available to the ${role === 'stranger' ? 'unknown' : role} window`);
    }
    // The loop checks the rejection in each case; these two samples check that a refusal is logged
    // as well, once for a member with no windows and once for one that belongs to the orb.
    expect(lines).toContain("[zepa bridge] refused 'getToken' from the main window");
    expect(lines).toContain("[zepa bridge] refused 'avatar.moveTo' from the main window");
  });

  it('drops a message from a window not on its list, with a warning and nothing relayed', () => {
    const harness = routeHarness();
    harness.message('avatar.setVoice', false, 'avatar');
    // A message has no reply to reject, so the refusal shows only in the log; the exact match also
    // rules out any second line.
    expect(lines).toEqual(["[zepa bridge] refused 'avatar.setVoice' from the avatar window"]);
  });

  it.each([
    ['a record form reads only the named fields', { form: 'record', fields: ['url'] } as const, { url: 'https://x', extra: 1 }, { url: 'https://x' }],
    ['a record form reads a missing field as absent', { form: 'record', fields: ['x', 'y'] } as const, { x: 1 }, { x: 1, y: undefined }],
    ['something that is not a record reads as all fields absent', { form: 'record', fields: ['url'] } as const, 42, { url: undefined }],
    ['a list is not a record either', { form: 'pick', fields: ['title'] } as const, ['title'], { title: undefined }],
    ['a request without parameters ignores what arrives', { form: 'none' } as const, { anything: true }, undefined],
    ['a bare value reaches the handler as it came', { form: 'bare' } as const, 'patient', 'patient'],
    ['the path and its flags are the fields of a flags form', { form: 'flags', field: 'path', flags: ['reveal'] } as const, { path: '/w/a', reveal: true, x: 1 }, { path: '/w/a', reveal: true }],
  ])('%s', (_name, form, raw, expected) => {
    // toEqual treats an undefined field like a missing one, so { x: 1 } would also match { x: 1,
    // y: undefined }: the rows check what a field reads as, not whether its key exists.
    expect(inputFor(form, raw)).toEqual(expected);
  });

  it('sends every push of the main process on a subscription channel of the table', () => {
    // Takes the TypeScript files directly in this folder, without tests or subfolders. From a call
    // such as pushToMain('onRequestPair') the pattern below picks out the quoted channel; a
    // channel held in a variable is not matched.
    const sources = readdirSync(import.meta.dirname)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => readFileSync(join(import.meta.dirname, file), 'utf8'));
    // A literal channel handed to a push, or named as a payload window's channel.
    const pushed = sources.flatMap((text) => [...text.matchAll(/\b(?:(?:push|pushToMain|pushToOrb)\(\s*|channel: )'([^']+)'/g)].map((match) => match[1]!));
    // Known channels show that the pattern still finds pushes; with an empty list the loop below
    // would pass without checking anything.
    expect(pushed).toEqual(expect.arrayContaining(['avatar.onVoice', 'documentWindow.onPayload', 'connections.onOpenRequested', 'onRequestPair']));
    for (const channel of pushed) expect(channels.has(channel), channel).toBe(true);
  });
});
