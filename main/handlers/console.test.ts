/*
 * Checks which address mail.openDraft hands to the operating system, what it logs when opening
 * fails, and that its answer does not depend on the opening. The handler answers before the opener
 * has finished, so the tests let one turn of the event loop pass before they look at the opened
 * addresses or the log. Log lines are captured per test through a replaced sink.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/common/index.js';
import type { Opener } from '../../src/platform/opener.js';
import { routeHarness } from './routeHarness.js';

let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  // setLogSink returns the function that puts the previous sink back; afterEach calls it so that
  // later tests do not write into this list.
  restoreLog = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => restoreLog());

/** An opener whose every call fails, or never settles. */
const opener = (openUrl: (url: string) => Promise<void>): Opener => ({ openUrl, openPath: () => Promise.resolve(''), revealPath: () => Promise.resolve() });

/**
 * Tells whether a value settles without waiting for outside work: promise callbacks run before
 * setImmediate, so a promise that is already resolving wins the race with true, and one still
 * pending loses to false.
 */
const settledNow = (value: unknown) => Promise.race([Promise.resolve(value).then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);

describe('mail.openDraft', () => {
  // Only an https url is opened as given, whatever the case of its scheme. Http, script and file
  // addresses and values that are not text are dropped, and a mailto is built from the remaining
  // fields. Recipients in "to" are joined by a plain comma, while the comma between cc addresses
  // is encoded as %2C and the space after it is lost. Spaces become %20 and a line break %0A.
  it.each([
    ['a Drafts page', { url: 'https://mail.google.com/mail/u/0/#drafts' }, 'https://mail.google.com/mail/u/0/#drafts'],
    ['a Drafts page in capitals', { url: 'HTTPS://outlook.office.com/mail/drafts' }, 'HTTPS://outlook.office.com/mail/drafts'],
    ['a plain http page', { url: 'http://mail.google.com/', to: 'jane@velmont.com' }, 'mailto:jane%40velmont.com'],
    ['a script address', { url: 'javascript:alert(1)', subject: 'Hi there' }, 'mailto:?subject=Hi%20there'],
    ['a file', { url: 'file:///etc/passwd', body: 'x' }, 'mailto:?body=x'],
    ['a number as url', { url: 443, cc: 'a@x.org' }, 'mailto:?cc=a%40x.org'],
    [
      'a message',
      { to: ['jane@velmont.com', 'joe@velmont.com'], cc: 'a@x.org, b@x.org', bcc: 'c@x.org', subject: 'Plan & budget', body: 'Line one\nLine two' },
      'mailto:jane%40velmont.com,joe%40velmont.com?cc=a%40x.org%2Cb%40x.org&bcc=c%40x.org&subject=Plan%20%26%20budget&body=Line%20one%0ALine%20two',
    ],
    ['nothing', undefined, 'mailto:'],
    ['a text', 'https://mail.google.com/', 'mailto:'],
    ['an empty message', {}, 'mailto:'],
  ])('opens %s as %s and answers ok', async (_case, request, opened) => {
    const harness = routeHarness();
    expect(await harness.request('mail.openDraft', request)).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.opener.opened).toEqual([opened]);
  });

  it.each([
    ['a Drafts page', { url: 'https://mail.google.com/mail/u/0/#drafts' }, '[zepa] open drafts failed: no browser'],
    ['a message', { to: 'jane@velmont.com' }, '[zepa] open mailto failed: no browser'],
  ])('logs a failure to open %s and still answers ok', async (_case, request, line) => {
    const harness = routeHarness({ opener: opener(() => Promise.reject(new Error('no browser'))) });
    expect(await harness.request('mail.openDraft', request)).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    // Compares the whole list, so the failure must be logged exactly once and with nothing beside
    // it.
    expect(lines).toEqual([line]);
  });

  it('answers at once while the operating system has not opened anything', async () => {
    const asked: string[] = [];
    const harness = routeHarness({
      opener: opener((url) => {
        asked.push(url);
        // Never settles, so a handler that awaited the opener would leave the request pending and
        // settledNow would give false.
        return new Promise<void>(() => undefined);
      }),
    });
    const answer = harness.request('mail.openDraft', { url: 'https://outlook.office.com/mail/drafts' });
    expect(await settledNow(answer)).toBe(true);
    expect(await answer).toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    // Shows that the quick answer was not given by skipping the work: the opener was really asked,
    // once.
    expect(asked).toEqual(['https://outlook.office.com/mail/drafts']);
  });
});
