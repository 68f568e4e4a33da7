import { lstatSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import path, { type PlatformPath } from 'node:path';
import { codeOf } from '../common/index.js';

/** What the checker needs of a file system; the real one below, a scripted one in tests. */
export interface FileSystemView {
  /** The real location of an existing path, links and junctions resolved; null when the path does not exist. Throws when it cannot be told. */
  realpath(target: string): string | null;
  /** The target text of a link that exists but leads nowhere; null for anything else. */
  readlink(target: string): string | null;
  /** Whether the file system holding this existing real path ignores letter case. */
  ignoresCase(realPath: string): boolean;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);
const MAX_LINK_HOPS = 40;

const swapCase = (text: string): string =>
  text.replace(/[A-Za-z]/g, (letter) => (letter === letter.toUpperCase() ? letter.toLowerCase() : letter.toUpperCase()));

function sameEntry(a: string, b: string): boolean {
  try {
    const first = statSync(a, { bigint: true });
    const second = statSync(b, { bigint: true });
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

const caseProbes = new Map<string, boolean>();

/** The machine's own file system. */
export const nodeFileSystem: FileSystemView = {
  realpath(target) {
    try {
      return realpathSync.native(target);
    } catch (error) {
      if (MISSING.has(codeOf(error) ?? '')) return null;
      throw error;
    }
  },
  readlink(target) {
    try {
      if (!lstatSync(target).isSymbolicLink()) return null;
      return readlinkSync(target);
    } catch {
      return null;
    }
  },
  // Probed once per root: the same entry under the other letter case means the volume folds case.
  ignoresCase(realPath) {
    const known = caseProbes.get(realPath);
    if (known !== undefined) return known;
    const swapped = swapCase(realPath);
    const folds = swapped === realPath ? process.platform === 'win32' || process.platform === 'darwin' : sameEntry(realPath, swapped);
    caseProbes.set(realPath, folds);
    return folds;
  },
};

// Letter case folded one character to one character, as a volume's case table does.
function foldCase(text: string): string {
  if (!/[^\p{ASCII}]/u.test(text)) return text.toUpperCase();
  let folded = '';
  for (const char of text) {
    const upper = char.toUpperCase();
    folded += upper.length === char.length ? upper : char;
  }
  return folded;
}

const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\..*)?$/i;

/**
 * Windows forms that reach past the plain file namespace or name one entry under several spellings: device and
 * verbatim prefixes, drive-relative paths, stream names after a colon, segments Windows would trim, device names.
 */
export function refusedWindowsForm(input: string): boolean {
  const text = input.replace(/\//g, '\\');
  if (/^\\\\[?.]\\/.test(text) || /^\\\?\?\\/.test(text)) return true;
  if (/^[A-Za-z]:(?!\\)/.test(text)) return true;
  if ((/^[A-Za-z]:/.test(text) ? text.slice(2) : text).includes(':')) return true;
  return text.split('\\').some((segment) => segment !== '' && segment !== '.' && segment !== '..' && (/[. ]$/.test(segment) || DEVICE.test(segment)));
}

export interface Confinement {
  /** `target` resolved against `base` when its real location lies inside one of `roots`; null otherwise. */
  locate(base: string, target: string, roots: readonly string[]): string | null;
  /** Whether two folders are the same place once links are resolved. */
  samePlace(a: string, b: string): boolean;
  readonly paths: PlatformPath;
}

/** One checker for every confined path: real locations compared, never the text as typed. */
export function createConfinement(paths: PlatformPath, view: FileSystemView): Confinement {
  const windows = paths.sep === '\\';

  // The existing part resolved by the file system; a missing tail joins its deepest existing ancestor, and a
  // link that leads nowhere is followed to where a write through it would land.
  function realLocation(start: string): string | null {
    const tail: string[] = [];
    let current = start;
    let hops = 0;
    for (;;) {
      const real = view.realpath(current);
      if (real !== null) return tail.length === 0 ? real : paths.join(real, ...tail);
      const link = view.readlink(current);
      if (link !== null) {
        if (++hops > MAX_LINK_HOPS || (windows && refusedWindowsForm(link))) return null;
        const parent = view.realpath(paths.dirname(current));
        if (parent === null) return null;
        current = paths.isAbsolute(link) ? link : `${parent}${paths.sep}${link}`;
        continue;
      }
      const name = paths.basename(current);
      const parent = paths.dirname(current);
      // Only a link's own target can bring such segments here; where they would lead cannot be told.
      if (parent === current || name === '.' || name === '..') return null;
      tail.unshift(name);
      current = parent;
    }
  }

  function realRoot(root: string): { real: string; folds: boolean } | null {
    const real = view.realpath(paths.resolve(root));
    return real === null ? null : { real, folds: view.ignoresCase(real) };
  }

  function within(candidate: string, root: { real: string; folds: boolean }): boolean {
    const inner = root.folds ? foldCase(candidate) : candidate;
    const outer = root.folds ? foldCase(root.real) : root.real;
    if (inner === outer) return true;
    return inner.startsWith(outer.endsWith(paths.sep) ? outer : outer + paths.sep);
  }

  return {
    paths,
    locate(base, target, roots) {
      if (target.includes('\0') || (windows && refusedWindowsForm(target))) return null;
      const resolved = paths.resolve(base, target);
      try {
        const real = realLocation(resolved);
        if (real === null) return null;
        for (const root of roots) {
          const known = realRoot(root);
          if (known !== null && within(real, known)) return resolved;
        }
      } catch {
        return null;
      }
      return null;
    },
    samePlace(a, b) {
      try {
        const first = realRoot(a);
        const second = realRoot(b);
        if (first === null || second === null) return false;
        return first.folds ? foldCase(first.real) === foldCase(second.real) : first.real === second.real;
      } catch {
        return false;
      }
    },
  };
}

export const nodeConfinement = createConfinement(path, nodeFileSystem);
