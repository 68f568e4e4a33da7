/** A placeholder and the decoy it travels as to a cloud model. */
export interface DecoyPair {
  readonly placeholder: string;
  readonly decoy: string;
}

const NONE = -1;
/** No character: the start or the end of the whole reply. */
export const NO_CHARACTER = -1;

// 1 at the ASCII letters, digits and the underscore: the privacy layer's only word characters.
const WORD = Uint8Array.from({ length: 0x80 }, (_, code) => (/\w/.test(String.fromCharCode(code)) ? 1 : 0));

const isWordCode = (code: number): boolean => code >= 0 && code < 0x80 && WORD[code] === 1;

/**
 * Every decoy of a pair list found in one pass over a text, whatever the number of pairs: a trie of the decoys' code
 * units, built once for the list, walked only from the places where the text's next two units begin some decoy
 * (a small table of the first pairs of units tells them at once). The trie's edges stand in one open-addressing
 * hash table.
 */
export interface DecoyMatcher {
  readonly pairs: readonly DecoyPair[];
  /** Each pair's place when the decoys are turned back longest first, pairs of equal length in list order. */
  readonly rank: Int32Array;
  /** Set at `pairKey` of the first two units of every decoy (or of another pair with the same key). */
  readonly firstPairs: Uint8Array;
  /** The code units of the decoys of one unit. */
  readonly singles: ReadonlySet<number>;
  /** Set at `unitKey` of the first unit of every decoy (or of another unit with the same key). */
  readonly firstUnits: Uint8Array;
  readonly edges: Edges;
  /** The first pair whose decoy ends at the node, or NONE; `sameDecoy` links to the next pair with that decoy. */
  readonly out: Int32Array;
  readonly sameDecoy: Int32Array;
  /** Whether a decoy continues past the node. */
  readonly hasChild: Uint8Array;
}

interface Edges {
  readonly shift: number;
  readonly mask: number;
  readonly from: Int32Array;
  readonly code: Int32Array;
  readonly to: Int32Array;
}

function edgesFor(count: number): Edges {
  let bits = 4;
  while (1 << bits < count * 2) bits++;
  const size = 1 << bits;
  return { shift: 32 - bits, mask: size - 1, from: new Int32Array(size).fill(NONE), code: new Int32Array(size), to: new Int32Array(size) };
}

const slotOf = (edges: Edges, from: number, code: number): number => Math.imul(from * 65599 + code, 0x9e3779b1) >>> edges.shift;

// Two ASCII units always get keys of their own; others may share one, which costs only a walk that finds nothing.
const pairKey = (first: number, second: number): number => ((first << 7) ^ second) & 0x3fff;
const unitKey = (unit: number): number => unit & 0x3fff;

function childOf(edges: Edges, node: number, code: number): number {
  for (let slot = slotOf(edges, node, code); ; slot = (slot + 1) & edges.mask) {
    const from = edges.from[slot]!;
    if (from === NONE) return NONE;
    if (from === node && edges.code[slot] === code) return edges.to[slot]!;
  }
}

function addEdge(edges: Edges, from: number, code: number, to: number): void {
  let slot = slotOf(edges, from, code);
  while (edges.from[slot] !== NONE) slot = (slot + 1) & edges.mask;
  edges.from[slot] = from;
  edges.code[slot] = code;
  edges.to[slot] = to;
}

export function buildMatcher(pairs: readonly DecoyPair[]): DecoyMatcher {
  let size = 1;
  for (const { decoy } of pairs) size += decoy.length;
  const firstPairs = new Uint8Array(0x4000);
  const firstUnits = new Uint8Array(0x4000);
  const singles = new Set<number>();
  const edges = edgesFor(size);
  const out = new Int32Array(size).fill(NONE);
  const hasChild = new Uint8Array(size);
  const sameDecoy = new Int32Array(pairs.length).fill(NONE);
  let nodes = 1;
  pairs.forEach(({ decoy }, index) => {
    if (decoy.length === 0) return;
    if (decoy.length > 1) firstPairs[pairKey(decoy.charCodeAt(0), decoy.charCodeAt(1))] = 1;
    else singles.add(decoy.charCodeAt(0));
    firstUnits[unitKey(decoy.charCodeAt(0))] = 1;
    let node = 0;
    for (let i = 0; i < decoy.length; i++) {
      const code = decoy.charCodeAt(i);
      let next = childOf(edges, node, code);
      if (next === NONE) {
        next = nodes++;
        hasChild[node] = 1;
        addEdge(edges, node, code, next);
      }
      node = next;
    }
    if (out[node] === NONE) out[node] = index;
    else {
      let last = out[node]!;
      while (sameDecoy[last] !== NONE) last = sameDecoy[last]!;
      sameDecoy[last] = index;
    }
  });
  const rank = new Int32Array(pairs.length);
  pairs
    .map((pair, index) => ({ length: pair.decoy.length, index }))
    .sort((a, b) => b.length - a.length)
    .forEach(({ index }, place) => (rank[index] = place));
  return { pairs, rank, firstPairs, singles, firstUnits, edges, out, sameDecoy, hasChild };
}

/**
 * Every occurrence of every decoy in the text that may come back, overlapping ones too, pushed onto `found` as
 * [pair, start] in the order of their starts. One that begins inside a word (a word character on both sides of its
 * start; `before` is the character just ahead of the text) never comes back, since nothing turned back can end
 * there either, so those places are passed over. The result holds the starts, ascending, of the text's suffixes
 * that a longer decoy begins with; undefined when there are none.
 */
export function findDecoys(matcher: DecoyMatcher, text: string, found: number[], before = NO_CHARACTER): number[] | undefined {
  const { firstPairs, singles } = matcher;
  const anySingle = singles.size > 0;
  const last = text.length - 1;
  let open: number[] | undefined;
  if (last < 0) return open;
  let first = text.charCodeAt(0);
  let afterWord = isWordCode(before);
  for (let i = 0; i < last; i++) {
    const second = text.charCodeAt(i + 1);
    const word = isWordCode(first);
    // Most places begin no decoy: one look at the table of first pairs passes them over.
    if (!(afterWord && word) && (firstPairs[pairKey(first, second)] || (anySingle && singles.has(first)))) open = walkFrom(matcher, text, i, found, open);
    afterWord = word;
    first = second;
  }
  // The text's last unit begins a decoy, or one still to come, only where some decoy begins with it.
  return (afterWord && isWordCode(first)) || !matcher.firstUnits[unitKey(first)] ? open : walkFrom(matcher, text, last, found, open);
}

/** Reports the decoys that begin at `start`; a walk that reaches the text's end inside a decoy adds `start` to `open`. */
function walkFrom(matcher: DecoyMatcher, text: string, start: number, found: number[], open: number[] | undefined): number[] | undefined {
  const { edges, out, sameDecoy, hasChild } = matcher;
  let node = childOf(edges, 0, text.charCodeAt(start));
  for (let j = start + 1; node > 0; j++) {
    for (let pair = out[node]!; pair !== NONE; pair = sameDecoy[pair]!) found.push(pair, start);
    if (j === text.length) {
      if (hasChild[node]) (open ??= []).push(start);
      break;
    }
    node = childOf(edges, node, text.charCodeAt(j));
  }
  return open;
}

/**
 * The text with the decoys found in it turned back into their placeholders, as if each decoy in turn, longest first,
 * were replaced left to right wherever it stands alone: no ASCII word character just outside it, where a placeholder
 * already put back counts as none. `before` and `after` are the characters just outside the text. Placeholders put
 * back are never searched again.
 */
export function reverseFound(matcher: DecoyMatcher, text: string, found: readonly number[], before = NO_CHARACTER, after = NO_CHARACTER): string {
  if (found.length === 0) return text;
  const { pairs, rank } = matcher;
  const order: number[] = [];
  for (let i = 0; i < found.length; i += 2) order.push(i);
  order.sort((a, b) => rank[found[a]!]! - rank[found[b]!]! || found[a + 1]! - found[b + 1]!);
  // The occurrences turned back so far, ordered by start; none overlaps another.
  const starts: number[] = [];
  const ends: number[] = [];
  const owners: number[] = [];
  let pair = NONE;
  let resume = 0;
  for (const at of order) {
    if (found[at] !== pair) {
      pair = found[at]!;
      resume = 0;
    }
    const start = found[at + 1]!;
    if (start < resume) continue;
    const end = start + pairs[pair]!.decoy.length;
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (starts[middle]! < start) low = middle + 1;
      else high = middle;
    }
    // An occurrence that overlaps one turned back no longer stands in the text.
    if ((low > 0 && ends[low - 1]! > start) || (low < starts.length && starts[low]! < end)) continue;
    // A placeholder that a longer decoy put back beside it is no word character; this decoy's own turned back
    // occurrences still count as the text they were.
    const wordBefore = low > 0 && ends[low - 1] === start && owners[low - 1] !== pair ? false : isWordCode(start === 0 ? before : text.charCodeAt(start - 1));
    const wordAfter = low < starts.length && starts[low] === end && owners[low] !== pair ? false : isWordCode(end === text.length ? after : text.charCodeAt(end));
    if (wordBefore || wordAfter) continue;
    starts.splice(low, 0, start);
    ends.splice(low, 0, end);
    owners.splice(low, 0, pair);
    resume = end;
  }
  if (starts.length === 0) return text;
  let result = '';
  let copied = 0;
  for (let i = 0; i < starts.length; i++) {
    result += text.slice(copied, starts[i]) + pairs[owners[i]!]!.placeholder;
    copied = ends[i]!;
  }
  return result + text.slice(copied);
}
