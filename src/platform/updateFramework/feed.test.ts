/*
 * Checks that update manifests are read into a version and one file, and that malformed ones are
 * refused with a single error code. Handwritten texts cover the accepted layouts and the refusals.
 * Manifests produced by the fake feed server are then parsed back, which ties writer and reader
 * together. The sha512 decoder is tested by itself at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestFor } from '../../../test/fakes/updateFeedServer.js';
import { codeOf } from '../../common/index.js';
import { decodeSha512, parseUpdateFeed } from './feed.js';

/**
 * One digest of 64 bytes in two spellings, so the base64 and hex rows must both decode to the same
 * bytes.
 */
const digest = createHash('sha512').update('installer').digest();
const b64 = digest.toString('base64');
const hex = digest.toString('hex');

/**
 * Hands back the thrown value so that its code can be examined.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a run that succeeds fails the test instead of being returned as the
  // caught error.
  throw new Error('expected a failure');
}

describe('update feed manifest', () => {
  // The nested row holds a second size of 12 inside blockMap; the expected 5 shows that deeper
  // keys do not replace those of the file entry.
  it.each([
    ['a files list', `version: 1.5.0\nfiles:\n  - url: Orvo-Setup-1.5.0.exe\n    sha512: ${b64}\n    size: 1234\npath: Orvo-Setup-1.5.0.exe\nsha512: ${b64}\nreleaseDate: '2025-01-01'\n`, '1.5.0', 'Orvo-Setup-1.5.0.exe', 1234],
    ['only the top-level path, sha512 and size', `version: 2.0.0\npath: https://cdn.example/o.exe\nsha512: ${b64}\nsize: 99\n`, '2.0.0', 'https://cdn.example/o.exe', 99],
    ['a hex sha512, quoted values, comments and CRLF line ends', `# release\r\nversion: "1.6.0-beta.1"\r\nfiles:\r\n  - url: 'My Setup.exe' # the installer\r\n    sha512: ${hex}\r\n    size: 7\r\n`, '1.6.0-beta.1', 'My Setup.exe', 7],
    ['nested blocks it does not need', `version: 1.5.1\nstagingPercentage:\nnotes:\n  - text: ignored\nfiles:\n  - url: a.exe\n    sha512: ${b64}\n    size: 5\n    blockMap:\n      size: 12\n`, '1.5.1', 'a.exe', 5],
    ['the first of several files', `version: 3.0.0\nfiles:\n  - url: first.exe\n    sha512: ${b64}\n    size: 1\n  - url: second.exe\n    sha512: ${b64}\n    size: 2\n`, '3.0.0', 'first.exe', 1],
  ])('reads %s', (_name, text, version, url, size) => {
    const feed = parseUpdateFeed(text);
    expect(feed.version).toBe(version);
    expect(feed.file?.url).toBe(url);
    expect(feed.file?.size).toBe(size);
    // Compares bytes, not text, so the spelling used in the manifest does not matter.
    expect(feed.file?.sha512.equals(digest)).toBe(true);
  });

  it('reads a manifest without a version as offering nothing', () => {
    expect(parseUpdateFeed('releaseDate: 2025-01-01\n')).toEqual({ version: null, file: null });
  });

  it.each([
    ['a version without any file', 'version: 1.5.0\n'],
    ['a file without a size', `version: 1.5.0\npath: a.exe\nsha512: ${b64}\n`],
    ['a size of zero', `version: 1.5.0\npath: a.exe\nsha512: ${b64}\nsize: 0\n`],
    ['a size that is not a whole number', `version: 1.5.0\npath: a.exe\nsha512: ${b64}\nsize: 12.5\n`],
    ['a sha512 of the wrong length', `version: 1.5.0\npath: a.exe\nsha512: ${createHash('sha256').update('x').digest('base64')}\nsize: 3\n`],
    ['a version that is not a version', `version: 1.5 beta\npath: a.exe\nsha512: ${b64}\nsize: 3\n`],
    ['an HTML error page', '<html><body>Not found</body></html>\n'],
    ['a tab in the indentation', `version: 1.5.0\nfiles:\n\t- url: a.exe\n`],
    ['an unterminated quote', `version: '1.5.0\npath: a.exe\n`],
    ['an indented line with nothing above it', `  version: 1.5.0\n`],
  ])('refuses %s', (_name, text) => {
    // Every row must give the same code, whether the text cannot be parsed or parses into unusable
    // values.
    expect(codeOf(thrown(() => parseUpdateFeed(text)))).toBe('feed_unreadable');
  });

  // The rows pick edge values: the largest exact integer as size, a version with build metadata,
  // and a name whose leading dash must not be taken for a list item.
  it.each([
    ['0.0.1', 'a.exe', 1],
    ['1.5.0', 'Orvo-Setup-1.5.0.exe', 104_857_600],
    ['10.20.30-rc.1', 'orvo_10.20.30-x64.msi', Number.MAX_SAFE_INTEGER],
    ['2.0.0+build.7', '-leading-dash.exe', 42],
  ])('reads back the manifest the feed writes for %s', (version, fileName, size) => {
    // Fresh random bytes on each run vary the characters that the encoded digest contains.
    const sha512 = randomBytes(64);
    const feed = parseUpdateFeed(manifestFor({ version, fileName, size, sha512 }));
    expect(feed).toEqual({ version, file: { url: fileName, size, sha512 } });
  });

  it.each([
    ['base64', randomBytes(64).toString('base64'), true],
    ['hex', randomBytes(64).toString('hex'), true],
    ['a sha256 in hex', randomBytes(32).toString('hex'), false],
    ['text', 'not a digest', false],
  ])('decodes a sha512 given as %s only when it is one', (_name, text, decodes) => {
    // A sha256 in hex is 64 characters long but only 32 bytes, so it must be refused; the optional
    // chaining turns a refused text into false.
    expect(decodeSha512(text)?.length === 64).toBe(decodes);
  });
});
