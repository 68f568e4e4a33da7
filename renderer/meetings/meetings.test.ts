/*
 * Checks the text functions of the meetings panel as tables of input and exact output. No case
 * sets up a page or a bridge: each row passes one value to one function and compares the whole
 * result, so a change of wording in the source has to be made here too. Besides the ordinary
 * answers the tables hold null, empty and unknown values, and names that plain objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { captureStartError, friendlyBriefError, friendlyError, leftDeviceTitle, miniMd, statusChip } from './index.js';

// The cases fix the order of work: escaping comes first and the markup is added afterwards. In
// '**<b>x</b>**' the inner tags therefore end up as text while the outer strong element is real.
describe('miniMd', () => {
  // The first column is only the test's title, filled in through %s; the callback takes it as
  // _name and does not use it.
  it.each([
    ['escapes markup characters before anything else', '<img src=x onerror="alert(1)"> & co', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; co'],
    ['turns a heading of one to three number signs into bold', '## Overview', '<strong>Overview</strong>'],
    ['allows up to three spaces before a heading', '   # Title', '<strong>Title</strong>'],
    ['leaves four number signs and four leading spaces alone', '#### Deep\n    # Code', '#### Deep\n    # Code'],
    ['needs white space after the number signs', '#Tag', '#Tag'],
    ['makes a hyphen or asterisk item a bullet', '- one\n  * two', '• one\n• two'],
    ['makes a bold label inside a bullet', '- **Owner**: Ana', '• <strong>Owner</strong>: Ana'],
    ['bolds the shortest stretches between double asterisks', '**a** and **b**', '<strong>a</strong> and <strong>b</strong>'],
    ['leaves a lone pair of asterisks', 'a ** b', 'a ** b'],
    ['keeps other lines and the line breaks as they are', 'plain\n\n  indented', 'plain\n\n  indented'],
    ['escapes inside a bold stretch', '**<b>x</b>**', '<strong>&lt;b&gt;x&lt;/b&gt;</strong>'],
  ])('%s', (_name, text, html) => {
    expect(miniMd(text)).toBe(html);
  });
});

// A known code wins over the error text that comes with it, as the no_transcript row shows. An
// unlisted code such as brief_failed lets its error through, here 'overloaded', and gets the
// general sentence when there is none.
describe('friendlyBriefError', () => {
  // The 'toString' row guards the own-property check: a plain lookup would find the function
  // inherited from Object.prototype and return that instead of a sentence.
  it.each([
    [{ code: 'AGENT_UNCONFIGURED' }, 'Set up a model first — add an API key in Settings → Model.'],
    [{ code: 'no_transcript', error: 'no transcript to summarize' }, "The transcript isn't ready yet — check back in a few minutes."],
    [{ code: 'no_generator' }, "Brief generation isn't available right now."],
    [{ code: 'not_found' }, 'This meeting is no longer available.'],
    [{ code: 'empty_brief' }, "Orvo couldn't find enough in the transcript to summarize."],
    [{ code: 'brief_failed', error: 'overloaded' }, 'overloaded'],
    [{ code: 'brief_failed' }, "Couldn't generate the brief — please try again."],
    [{ code: 'toString' }, "Couldn't generate the brief — please try again."],
    [null, "Couldn't generate the brief — please try again."],
  ])('%j gives its sentence', (answer, sentence) => {
    expect(friendlyBriefError(answer)).toBe(sentence);
  });
});

// The second row has no code, so its error is read as the code. The quota row shows that an
// unknown code leaves the error text as it came and that the status number plays no part.
describe('friendlyError', () => {
  it.each([
    [{ ok: false, error: 'no meeting link on this event', code: 'no_url' }, 'This event has no video link.'],
    [{ ok: false, error: 'no_url' }, 'This event has no video link.'],
    [{ ok: false, error: 'quota_exceeded', code: 'quota_exceeded', status: 402 }, 'quota_exceeded'],
    [{ ok: false }, "Couldn't reach the meetings service."],
    [undefined, "Couldn't reach the meetings service."],
  ])('%j gives its sentence', (answer, sentence) => {
    expect(friendlyError(answer)).toBe(sentence);
  });
});

// Only busy and no_engine have sentences of their own; no_consent stands for the remaining codes,
// which share the general one.
describe('captureStartError', () => {
  it.each([
    [{ code: 'busy' }, 'A capture is already running.'],
    [{ code: 'no_engine' }, "On-device capture isn't available on this build."],
    [{ code: 'no_consent' }, "Couldn't start capturing — please try again."],
    [null, "Couldn't start capturing — please try again."],
  ])('%j gives its sentence', (answer, sentence) => {
    expect(captureStartError(answer)).toBe(sentence);
  });
});

// The first two rows fix the order of the checks: being unconnected beats a ready transcript, and
// a ready transcript beats the status 'recording'.
describe('statusChip', () => {
  // 'constructor' is inherited by plain objects, so it must count as an unknown status and give
  // 'Scheduled', just as null does.
  it.each([
    [{ connected: false, transcriptReady: true, status: 'done' }, null],
    [{ connected: true, transcriptReady: true, status: 'recording' }, 'Transcript ready'],
    [{ connected: true, transcriptReady: false, status: 'scheduled' }, 'Scheduled'],
    [{ connected: true, transcriptReady: false, status: 'joining' }, 'Joining'],
    [{ connected: true, transcriptReady: false, status: 'recording' }, 'Recording'],
    [{ connected: true, transcriptReady: false, status: 'active' }, 'In progress'],
    [{ connected: true, transcriptReady: false, status: 'done' }, 'Done'],
    [{ connected: true, transcriptReady: false, status: 'failed' }, 'Failed'],
    [{ connected: true, transcriptReady: false, status: 'constructor' }, 'Scheduled'],
    [{ connected: true, transcriptReady: false, status: null }, 'Scheduled'],
  ])('%j shows %j', (row, chip) => {
    expect(statusChip(row)).toBe(chip);
  });
});

// Any non-empty provider other than 'recall' is named as it stands, while an empty string and null
// share the general wording.
describe('leftDeviceTitle', () => {
  it.each([
    ['recall', 'Captured via Recall (a cloud service) — this meeting left your device.'],
    ['acme-bots', 'Captured via acme-bots — this meeting left your device.'],
    ['', 'Captured via a cloud service — this meeting left your device.'],
    [null, 'Captured via a cloud service — this meeting left your device.'],
  ])('names %j', (provider, title) => {
    expect(leftDeviceTitle(provider)).toBe(title);
  });
});
