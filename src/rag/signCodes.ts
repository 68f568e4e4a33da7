/** Words of one vector's sign code: one bit per dimension, set where the value is above zero. */
export const CODE_WORDS = 12;

export function signCode(vector: Float32Array): Uint32Array {
  const code = new Uint32Array(Math.ceil(vector.length / 32));
  for (let i = 0; i < vector.length; i++) if (vector[i]! > 0) code[i >>> 5]! |= 1 << (i & 31);
  return code;
}

function popcount(word: number): number {
  let x = word - ((word >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * The sign codes of the stored vectors, packed in memory: a Hamming scan over them picks the candidates that the
 * float distances then rank. Rows are kept by slot; a removed row's slot takes the last row.
 */
export interface CodeSet {
  readonly size: number;
  add(rowid: number, code: Uint32Array): void;
  remove(rowid: number): void;
  clear(): void;
  /** The rowids of the `count` codes nearest to `query` by Hamming distance (all of them when there are no more). */
  nearest(query: Uint32Array, count: number): number[];
}

export function createCodeSet(): CodeSet {
  let words = new Uint32Array(1024 * CODE_WORDS);
  let rowids = new Float64Array(1024);
  let distances = new Uint16Array(1024);
  const slotOf = new Map<number, number>();
  let size = 0;

  const grow = (): void => {
    const capacity = rowids.length * 2;
    const nextWords = new Uint32Array(capacity * CODE_WORDS);
    nextWords.set(words);
    words = nextWords;
    const nextRowids = new Float64Array(capacity);
    nextRowids.set(rowids);
    rowids = nextRowids;
    distances = new Uint16Array(capacity);
  };

  return {
    get size() {
      return size;
    },
    add(rowid, code) {
      let slot = slotOf.get(rowid);
      if (slot === undefined) {
        if (size === rowids.length) grow();
        slot = size++;
        slotOf.set(rowid, slot);
        rowids[slot] = rowid;
      }
      words.fill(0, slot * CODE_WORDS, (slot + 1) * CODE_WORDS);
      words.set(code.subarray(0, CODE_WORDS), slot * CODE_WORDS);
    },
    remove(rowid) {
      const slot = slotOf.get(rowid);
      if (slot === undefined) return;
      slotOf.delete(rowid);
      const last = --size;
      if (slot !== last) {
        const moved = rowids[last]!;
        rowids[slot] = moved;
        slotOf.set(moved, slot);
        words.copyWithin(slot * CODE_WORDS, last * CODE_WORDS, (last + 1) * CODE_WORDS);
      }
    },
    clear() {
      slotOf.clear();
      size = 0;
    },
    nearest(query, count) {
      if (count >= size) return Array.from(rowids.subarray(0, size));
      const histogram = new Uint32Array(CODE_WORDS * 32 + 1);
      const q = new Uint32Array(CODE_WORDS);
      q.set(query.subarray(0, CODE_WORDS));
      for (let slot = 0, base = 0; slot < size; slot++, base += CODE_WORDS) {
        let distance = 0;
        for (let w = 0; w < CODE_WORDS; w++) distance += popcount(words[base + w]! ^ q[w]!);
        distances[slot] = distance;
        histogram[distance]!++;
      }
      // Every code nearer than the cut is taken; codes at the cut fill what is left, in slot order.
      let cut = 0;
      let below = 0;
      while (below + histogram[cut]! < count) below += histogram[cut++]!;
      let atCut = count - below;
      const taken: number[] = [];
      for (let slot = 0; slot < size; slot++) {
        const distance = distances[slot]!;
        if (distance < cut) taken.push(rowids[slot]!);
        else if (distance === cut && atCut > 0) {
          taken.push(rowids[slot]!);
          atCut--;
        }
      }
      return taken;
    },
  };
}
