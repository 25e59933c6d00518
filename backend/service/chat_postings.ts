import { indexTerms, MAX_TERM, UNSPACED_CHAR } from './chat_terms.js';

/**
 * An inverted index made to be small: for every term, the documents it occurs in. Each term's documents
 * are kept as the gaps between their positions (the order they were added in), written as variable-length
 * bytes in one shared buffer: about a byte per occurrence, where a list of numbers takes eight.
 *
 * Documents must be added with growing numbers, so a term's list only grows at its end: new occurrences
 * wait in plain lists and are packed into the buffer once there are enough of them (or on `pack`).
 * Documents are never taken out: the caller marks the ones that are gone.
 */
export class Postings {
  /** Every term, with its number (the order terms were first seen in). */
  private termIds = new Map<string, number>();
  /** The document number of each position. */
  private docNums: number[] = [];
  /** Per term: where its packed gaps start in `packed`, and end; the last position packed. */
  private starts = new Int32Array(1024);
  private ends = new Int32Array(1024);
  private lastPacked = new Int32Array(1024).fill(-1);
  /** Per term: the last position it occurs at (packed or waiting), to count it once per document. */
  private lastSeen = new Int32Array(1024).fill(-1);
  private packed = new Uint8Array(0);
  /** Occurrences not yet packed, per term. */
  private waiting: (number[] | undefined)[] = [];
  private waitingCount = 0;
  private packedCount = 0;
  private sealed = false;

  /** Takes in a document; its number must be greater than every number added before (else it is left out). */
  add(num: number, text: string): void {
    if (this.docNums.length > 0 && num <= this.docNums.at(-1)!) return;
    const at = this.docNums.length;
    this.docNums.push(num);
    for (const term of indexTerms(text)) {
      const t = this.termId(term);
      if (this.lastSeen[t] === at) continue;
      this.lastSeen[t] = at;
      const list = this.waiting[t];
      if (list) list.push(at);
      else this.waiting[t] = [at];
      this.waitingCount++;
    }
    // packing copies what is packed already: wait until the waiting ones are many enough to be worth it;
    // once packed whole, fewer may wait, so that a long run of new documents stays as small
    const limit = this.sealed ? Math.max(20_000, this.packedCount / 8) : Math.max(200_000, this.packedCount);
    if (this.waitingCount > limit) this.pack();
  }

  /** Packs every waiting occurrence (the end of a build: what is there is kept at its smallest). */
  seal(): void {
    this.pack();
    this.sealed = true;
  }

  /** The bytes of the buffers, which are kept outside the JavaScript heap. */
  get bufferBytes(): number {
    return [this.packed, this.starts, this.ends, this.lastPacked, this.lastSeen].reduce(
      (sum, a) => sum + a.buffer.byteLength,
      0,
    );
  }

  /** The numbers of the newest documents holding every term, at most `limit`, oldest first. */
  all(terms: string[], limit: number): number[] {
    const lists = [...new Set(terms)].map((t) => this.positions(t)).sort((a, b) => a.length - b.length);
    let found = lists[0] ?? [];
    for (let i = 1; i < lists.length && found.length > 0; i++) {
      const other = lists[i]!;
      const next: number[] = [];
      // both lists are in order: walk them together
      let k = 0;
      for (const p of found) {
        while (k < other.length && other[k]! < p) k++;
        if (k === other.length) break;
        if (other[k] === p) next.push(p);
      }
      found = next;
    }
    return found.slice(-limit).map((p) => this.docNums[p]!);
  }

  /** The last word of a query and the indexed words it may be the start of (or, one character, part of). */
  widen(last: string, expansions: number): string[] {
    const words = [last];
    if ([...last].length >= MAX_TERM) return words;
    const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
    for (const word of this.termIds.keys()) {
      if (words.length > expansions) break;
      if (word !== last && (word.startsWith(last) || (single && word.endsWith(last)))) words.push(word);
    }
    return words;
  }

  /** A term's number, a new one for a term not seen before. */
  private termId(term: string): number {
    let id = this.termIds.get(term);
    if (id !== undefined) return id;
    id = this.termIds.size;
    // a long term may be a view into the whole document's text: keep a copy of its own instead
    this.termIds.set(term.length > 12 ? term.split('').join('') : term, id);
    if (id >= this.lastSeen.length) {
      const size = this.lastSeen.length * 2;
      this.starts = grown(this.starts, size, 0);
      this.ends = grown(this.ends, size, 0);
      this.lastPacked = grown(this.lastPacked, size, -1);
      this.lastSeen = grown(this.lastSeen, size, -1);
    }
    return id;
  }

  /** Packs the waiting occurrences into a new buffer, each term's list whole and in order. */
  private pack(): void {
    if (this.waitingCount === 0) return;
    const { starts, ends, lastPacked, waiting } = this;
    const terms = this.termIds.size;
    let size = 0;
    for (let t = 0; t < terms; t++) {
      size += ends[t]! - starts[t]!;
      const more = waiting[t];
      if (!more) continue;
      let prev = lastPacked[t]!;
      for (const p of more) {
        size += gapBytes(p - prev);
        prev = p;
      }
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (let t = 0; t < terms; t++) {
      const from = starts[t]!;
      const to = ends[t]!;
      starts[t] = at;
      out.set(this.packed.subarray(from, to), at);
      at += to - from;
      const more = waiting[t];
      if (more) {
        let prev = lastPacked[t]!;
        for (const p of more) {
          at = writeGap(out, at, p - prev);
          prev = p;
        }
        lastPacked[t] = prev;
      }
      ends[t] = at;
    }
    this.packed = out;
    this.packedCount += this.waitingCount;
    this.waiting = [];
    this.waitingCount = 0;
  }

  /** The positions a term occurs at, oldest first. */
  private positions(term: string): number[] {
    const t = this.termIds.get(term);
    if (t === undefined) return [];
    const out: number[] = [];
    const packed = this.packed;
    let p = -1;
    for (let at = this.starts[t]!, end = this.ends[t]!; at < end;) {
      let gap = 0;
      let shift = 0;
      let byte: number;
      do {
        byte = packed[at++]!;
        gap += (byte & 0x7f) * 2 ** shift;
        shift += 7;
      } while (byte & 0x80);
      p += gap;
      out.push(p);
    }
    const more = this.waiting[t];
    if (more) for (const q of more) out.push(q);
    return out;
  }
}

function grown(a: Int32Array, size: number, fill: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size).fill(fill);
  b.set(a);
  return b;
}

function writeGap(out: Uint8Array, at: number, gap: number): number {
  while (gap >= 0x80) {
    out[at++] = (gap & 0x7f) | 0x80;
    gap >>>= 7;
  }
  out[at++] = gap;
  return at;
}

function gapBytes(gap: number): number {
  return gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : gap < 0x10000000 ? 4 : 5;
}
