/** A placeholder and the decoy it travels as to a cloud model. */
export interface DecoyPair {
  readonly placeholder: string;
  readonly decoy: string;
}

const NONE = -1;
/** No character: the start or the end of the whole reply. */
export const NO_CHARACTER = -1;

const isWordCode = (code: number): boolean =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;

/**
 * Every decoy of a pair list found in one pass over a text, whatever the number of pairs (an Aho–Corasick
 * automaton over the decoys' code units, built once for the list). Nodes with one child keep it in two typed
 * arrays; only branching nodes need a map, and the root has a full table, since most of a text passes through it.
 */
export interface DecoyMatcher {
  readonly pairs: readonly DecoyPair[];
  /** The length of the longest decoy. */
  readonly longest: number;
  /** Each pair's place when the decoys are turned back longest first, pairs of equal length in list order. */
  readonly rank: Int32Array;
  readonly rootNext: Int32Array;
  readonly onlyCode: Int32Array;
  readonly onlyChild: Int32Array;
  readonly branches: Map<number, Map<number, number>>;
  readonly fail: Int32Array;
  readonly depth: Int32Array;
  /** The pair whose decoy ends at the node, or NONE; `moreOut` links to the next node down the fail chain that ends one. */
  readonly out: Int32Array;
  readonly moreOut: Int32Array;
  /** Pairs with the same decoy as an earlier pair: pair → the next pair with that decoy, or NONE. */
  readonly sameDecoy: Int32Array;
  /** Whether a decoy continues past the node. */
  readonly hasChild: Uint8Array;
}

function childOf(matcher: Pick<DecoyMatcher, 'rootNext' | 'onlyCode' | 'onlyChild' | 'branches'>, node: number, code: number): number {
  if (node === 0) return matcher.rootNext[code]! || NONE;
  if (matcher.onlyCode[node] === code) return matcher.onlyChild[node]!;
  return matcher.branches.get(node)?.get(code) ?? NONE;
}

export function buildMatcher(pairs: readonly DecoyPair[]): DecoyMatcher {
  let size = 1;
  for (const { decoy } of pairs) size += decoy.length;
  const onlyCode = new Int32Array(size).fill(NONE);
  const onlyChild = new Int32Array(size).fill(NONE);
  const branches = new Map<number, Map<number, number>>();
  const rootNext = new Int32Array(0x10000);
  const depth = new Int32Array(size);
  const out = new Int32Array(size).fill(NONE);
  const hasChild = new Uint8Array(size);
  const sameDecoy = new Int32Array(pairs.length).fill(NONE);
  const codeOf = new Int32Array(size);
  const children: number[][] = [[]];
  const tables = { rootNext, onlyCode, onlyChild, branches };
  let nodes = 1;
  let longest = 0;
  pairs.forEach(({ decoy }, index) => {
    if (decoy.length === 0) return;
    longest = Math.max(longest, decoy.length);
    let node = 0;
    for (let i = 0; i < decoy.length; i++) {
      const code = decoy.charCodeAt(i);
      let next = childOf(tables, node, code);
      if (next === NONE) {
        next = nodes++;
        depth[next] = i + 1;
        codeOf[next] = code;
        children.push([]);
        children[node]!.push(next);
        hasChild[node] = 1;
        if (node === 0) rootNext[code] = next;
        else if (onlyCode[node] === NONE) {
          onlyCode[node] = code;
          onlyChild[node] = next;
        } else {
          let branch = branches.get(node);
          if (!branch) branches.set(node, (branch = new Map<number, number>()));
          branch.set(code, next);
        }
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
  // Fail links breadth first: the node of the longest proper suffix that is also the beginning of a decoy.
  const fail = new Int32Array(nodes);
  const moreOut = new Int32Array(nodes).fill(NONE);
  const queue: number[] = [0];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head]!;
    for (const child of children[node]!) {
      const code = codeOf[child]!;
      let link = fail[node]!;
      let target = NONE;
      if (node !== 0) {
        for (;;) {
          target = childOf(tables, link, code);
          if (target !== NONE || link === 0) break;
          link = fail[link]!;
        }
      }
      const below = target === NONE ? 0 : target;
      fail[child] = below;
      moreOut[child] = out[below] !== NONE ? below : moreOut[below]!;
      queue.push(child);
    }
  }
  const rank = new Int32Array(pairs.length);
  pairs
    .map((pair, index) => ({ length: pair.decoy.length, index }))
    .sort((a, b) => b.length - a.length)
    .forEach(({ index }, place) => (rank[index] = place));
  return { pairs, longest, rank, rootNext, onlyCode, onlyChild, branches, fail, depth, out, moreOut, sameDecoy, hasChild };
}

/**
 * Every occurrence of every decoy in the text, overlapping ones too, pushed onto `found` as [pair, start] in the
 * order of their ends. The result is the automaton's node after the last unit: the text's longest suffix that
 * begins a decoy.
 */
export function findDecoys(matcher: DecoyMatcher, text: string, found: number[]): number {
  const { rootNext, fail, out, moreOut, sameDecoy, pairs } = matcher;
  let node = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let next = node === 0 ? rootNext[code]! || NONE : childOf(matcher, node, code);
    while (next === NONE && node !== 0) {
      node = fail[node]!;
      next = childOf(matcher, node, code);
    }
    node = next === NONE ? 0 : next;
    for (let at = out[node] !== NONE ? node : moreOut[node]!; at !== NONE; at = moreOut[at]!) {
      for (let pair = out[at]!; pair !== NONE; pair = sameDecoy[pair]!) found.push(pair, i + 1 - pairs[pair]!.decoy.length);
    }
  }
  return node;
}

/** The starts of the text's suffixes that a longer decoy begins with, longest suffix first. */
export function openStarts(matcher: DecoyMatcher, length: number, node: number): number[] {
  const starts: number[] = [];
  for (let at = node; at !== 0; at = matcher.fail[at]!) if (matcher.hasChild[at]) starts.push(length - matcher.depth[at]!);
  return starts;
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
