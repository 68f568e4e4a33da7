/*
 * Holds the linear link finder to the answer of the reference pattern on random texts, then checks
 * the text-taking wrapper and both platform rules against fixed tables of examples.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectVideoUrl, firstVideoLink, platformFromUrl, storePlatform, VIDEO_RE } from './videoLinks.js';

/**
 * Fragments whose joins give both links and near misses: a host in upper case, a scheme or host
 * one character short, and characters that end a run. A later piece may complete a short one, as
 * '/' does for 'http:/'.
 */
const PIECES = ['https://', 'http://', 'HTTPS://', 'http:/', 'zoom.us', 'ZOOM.US', 'meet.google.com', 'teams.live.com', 'webex.com', 'meet.jit.si', 'whereby.co', ' ', '"', "'", '<', '>', ')', '(', '.', ',', ';', '/', 'x', '?q=', '\u00a0', '\n'];

describe('video links', () => {
  it('finds what the link pattern finds, on random texts', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 2 })), { maxLength: 25 }), (pieces) => {
        const text = pieces.join('');
        expect(firstVideoLink(text)).toBe(VIDEO_RE.exec(text)?.[0] ?? null);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['prose punctuation', 'Join at https://zoom.us/j/1;. Thanks', 'https://zoom.us/j/1'],
    ['a company subdomain', 'see https://acme.webex.com/meet/ana', 'https://acme.webex.com/meet/ana'],
    ['the first text that holds one', ['', 'no link here', 'https://meet.jit.si/x'], 'https://meet.jit.si/x'],
    ['no host after the scheme', 'zoom.us https://example.com/a', null],
  ])('takes %s', (_name, texts, expected) => {
    // Wrapping and flattening lets a row give either one text or a list of texts; both arrive as
    // separate arguments.
    expect(detectVideoUrl(...[texts].flat())).toBe(expected);
  });

  it.each([
    ['https://us02web.zoom.us/j/1', 'zoom', 'zoom'],
    ['https://meet.google.com/abc', 'meet', 'meet'],
    ['https://teams.live.com/meet/1', 'teams', 'teams'],
    ['https://acme.webex.com/x', 'webex', 'other'],
    ['https://whereby.com/x', 'whereby', 'other'],
    ['https://meet.jit.si/x', 'jitsi', 'other'],
    ['https://example.org/x', 'video', 'other'],
  ])('names the platform of %s', (url, calendar, store) => {
    expect(platformFromUrl(url)).toBe(calendar);
    expect(storePlatform(url)).toBe(store);
  });
});
