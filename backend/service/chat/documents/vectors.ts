/**
 * Nearest passages by their embeddings. Each vector is kept twice, small: its signs as bits (one bit per
 * dimension) and its values as bytes scaled to its own largest value. A search counts differing bits
 * against every vector (a few machine words each) to pick candidates, then scores the candidates by the
 * bytes; an index no larger than the candidate count is scored whole. Vectors from Ollama are unit length,
 * so the score is the cosine similarity. Memory: dims/8 + dims + 4 bytes per vector.
 */

export interface Nearest {
  /** The vector's position, in the order added. */
  index: number;
  score: number;
}

/** Candidates taken by the bits: at least this many, or 32 per result asked. */
const MIN_CANDIDATES = 1024;

const popcount = (x: number) => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

export class VectorIndex {
  readonly dims: number;
  private readonly words: number;
  private bits: Uint32Array;
  private bytes: Int8Array;
  private scales: Float32Array;
  count = 0;

  constructor(dims: number, capacity = 64) {
    this.dims = dims;
    this.words = Math.ceil(dims / 32);
    this.bits = new Uint32Array(capacity * this.words);
    this.bytes = new Int8Array(capacity * dims);
    this.scales = new Float32Array(capacity);
  }

  /** Bytes held per vector. */
  get bytesPerVector(): number {
    return this.words * 4 + this.dims + 4;
  }

  private grow(need: number): void {
    const cap = this.scales.length;
    if (need <= cap) return;
    const next = Math.max(need, cap * 2);
    const bits = new Uint32Array(next * this.words);
    bits.set(this.bits);
    const bytes = new Int8Array(next * this.dims);
    bytes.set(this.bytes);
    const scales = new Float32Array(next);
    scales.set(this.scales);
    this.bits = bits;
    this.bytes = bytes;
    this.scales = scales;
  }

  /** Adds vectors laid end to end (`dims` values each). */
  addAll(values: Float32Array): void {
    const n = Math.floor(values.length / this.dims);
    this.grow(this.count + n);
    for (let v = 0; v < n; v++) this.add(values.subarray(v * this.dims, (v + 1) * this.dims));
  }

  add(vector: ArrayLike<number>): void {
    if (vector.length !== this.dims) throw new Error(`a vector of ${vector.length} values, not ${this.dims}`);
    this.grow(this.count + 1);
    const n = this.count++;
    let max = 0;
    for (let i = 0; i < this.dims; i++) max = Math.max(max, Math.abs(vector[i]!));
    const scale = max > 0 ? 127 / max : 0;
    this.scales[n] = max > 0 ? max / 127 : 0;
    const b0 = n * this.dims;
    const w0 = n * this.words;
    for (let i = 0; i < this.dims; i++) {
      const v = vector[i]!;
      this.bytes[b0 + i] = Math.round(v * scale);
      if (v > 0) this.bits[w0 + (i >>> 5)]! |= 1 << (i & 31);
    }
  }

  /** The `k` vectors nearest the query (unit length), best first. */
  nearest(query: ArrayLike<number>, k: number): Nearest[] {
    if (query.length !== this.dims || this.count === 0 || k <= 0) return [];
    const want = Math.max(MIN_CANDIDATES, k * 32);
    const candidates = this.count <= want ? undefined : this.candidates(query, want);
    const q = new Float32Array(this.dims);
    for (let i = 0; i < this.dims; i++) q[i] = query[i]!;
    const scored: Nearest[] = [];
    const score = (n: number) => {
      const b0 = n * this.dims;
      let a = 0;
      let b = 0;
      const d = this.dims;
      let i = 0;
      for (; i + 1 < d; i += 2) {
        a += this.bytes[b0 + i]! * q[i]!;
        b += this.bytes[b0 + i + 1]! * q[i + 1]!;
      }
      if (i < d) a += this.bytes[b0 + i]! * q[i]!;
      scored.push({ index: n, score: (a + b) * this.scales[n]! });
    };
    if (candidates) for (const n of candidates) score(n);
    else for (let n = 0; n < this.count; n++) score(n);
    scored.sort((x, y) => y.score - x.score || x.index - y.index);
    return scored.slice(0, k);
  }

  /** The `want` vectors whose sign bits differ least from the query's. */
  private candidates(query: ArrayLike<number>, want: number): Int32Array {
    const words = this.words;
    const qbits = new Uint32Array(words);
    for (let i = 0; i < this.dims; i++) if (query[i]! > 0) qbits[i >>> 5]! |= 1 << (i & 31);
    const distance = new Uint16Array(this.count);
    const histogram = new Uint32Array(this.dims + 1);
    for (let n = 0; n < this.count; n++) {
      let d = 0;
      const w0 = n * words;
      for (let w = 0; w < words; w++) d += popcount(this.bits[w0 + w]! ^ qbits[w]!);
      distance[n] = d;
      histogram[d]!++;
    }
    // the distance up to which `want` vectors are taken (ties at the edge go by position)
    let edge = 0;
    for (let taken = 0; edge <= this.dims; edge++) {
      taken += histogram[edge]!;
      if (taken >= want) break;
    }
    const out = new Int32Array(want);
    let m = 0;
    for (let n = 0; n < this.count && m < want; n++) if (distance[n]! < edge) out[m++] = n;
    for (let n = 0; n < this.count && m < want; n++) if (distance[n] === edge) out[m++] = n;
    return out.subarray(0, m);
  }
}

/** The exact nearest vectors by full dot products over every vector (the benchmarks' yardstick). */
export function exactNearest(
  vectors: Float32Array,
  dims: number,
  query: ArrayLike<number>,
  k: number,
): Nearest[] {
  const count = Math.floor(vectors.length / dims);
  const scored: Nearest[] = [];
  for (let n = 0; n < count; n++) {
    let s = 0;
    const o = n * dims;
    for (let i = 0; i < dims; i++) s += vectors[o + i]! * query[i]!;
    scored.push({ index: n, score: s });
  }
  scored.sort((x, y) => y.score - x.score || x.index - y.index);
  return scored.slice(0, k);
}
