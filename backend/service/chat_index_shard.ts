import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { indexTerms, MAX_TERM, UNSPACED_CHAR } from './chat_terms.js';

/**
 * One shard of the conversation index, in a worker thread: it holds the documents whose number it was
 * given and answers queries over them. Messages are handled in the order they were sent, so a query
 * sees every document added before it.
 *
 * The shard is an inverted index of its own, made to be small: each term's documents are kept as the
 * gaps between their local positions, written as variable-length bytes in one shared buffer (about a
 * byte per occurrence, where a list of numbers takes eight). Documents only ever arrive with growing
 * numbers, so a term's list only grows at its end: new occurrences wait in plain lists and are packed
 * into the buffer once there are enough of them, and when the caller asks for a sync.
 */

export type ShardRequest =
  | { op: 'add'; docs: [number, string][] }
  | { op: 'search'; id: number; head: string[]; last: string; limit: number; expansions: number }
  | { op: 'sync'; id: number }
  | { op: 'memory'; id: number };

export type ShardReply =
  | { id: number; nums: number[]; words: string[] }
  | { id: number; done: true }
  | { id: number; heapUsed: number };

/** Every term, with its number (the order terms were first seen in). */
const termIds = new Map<string, number>();
/** The document number of each local position. */
const docNums: number[] = [];
/** Per term: where its packed gaps start in `packed`, and end; the last local position packed. */
let starts = new Int32Array(1024);
let ends = new Int32Array(1024);
let lastPacked = new Int32Array(1024).fill(-1);
/** Per term: the last local position it occurs at (packed or waiting), to count it once per document. */
let lastSeen = new Int32Array(1024).fill(-1);
let packed = new Uint8Array(0);
/** Occurrences not yet packed, per term. */
let waiting: (number[] | undefined)[] = [];
let waitingCount = 0;
let packedCount = 0;

function grow(a: Int32Array, size: number, fill: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size).fill(fill);
  b.set(a);
  return b;
}

/** A term's number, a new one for a term not seen before. */
function termId(term: string): number {
  let id = termIds.get(term);
  if (id !== undefined) return id;
  id = termIds.size;
  // a long term may be a view into the whole document's text: keep a copy of its own instead
  termIds.set(term.length > 12 ? term.split('').join('') : term, id);
  if (id >= lastSeen.length) {
    const size = lastSeen.length * 2;
    starts = grow(starts, size, 0);
    ends = grow(ends, size, 0);
    lastPacked = grow(lastPacked, size, -1);
    lastSeen = grow(lastSeen, size, -1);
  }
  return id;
}

function writeGap(out: Uint8Array, at: number, gap: number): number {
  while (gap >= 0x80) {
    out[at++] = (gap & 0x7f) | 0x80;
    gap >>>= 7;
  }
  out[at++] = gap;
  return at;
}

const gapBytes = (gap: number) =>
  gap < 0x80 ? 1 : gap < 0x4000 ? 2 : gap < 0x200000 ? 3 : gap < 0x10000000 ? 4 : 5;

/** Packs the waiting occurrences into a new buffer, each term's list whole and in order. */
function pack(): void {
  if (waitingCount === 0) return;
  let size = 0;
  for (let t = 0; t < termIds.size; t++) {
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
  for (let t = 0; t < termIds.size; t++) {
    const from = starts[t]!;
    const to = ends[t]!;
    starts[t] = at;
    out.set(packed.subarray(from, to), at);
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
  packed = out;
  packedCount += waitingCount;
  waiting = [];
  waitingCount = 0;
}

function add(num: number, text: string): void {
  const local = docNums.length;
  docNums.push(num);
  for (const term of indexTerms(text)) {
    const t = termId(term);
    if (lastSeen[t] === local) continue;
    lastSeen[t] = local;
    const list = waiting[t];
    if (list) list.push(local);
    else waiting[t] = [local];
    waitingCount++;
  }
}

/** The local positions a term occurs at, oldest first. */
function positions(term: string): number[] {
  const t = termIds.get(term);
  if (t === undefined) return [];
  const out: number[] = [];
  let p = -1;
  for (let at = starts[t]!, end = ends[t]!; at < end;) {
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
  const more = waiting[t];
  if (more) for (const q of more) out.push(q);
  return out;
}

/** The newest documents holding every term, at most `limit`. */
function all(terms: string[], limit: number): number[] {
  const lists = [...new Set(terms)].map(positions).sort((a, b) => a.length - b.length);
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
  return found.slice(-limit).map((p) => docNums[p]!);
}

/** The last word of a query and the indexed words it may be the start of (or, one character, part of). */
function widen(last: string, expansions: number): string[] {
  const words = [last];
  if ([...last].length >= MAX_TERM) return words;
  const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
  for (const word of termIds.keys()) {
    if (words.length > expansions) break;
    if (word !== last && (word.startsWith(last) || (single && word.endsWith(last)))) words.push(word);
  }
  return words;
}

let gc: (() => void) | undefined;

parentPort!.on('message', (m: ShardRequest) => {
  switch (m.op) {
    case 'add':
      for (const [num, text] of m.docs) add(num, text);
      // packing copies what is packed already: wait until the waiting ones are many enough to be worth it
      if (waitingCount > Math.max(200_000, packedCount)) pack();
      break;
    case 'search': {
      const words = widen(m.last, m.expansions);
      const nums = new Set<number>();
      for (const word of words) for (const n of all([...m.head, word], m.limit)) nums.add(n);
      parentPort!.postMessage({ id: m.id, nums: [...nums], words } satisfies ShardReply);
      break;
    }
    case 'sync':
      pack();
      parentPort!.postMessage({ id: m.id, done: true } satisfies ShardReply);
      break;
    case 'memory':
      if (!gc) {
        v8.setFlagsFromString('--expose-gc');
        gc = vm.runInNewContext('gc') as () => void;
      }
      for (let i = 0; i < 3; i++) gc();
      // the buffers' contents are kept outside the heap: count them too
      parentPort!.postMessage({
        id: m.id,
        heapUsed:
          process.memoryUsage().heapUsed +
          [packed, starts, ends, lastPacked, lastSeen].reduce((sum, a) => sum + a.buffer.byteLength, 0),
      } satisfies ShardReply);
      break;
  }
});
