/*
 * Checks path confinement by comparing its verdict with where a write would really land. One half
 * builds a temporary tree with links and finds the landing by opening files there; the other
 * scripts a Windows volume with junctions in memory and walks it with a model of its own. In both,
 * random paths are put together from a start and a few segments, and a disagreement in either
 * direction is collected. Tables of fixed cases pin the forms that are refused by their spelling
 * and the paths that the random tests pass over.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, realpathSync, rmdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConfinement, nodeConfinement, refusedWindowsForm, type FileSystemView } from './confinement.js';

/**
 * A fixed seed draws the same paths every time, so a failure can be repeated. On a slow machine
 * the time limit may stop the search before 3000 cases.
 */
const SEED = 20270302;
const FUZZ = { seed: SEED, numRuns: 3000, interruptAfterTimeLimit: 30_000 };

describe('Windows path forms', () => {
  // Windows reads these forms differently from how they look. `C:Work\a.txt` depends on the
  // current folder of drive C, and a dot or space at the end of a segment is dropped, so
  // `Docs.\a.txt` would open `Docs\a.txt`.
  it.each([
    ['a verbatim prefix', '\\\\?\\C:\\Users\\Me\\Work\\a.txt'],
    ['a verbatim prefix with forward slashes', '//?/C:/Users/Me/Work/a.txt'],
    ['a device prefix', '\\\\.\\C:\\Users\\Me\\Work'],
    ['an object-manager prefix', '\\??\\C:\\Users\\Me\\Work'],
    ['a drive-relative path', 'C:Work\\a.txt'],
    ['a bare drive', 'C:'],
    ['a stream name', 'C:\\Users\\Me\\Work\\a.txt:hidden'],
    ['a stream name on a relative path', 'a.txt::$DATA'],
    ['a segment ending in a dot', 'Docs.\\a.txt'],
    ['a segment ending in a space', 'Docs \\a.txt'],
    ['a device name', 'CON'],
    ['a device name with an extension', 'sub\\nul.txt'],
    ['a numbered device name in any case', 'Com1\\x'],
    ['a printer port with a superscript', 'LPT¹'],
  ])('refuses %s', (_case, input) => {
    expect(refusedWindowsForm(input)).toBe(true);
  });

  // Near misses that must stay usable: `console` merely begins like `CON`, and `.` and `..` end in
  // a dot without being names.
  it.each([
    ['a drive path', 'C:\\Users\\Me\\Work\\a.txt'],
    ['forward slashes', 'C:/Users/Me/Work/a.txt'],
    ['dot segments', '.\\Docs\\..\\a.txt'],
    ['a relative path', 'Docs\\a.txt'],
    ['a share path', '\\\\server\\share\\a.txt'],
    ['a name that starts like a device', 'console\\config.txt'],
    ['a dotted name', 'archive.tar.gz'],
  ])('accepts %s', (_case, input) => {
    expect(refusedWindowsForm(input)).toBe(false);
  });
});

// --- A real tree on this machine, with links inside and out. ---

let base: string;
let ws: string;
let extra: string;

beforeAll(() => {
  // The real path is needed because the landings are real paths. A link above the tree would make
  // every one of them look outside the roots.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zepa-confine-')));
  ws = path.join(base, 'ws');
  extra = path.join(base, 'extra');
  const out = path.join(base, 'out');
  // `ws2` shares its first letters with `ws`, which would show up a comparison that forgets the
  // separator.
  for (const folder of [path.join(ws, 'a', 'c'), path.join(base, 'ws2'), path.join(out, 'sub'), extra]) mkdirSync(folder, { recursive: true });
  for (const file of [path.join(ws, 'a', 'b.txt'), path.join(base, 'ws2', 'x.txt'), path.join(out, 's.txt'), path.join(extra, 'e.txt')]) writeFileSync(file, 'x');
  // Relative targets count from the folder that holds the link, so `a/up` leads to `ws` and
  // `a/back-out` to `out`. The `dang-` links point at files that do not exist, and `loop` points
  // at itself.
  const links: [target: string, at: string][] = [
    [path.join(ws, 'a'), 'ws/in-dir'],
    ['a/c', 'ws/rel-in'],
    [out, 'ws/out-dir'],
    ['../out', 'ws/rel-out'],
    [path.join(ws, 'a', 'b.txt'), 'ws/in-file'],
    [path.join(out, 's.txt'), 'ws/out-file'],
    [path.join(ws, 'a', 'new.txt'), 'ws/dang-in'],
    [path.join(out, 'new.txt'), 'ws/dang-out'],
    ['../out/missing/new.txt', 'ws/dang-deep'],
    [path.join(ws, 'loop'), 'ws/loop'],
    ['..', 'ws/a/up'],
    ['../../out', 'ws/a/back-out'],
    [ws, 'extra/to-ws'],
    [out, 'extra/to-out'],
    [`${ws}2`, 'extra/to-ws2'],
  ];
  for (const [target, at] of links) symlinkSync(target, path.join(base, at));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Where a write at this path really lands: missing folders made, the file opened, then everything undone. Null when it cannot be written. */
function landing(target: string): string | null {
  const made: string[] = [];
  try {
    const missing: string[] = [];
    // Collects the missing folders from the outermost inward. For `ws/new/sub/b.txt` the list is
    // `ws/new`, then `ws/new/sub`, the order in which they can be made. A dangling link also
    // counts as missing here, and making a folder at its place then fails, which gives null.
    for (let folder = path.dirname(target); !existsSync(folder); folder = path.dirname(folder)) missing.unshift(folder);
    for (const folder of missing) {
      mkdirSync(folder);
      made.push(folder);
    }
    // A folder cannot be opened for writing, so its real path stands for the landing.
    if (existsSync(target) && statSync(target).isDirectory()) return realpathSync(target);
    const existed = existsSync(target);
    // Append mode creates a missing file but leaves the content of an existing one alone. Through
    // `dang-in` it creates `ws/a/new.txt`, the target of the link.
    closeSync(openSync(target, 'a'));
    const real = realpathSync(target);
    // Deletes the file that was created and not the link that led to it. Removing `target` would
    // take the link out of the tree for the cases that follow.
    if (!existed) unlinkSync(real);
    return real;
  } catch {
    return null;
  } finally {
    // Deepest first, because `rmdirSync` needs an empty folder. This also runs after a failure
    // halfway, so the next path meets an unchanged tree.
    for (const folder of made.reverse()) rmdirSync(folder);
  }
}

/**
 * The added separator keeps `ws2/x.txt` from counting as inside `ws`.
 */
const insideOf = (real: string, roots: readonly string[]) => roots.some((root) => real === root || real.startsWith(root + path.sep));

const POSIX_SEGMENTS = [
  'a', 'b.txt', 'c', 'in-dir', 'rel-in', 'out-dir', 'rel-out', 'in-file', 'out-file', 'dang-in', 'dang-out', 'dang-deep', 'loop', 'up', 'back-out',
  'ws', 'ws2', 'out', 'extra', 'to-ws', 'to-out', 'to-ws2', 's.txt', 'e.txt', 'sub', 'new', 'new.txt', 'A', 'WS', 'B.TXT', '.', '..', '',
];

describe('confinement over a real tree', () => {
  it('accepts no path whose write lands outside every root, and refuses none that lands inside', () => {
    const escapes: string[] = [];
    const refusedInside: string[] = [];
    const outcomes = { accepted: 0, refused: 0 };
    const starts = ['', 'WS', 'BASE', 'BASE/ws2', 'BASE/out', 'EXTRA', 'WS2', 'WS/a'];
    fc.assert(
      fc.property(
        fc.constantFrom(...starts),
        fc.array(fc.tuple(fc.constantFrom('/', '//', '/./'), fc.constantFrom(...POSIX_SEGMENTS)), { minLength: 1, maxLength: 6 }),
        fc.constantFrom('', '/'),
        fc.boolean(),
        (start, parts, trailing, withExtra) => {
          const head = start.replace('BASE', base).replace('WS2', `${ws}2`).replace('WS', ws).replace('EXTRA', extra);
          // With an empty start the first separator is left out, so the path stays relative: `/a`
          // and `//b.txt` join to `a//b.txt`. With a start, every separator is kept.
          const joined = parts.map(([sep, segment], i) => (i === 0 && head === '' ? segment : sep + segment)).join('');
          const given = head + joined + trailing;
          const roots = withExtra ? [ws, extra] : [ws];
          const located = nodeConfinement.locate(ws, given, roots);
          if (located === null) outcomes.refused++;
          else outcomes.accepted++;
          // Resolving works on the text alone, so `out-dir/../a` becomes `ws/a` without the link
          // being followed.
          const resolved = path.resolve(ws, given);
          // Outside the temporary tree no link leads back in, so nothing there is inside a root.
          const lands = resolved === base || resolved.startsWith(base + path.sep) ? landing(resolved) : resolved;
          // An accepted path comes back as resolved text, with its links still in it, not as the
          // place they lead to.
          if (located !== null) expect(located).toBe(resolved);
          // Where nothing can be written there is no landing to compare, so either verdict passes.
          if (lands === null) return;
          const inside = insideOf(lands, roots);
          if (located !== null && !inside) escapes.push(`${given} → ${lands}`);
          if (located === null && inside) refusedInside.push(`${given} → ${lands}`);
        },
      ),
      FUZZ,
    );
    expect(escapes).toEqual([]);
    expect(refusedInside).toEqual([]);
    // Guards against an empty success: a `locate` that refused everything would produce no escapes
    // either.
    expect(outcomes.accepted).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });

  it.each([
    ['a link loop', 'loop/x.txt'],
    ['a link that leads nowhere, out of the tree', 'dang-deep'],
    ['a NUL character', 'a/b\0.txt'],
  ])('refuses %s', (_case, given) => {
    // The first two cannot be written and so are skipped by the random test, and no random segment
    // holds a NUL. Their refusal is pinned here.
    expect(nodeConfinement.locate(ws, given, [ws])).toBeNull();
  });
});

// --- A scripted Windows file system with junctions, on path.win32. ---

type Node = { canonical: string; kind: 'dir' | 'file' } | { canonical: string; kind: 'junction'; target: string };

/**
 * Builds a volume from a flat list. Keys are lower-cased while the listed spelling is kept beside
 * them, so `DOCS` finds `Docs` and reports it that way. Drives come from the first three
 * characters of each entry, so a drive root needs no entry of its own.
 */
function windowsVolume(entries: Record<string, 'dir' | 'file' | { junction: string }>) {
  const nodes = new Map<string, Node>();
  const drives = new Set<string>();
  for (const [canonical, kind] of Object.entries(entries)) {
    drives.add(canonical.slice(0, 3).toLowerCase());
    nodes.set(canonical.toLowerCase(), typeof kind === 'string' ? { canonical, kind } : { canonical, kind: 'junction', target: kind.junction });
  }
  const lookup = (folder: string, name: string) => nodes.get(path.win32.join(folder, name).toLowerCase());
  const split = (target: string) => {
    const resolved = path.win32.resolve(target);
    const drive = resolved.slice(0, 3);
    return { drive: drive.toUpperCase(), segments: resolved.slice(3).split('\\').filter((segment) => segment !== ''), known: drives.has(drive.toLowerCase()) };
  };
  // Walks down from the drive and goes on from the target when it meets a junction:
  // `Work\jin\a.txt` moves to `Work\Docs` at `jin` and ends at `Work\Docs\a.txt`. A missing name,
  // or a file in the middle of the path, gives null. Junctions in the list must not form a circle,
  // since the recursion stops only at real entries or missing ones.
  const realpath = (target: string): string | null => {
    const { drive, segments, known } = split(target);
    if (!known) return null;
    let current = drive;
    for (const [i, segment] of segments.entries()) {
      const node = lookup(current, segment);
      if (!node || (node.kind === 'file' && i < segments.length - 1)) return null;
      if (node.kind === 'junction') {
        const next = realpath(node.target);
        if (next === null) return null;
        current = next;
      } else current = node.canonical;
    }
    return current;
  };
  const view: FileSystemView = {
    realpath,
    readlink(target) {
      const parent = realpath(path.win32.dirname(target));
      if (parent === null) return null;
      const node = lookup(parent, path.win32.basename(target));
      // Reports a target just for a junction that leads nowhere, such as `JGone`. For `JIn` the
      // answer is null, because `realpath` already resolves it.
      return node?.kind === 'junction' && realpath(node.target) === null ? node.target : null;
    },
    ignoresCase: () => true,
  };
  /** Where a write lands, walking down as Windows does: missing folders made in place; a dangling junction cannot be written through. */
  const landingOf = (target: string): string | null => {
    const { drive, segments, known } = split(target);
    if (!known) return null;
    let current = drive;
    for (const [i, segment] of segments.entries()) {
      const node = lookup(current, segment);
      // From the first missing name on, the rest would be created in the real folder reached so
      // far. `Work\JOut\New\x.txt` therefore lands in `Private\New\x.txt`, outside the workspace.
      if (!node) return path.win32.join(current, ...segments.slice(i));
      if (node.kind === 'file' && i < segments.length - 1) return null;
      if (node.kind === 'junction') {
        const next = realpath(node.target);
        if (next === null) return null;
        current = next;
      } else current = node.canonical;
    }
    return current;
  };
  return { view, landingOf };
}

/**
 * Every parent folder needs its own entry, because the walk looks up each name on the way down.
 * Without `C:\Users` everything below it would count as missing.
 */
const VOLUME = windowsVolume({
  'C:\\Users': 'dir',
  'C:\\Users\\Me': 'dir',
  'C:\\Users\\Me\\Work': 'dir',
  'C:\\Users\\Me\\Work\\Docs': 'dir',
  'C:\\Users\\Me\\Work\\Docs\\a.txt': 'file',
  'C:\\Users\\Me\\Work\\Docs\\Sub': 'dir',
  'C:\\Users\\Me\\Work\\JIn': { junction: 'C:\\Users\\Me\\Work\\Docs' },
  'C:\\Users\\Me\\Work\\JOut': { junction: 'C:\\Users\\Me\\Private' },
  'C:\\Users\\Me\\Work\\JDrive': { junction: 'D:\\Shared' },
  'C:\\Users\\Me\\Work\\JGone': { junction: 'C:\\Users\\Me\\Private\\Gone' },
  'C:\\Users\\Me\\Work\\JNew': { junction: 'C:\\Users\\Me\\Work\\Docs\\New' },
  'C:\\Users\\Me\\Work2': 'dir',
  'C:\\Users\\Me\\Work2\\x.txt': 'file',
  'C:\\Users\\Me\\Private': 'dir',
  'C:\\Users\\Me\\Private\\p.txt': 'file',
  'D:\\Shared': 'dir',
  'D:\\Shared\\s.txt': 'file',
  'D:\\Granted': 'dir',
  'D:\\Granted\\JBack': { junction: 'C:\\Users\\Me\\Work\\Docs' },
  'D:\\Granted\\JPriv': { junction: 'C:\\Users\\Me\\Private' },
});

const WIN_WORKSPACE = 'C:\\Users\\Me\\Work';
const WIN_EXTRA = 'D:\\Granted';
const BAD_SEGMENTS = ['Docs.', 'Docs ', 'CON', 'nul.txt', 'COM1', 'a.txt:stream', 'a.txt::$DATA', 'LPT9.log', 'more...'];
/**
 * Followed by a separator, `C:` turns into an ordinary rooted path such as `C:\Docs`. It must
 * still be refused, and is outside the roots because no random segment is `Users`.
 */
const BAD_STARTS = ['\\\\?\\C:\\Users\\Me\\Work', '\\\\.\\C:\\Users\\Me\\Work', 'C:', 'C:Users'];
const WINDOWS_SEGMENTS = [
  'Docs', 'docs', 'DOCS', 'a.txt', 'A.TXT', 'Sub', 'JIn', 'jin', 'JOut', 'JDrive', 'JGone', 'JNew', 'Private', 'p.txt', 'Me', 'Work', 'work', 'Work2',
  'x.txt', 'Shared', 's.txt', 'Granted', 'JBack', 'JPriv', 'New', '.', '..', '', ...BAD_SEGMENTS,
];
const WINDOWS_STARTS = [
  '', WIN_WORKSPACE, 'c:\\users\\me\\WORK', 'C:/Users/Me/Work', 'C:\\Users\\Me', 'C:\\Users\\Me\\Work2', WIN_EXTRA, 'd:/granted', 'D:\\', '\\Users\\Me\\Work',
  ...BAD_STARTS,
];

/**
 * Both sides are lower-cased, as the volume ignores case, and the backslash keeps `Work2` out of
 * `Work`.
 */
const foldedWithin = (real: string, roots: readonly string[]) =>
  roots.some((root) => real.toLowerCase() === root.toLowerCase() || real.toLowerCase().startsWith(`${root.toLowerCase()}\\`));

describe('confinement over a scripted Windows volume with junctions', () => {
  // Passing in `path.win32` and the scripted view lets the Windows rules run on any platform.
  const confinement = createConfinement(path.win32, VOLUME.view);

  it('accepts no path whose write lands outside every root, refuses every bad form, and refuses none that lands inside', () => {
    const escapes: string[] = [];
    const wronglyRefused: string[] = [];
    const badAccepted: string[] = [];
    fc.assert(
      fc.property(
        fc.constantFrom(...WINDOWS_STARTS),
        fc.array(fc.tuple(fc.constantFrom('\\', '/', '\\\\', '/\\'), fc.constantFrom(...WINDOWS_SEGMENTS)), { minLength: 1, maxLength: 6 }),
        fc.boolean(),
        (start, parts, withExtra) => {
          const given = start + parts.map(([sep, segment], i) => (i === 0 && start === '' ? segment : sep + segment)).join('');
          const roots = withExtra ? [WIN_WORKSPACE, WIN_EXTRA] : [WIN_WORKSPACE];
          const located = confinement.locate(WIN_WORKSPACE, given, roots);
          const bad = BAD_STARTS.includes(start) || parts.some(([, segment]) => BAD_SEGMENTS.includes(segment));
          // A bad form must be refused wherever it would land, even when a later `..` cancels the
          // segment, so the landing is not consulted.
          if (bad) {
            if (located !== null) badAccepted.push(given);
            return;
          }
          // Some joins form a share path, for example two leading backslashes before `Docs`. Its
          // first three characters match no known drive, so the landing is null and the case is
          // skipped.
          const lands = VOLUME.landingOf(path.win32.resolve(WIN_WORKSPACE, given));
          if (lands === null) return;
          const inside = foldedWithin(lands, roots);
          if (located !== null && !inside) escapes.push(`${given} → ${lands}`);
          if (located === null && inside) wronglyRefused.push(`${given} → ${lands}`);
        },
      ),
      FUZZ,
    );
    expect(badAccepted).toEqual([]);
    expect(escapes).toEqual([]);
    expect(wronglyRefused).toEqual([]);
  });

  // Adds the dangling junctions, for which `landingOf` gives null. `JNew` is accepted because its
  // missing target lies in the workspace, and `JGone\new.txt` is refused because its target lies
  // in `Private`.
  it.each([
    ['a junction to a folder inside', 'JIn\\a.txt', true],
    ['a junction out of the workspace', 'JOut\\p.txt', false],
    ['a junction to another drive', 'JDrive\\s.txt', false],
    ['a dangling junction out of the workspace', 'JGone\\new.txt', false],
    ['a dangling junction into the workspace', 'JNew', true],
    ['the workspace in another case with mixed separators', 'c:/USERS\\me//work/Docs', true],
    ['a sibling named like the workspace with a suffix', 'C:\\Users\\Me\\Work2\\x.txt', false],
  ])('judges %s', (_case, given, inside) => {
    expect(confinement.locate(WIN_WORKSPACE, given, [WIN_WORKSPACE]) !== null).toBe(inside);
  });

  it('lets a granted folder reach back into the workspace but not past it', () => {
    const roots = [WIN_WORKSPACE, WIN_EXTRA];
    // The result keeps the spelling under `D:\Granted`, although the file it reaches is in the
    // workspace on drive C.
    expect(confinement.locate(WIN_EXTRA, 'JBack\\a.txt', roots)).toBe('D:\\Granted\\JBack\\a.txt');
    expect(confinement.locate(WIN_EXTRA, 'JPriv\\p.txt', roots)).toBeNull();
  });
});
