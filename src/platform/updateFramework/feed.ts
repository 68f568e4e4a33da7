import { CodedError } from '../../common/index.js';

/** The installer a feed offers, with what its download must match before it may be staged. */
export interface FeedFile {
  /** As the feed wrote it: an absolute address or one relative to the feed. */
  url: string;
  size: number;
  sha512: Buffer;
}

/** What a `latest.yml`-style manifest says: the version it offers and its installer. */
export interface UpdateFeed {
  version: string | null;
  file: FeedFile | null;
}

type Scalars = Map<string, string>;

const KEY_LINE = /^([A-Za-z_][\w-]*):(?:\s+(.*))?$/;
const ITEM_LINE = /^-\s+([A-Za-z_][\w-]*):(?:\s+(.*))?$/;
const MAX_VERSION_LENGTH = 64;

function unreadable(why: string): CodedError {
  return new CodedError('feed_unreadable', `update feed is not readable: ${why}`);
}

/** One YAML scalar of the manifest's subset: plain (with an optional trailing comment), single- or double-quoted. */
function scalar(raw: string | undefined, line: number): string {
  const text = (raw ?? '').trim();
  if (text.startsWith("'")) {
    const match = /^'((?:[^']|'')*)'\s*(?:#.*)?$/.exec(text);
    if (!match) throw unreadable(`bad quoted value on line ${line}`);
    return (match[1] ?? '').replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    const match = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(text);
    if (!match) throw unreadable(`bad quoted value on line ${line}`);
    return (match[1] ?? '').replace(/\\(.)/g, (_all, char: string) => (char === 'n' ? '\n' : char === 't' ? '\t' : char));
  }
  return text.replace(/\s+#.*$/, '').trim();
}

/**
 * Reads the subset of YAML that update manifests use: top-level `key: value` lines and a `files:` list of
 * `- key: value` items; other nested blocks are skipped.
 */
function readManifest(text: string): { top: Scalars; files: Scalars[] } {
  const top: Scalars = new Map();
  const files: Scalars[] = [];
  let block: 'none' | 'files' | 'other' = 'none';
  let item: Scalars | undefined;
  let itemIndent = -1;
  // Inside an item, a key without a value opens a block the manifest does not need; deeper lines belong to it.
  let skipDeeperThan = Infinity;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((rawLine, index) => {
    const number = index + 1;
    if (/^\s*(#.*)?$/.test(rawLine)) return;
    if (rawLine.includes('\t')) throw unreadable(`tab on line ${number}`);
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();
    if (indent === 0) {
      const match = KEY_LINE.exec(line);
      if (!match) throw unreadable(`unexpected line ${number}`);
      const [, key = '', value] = match;
      item = undefined;
      skipDeeperThan = Infinity;
      if (value === undefined || value.trim() === '' || value.trim().startsWith('#')) block = key === 'files' ? 'files' : 'other';
      else {
        block = 'none';
        top.set(key, scalar(value, number));
      }
      return;
    }
    if (block === 'other') return;
    if (block === 'none') throw unreadable(`unexpected indentation on line ${number}`);
    if (indent > skipDeeperThan) return;
    skipDeeperThan = Infinity;
    const itemMatch = ITEM_LINE.exec(line);
    if (itemMatch) {
      item = new Map([[itemMatch[1] ?? '', scalar(itemMatch[2], number)]]);
      itemIndent = indent;
      files.push(item);
      return;
    }
    const keyMatch = KEY_LINE.exec(line);
    if (!item || !keyMatch || indent <= itemIndent) throw unreadable(`unexpected line ${number}`);
    if (keyMatch[2] === undefined || keyMatch[2].trim() === '' || keyMatch[2].trim().startsWith('#')) skipDeeperThan = indent;
    else item.set(keyMatch[1] ?? '', scalar(keyMatch[2], number));
  });
  return { top, files };
}

/** A sha512 as feeds publish it: base64 (the usual form) or hex. */
export function decodeSha512(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return Buffer.from(trimmed, 'base64');
  return undefined;
}

function fileFrom(fields: Scalars): FeedFile | undefined {
  const url = fields.get('url') ?? fields.get('path');
  const sha512 = decodeSha512(fields.get('sha512') ?? '');
  const sizeText = fields.get('size') ?? '';
  const size = /^\d{1,16}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!url || !sha512 || !Number.isSafeInteger(size) || size <= 0) return undefined;
  return { url, size, sha512 };
}

/** Parses a manifest; a manifest that offers a version must name its file with a size and a sha512, so the download can be checked. */
export function parseUpdateFeed(text: string): UpdateFeed {
  const { top, files } = readManifest(text);
  const versionText = top.get('version');
  const version = versionText === undefined || versionText === '' ? null : versionText;
  if (version !== null && (version.length > MAX_VERSION_LENGTH || !/^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version))) {
    throw unreadable('the version is not a version');
  }
  const first = files[0];
  const file = (first ? fileFrom(first) : undefined) ?? fileFrom(top) ?? null;
  if (version !== null && file === null) throw unreadable('no file with a size and a sha512');
  return { version, file };
}
