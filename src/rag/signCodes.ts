/** Words of one vector's sign code: one bit per dimension, set where the value is above zero. */
export const CODE_WORDS = 12;

export function signCode(vector: Float32Array): Uint32Array {
  const code = new Uint32Array(Math.ceil(vector.length / 32));
  for (let i = 0; i < vector.length; i++) if (vector[i]! > 0) code[i >>> 5]! |= 1 << (i & 31);
  return code;
}

// Set bits of every 16-bit value: two lookups count a word faster than bit arithmetic in a loop over 100,000 codes.
const BITS16 = new Uint8Array(1 << 16);
for (let i = 1; i < BITS16.length; i++) BITS16[i] = (i & 1) + BITS16[i >>> 1]!;
const bits = (x: number): number => BITS16[x & 0xffff]! + BITS16[x >>> 16]!;

/**
 * The sign codes of the stored vectors, packed in memory: a Hamming scan over them picks the candidates that the
 * float distances then rank. Rows are kept by slot; a removed row's slot takes the last row.
 */
export interface CodeSet {
  readonly size: number;
  /** `vector`, when given, is kept at one byte per value for `closest`. */
  add(rowid: number, code: Uint32Array, vector?: Float32Array): void;
  remove(rowid: number): void;
  clear(): void;
  /** The rowids of the `count` codes nearest to `query` by Hamming distance (all of them when there are no more). */
  nearest(query: Uint32Array, count: number): number[];
  /**
   * The `count` of `rowids` nearest to `query` by the distance of their one-byte values (rows kept without values
   * first), nearest first: a cheap second pass over many Hamming candidates before the exact rerank.
   */
  closest(query: Float32Array, rowids: readonly number[], count: number): number[];
  /**
   * For each of `rowids`, a number never above the squared float distance of its stored vector to `query`, from its
   * one-byte values and how far they lie from the floats (minus infinity for a row kept without values).
   */
  lowerBounds(query: Float32Array, rowids: readonly number[]): Float64Array;
}

const DIM = CODE_WORDS * 32;

export function createCodeSet(): CodeSet {
  let words = new Uint32Array(1024 * CODE_WORDS);
  let rowids = new Float64Array(1024);
  let distances = new Uint16Array(1024);
  // One signed byte per value with the row's scale (NaN: no values kept) and squared length, for `closest`.
  let values = new Int8Array(1024 * DIM);
  let scales = new Float32Array(1024);
  let lengths = new Float32Array(1024);
  // How far the one-byte values, times the scale, lie from the floats (Euclidean length of the difference).
  let residuals = new Float32Array(1024);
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
    const nextValues = new Int8Array(capacity * DIM);
    nextValues.set(values);
    values = nextValues;
    const nextScales = new Float32Array(capacity);
    nextScales.set(scales);
    scales = nextScales;
    const nextLengths = new Float32Array(capacity);
    nextLengths.set(lengths);
    lengths = nextLengths;
    const nextResiduals = new Float32Array(capacity);
    nextResiduals.set(residuals);
    residuals = nextResiduals;
  };

  const keepValues = (slot: number, vector: Float32Array | undefined): void => {
    if (!vector || vector.length !== DIM) {
      scales[slot] = Number.NaN;
      return;
    }
    let largest = 0;
    let length = 0;
    for (let i = 0; i < DIM; i++) {
      largest = Math.max(largest, Math.abs(vector[i]!));
      length += vector[i]! * vector[i]!;
    }
    const scale = largest > 0 ? largest / 127 : 1;
    for (let i = 0, b = slot * DIM; i < DIM; i++, b++) values[b] = Math.round(vector[i]! / scale);
    scales[slot] = scale;
    lengths[slot] = length;
    // Measured with the scale as kept, so that it bounds what the distances computed from the kept values miss.
    const kept = scales[slot];
    let residual = 0;
    for (let i = 0, b = slot * DIM; i < DIM; i++, b++) residual += (vector[i]! - kept * values[b]!) ** 2;
    residuals[slot] = Math.sqrt(residual);
  };

  return {
    get size() {
      return size;
    },
    add(rowid, code, vector) {
      let slot = slotOf.get(rowid);
      if (slot === undefined) {
        if (size === rowids.length) grow();
        slot = size++;
        slotOf.set(rowid, slot);
        rowids[slot] = rowid;
      }
      words.fill(0, slot * CODE_WORDS, (slot + 1) * CODE_WORDS);
      words.set(code.subarray(0, CODE_WORDS), slot * CODE_WORDS);
      keepValues(slot, vector);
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
        values.copyWithin(slot * DIM, last * DIM, (last + 1) * DIM);
        scales[slot] = scales[last]!;
        lengths[slot] = lengths[last]!;
        residuals[slot] = residuals[last]!;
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
      const [q0, q1, q2, q3, q4, q5, q6, q7, q8, q9, q10, q11] = q as unknown as number[];
      // The set's arrays and size held in locals: read from the closure at every row, they tripled the scan's time.
      const w = words;
      const kept = distances;
      const ids = rowids;
      const n = size;
      for (let slot = 0, b = 0; slot < n; slot++, b += CODE_WORDS) {
        const distance =
          bits(w[b]! ^ q0!) + bits(w[b + 1]! ^ q1!) + bits(w[b + 2]! ^ q2!) + bits(w[b + 3]! ^ q3!) + bits(w[b + 4]! ^ q4!) + bits(w[b + 5]! ^ q5!) +
          bits(w[b + 6]! ^ q6!) + bits(w[b + 7]! ^ q7!) + bits(w[b + 8]! ^ q8!) + bits(w[b + 9]! ^ q9!) + bits(w[b + 10]! ^ q10!) + bits(w[b + 11]! ^ q11!);
        kept[slot] = distance;
        histogram[distance]!++;
      }
      // Every code nearer than the cut is taken; codes at the cut fill what is left, in slot order.
      let cut = 0;
      let below = 0;
      while (below + histogram[cut]! < count) below += histogram[cut++]!;
      let atCut = count - below;
      const taken: number[] = [];
      for (let slot = 0; slot < n; slot++) {
        const distance = kept[slot]!;
        if (distance < cut) taken.push(ids[slot]!);
        else if (distance === cut && atCut > 0) {
          taken.push(ids[slot]!);
          atCut--;
        }
      }
      return taken;
    },
    closest(query, rowids, count) {
      if (rowids.length <= count) return [...rowids];
      // Doubles hold the query's floats exactly, and the products come out the same as from its own floats.
      const q = Float64Array.from({ length: DIM }, (_, i) => query[i] ?? 0);
      const v = values;
      const rowScales = scales;
      const rowLengths = lengths;
      const found = new Float64Array(rowids.length);
      const scored = new Float64Array(rowids.length);
      let n = 0;
      for (const rowid of rowids) {
        const slot = slotOf.get(rowid);
        if (slot === undefined) continue;
        const scale = rowScales[slot]!;
        let distance = Number.NEGATIVE_INFINITY;
        if (!Number.isNaN(scale)) {
          let dot = 0;
          for (let i = 0, b = slot * DIM; i < DIM; i++, b++) dot += q[i]! * v[b]!;
          // The query's own length is the same for every row: |x|² − 2 q·x orders the rows as their distance does.
          distance = rowLengths[slot]! - 2 * scale * dot;
        }
        found[n] = rowid;
        scored[n++] = distance;
      }
      let order = Array.from({ length: n }, (_, i) => i);
      // Only the first `count` are kept: the rows beyond the count-th distance are left out before the sort. A NaN
      // distance has no place in that cut, so then every row is sorted.
      const distances = scored.subarray(0, n);
      if (n > count && !distances.some(Number.isNaN)) {
        const cut = Float64Array.from(distances).sort()[count - 1]!;
        order = order.filter((i) => scored[i]! <= cut);
      }
      order.sort((a, b) => scored[a]! - scored[b]! || found[a]! - found[b]!);
      return order.slice(0, count).map((i) => found[i]!);
    },
    lowerBounds(query, rowids) {
      const q = Float64Array.from({ length: DIM }, (_, i) => query[i] ?? 0);
      let queryLength = 0;
      for (let i = 0; i < DIM; i++) queryLength += q[i]! * q[i]!;
      const queryNorm = Math.sqrt(queryLength);
      const v = values;
      const bounds = new Float64Array(rowids.length).fill(Number.NEGATIVE_INFINITY);
      rowids.forEach((rowid, at) => {
        const slot = slotOf.get(rowid);
        if (slot === undefined || Number.isNaN(scales[slot]!)) return;
        let dot = 0;
        for (let i = 0, b = slot * DIM; i < DIM; i++, b++) dot += q[i]! * v[b]!;
        // |q − x|² = |x|² − 2 q·x + |q|², and q·x differs from q·(scale × values) by at most |q| times the residual.
        bounds[at] = lengths[slot]! - 2 * scales[slot]! * dot + queryLength - 2 * queryNorm * residuals[slot]!;
      });
      return bounds;
    },
  };
}
