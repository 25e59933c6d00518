import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { Index } from 'flexsearch';
import { INDEX_OPTIONS, indexTerms, MAX_TERM, termShard, UNSPACED_CHAR } from './search_terms.js';

/**
 * One shard of the conversation index, in a worker thread. It keeps only the terms that fall to it
 * (`termShard`), so a term and its list of documents live in one thread only and no thread repeats the
 * vocabulary. Each thread cuts a part of the texts into terms (`split`): it takes in its own and hands
 * back the others' terms, which reach their threads as documents of terms (`add`). A query asks every
 * thread for what it knows of the query's words, and the asking thread puts the answers together.
 * Messages are handled in the order they were sent.
 */

/** Documents: their numbers and texts. */
export type ShardDocs = [number, string][];

export type ShardRequest =
  | { op: 'split'; id: number; docs: ShardDocs }
  /** Documents of terms as UTF-8 lines of a number, a tab and the terms joined by spaces. */
  | { op: 'add'; terms: ArrayBuffer }
  | { op: 'search'; id: number; head: string[]; last: string; expansions: number }
  | { op: 'drop'; nums: number[] }
  | { op: 'seal'; id: number }
  | { op: 'sync'; id: number }
  | { op: 'memory'; id: number };

export interface ShardMatches {
  id: number;
  /** The documents holding every one of the query's whole words kept here; null: none is kept here. */
  all: Int32Array | null;
  /** The documents holding one of `words`. */
  any: Int32Array;
  /** The words kept here that the last word of the query stands for (itself, or longer words it starts). */
  words: string[];
}

export type ShardReply =
  | ShardMatches
  /** Per thread, the terms of the texts it keeps (as in `add`), or null: none, or its own. */
  | { id: number; parts: (ArrayBuffer | null)[] }
  | { id: number; done: true }
  | { id: number; heapUsed: number };

export interface ShardOptions {
  shard: number;
  shards: number;
}

const { shard, shards } = workerData as ShardOptions;
const mine = (term: string) => termShard(term, shards) === shard;

/**
 * The documents of the start-up build: its lists are trimmed to size once it is done, and nothing is
 * added to them after, so they never grow spare room again. It removes nothing either (the library
 * removes a document from such an index by walking all of it): the thread that asks leaves out the
 * documents gone since.
 */
const built = new Index({ ...INDEX_OPTIONS, fastupdate: false });
/**
 * The documents taken in after the build: few, and removed when they are gone, at once, through the
 * library's register of each document's lists (`fastupdate`, which costs a list entry for each entry).
 */
let later: Index | undefined;
/** Asks for every match: the lists of the threads are put together before any is cut. */
const EVERY = 2 ** 31 - 1;
/** The highest document number taken in. */
let top = 0;

// the library keeps its terms in a Map of arrays of arrays of numbers (one array per score; one score
// here); should a version keep them otherwise, words match whole only and nothing is trimmed
function termsOf(index: Index | undefined): Map<string, unknown> | undefined {
  const terms = (index as unknown as { map?: unknown } | undefined)?.map;
  return terms instanceof Map ? (terms as Map<string, unknown>) : undefined;
}

/** The last word of a query and the words kept here it may be the start of (or, one character, part of). */
function widen(last: string, expansions: number): string[] {
  const words = new Set(mine(last) ? [last] : []);
  if ([...last].length >= MAX_TERM) return [...words];
  const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
  for (const terms of [termsOf(built), termsOf(later)]) {
    if (!terms) continue;
    for (const word of terms.keys()) {
      if (words.size > expansions) break;
      if (word.startsWith(last) || (single && word.endsWith(last))) words.add(word);
    }
  }
  return [...words];
}

function lookUp(query: string): number[] {
  const found = built.search(query, { limit: EVERY }) as number[];
  if (!later) return found;
  const more = later.search(query, { limit: EVERY }) as number[];
  return more.length ? found.concat(more) : found;
}

/** The documents holding any of the words, each once. */
function anyOf(words: string[]): Int32Array {
  if (words.length === 1) return Int32Array.from(lookUp(words[0]!));
  const seen = new Uint8Array(top + 1);
  let count = 0;
  for (const word of words)
    for (const n of lookUp(word))
      if (!seen[n]) {
        seen[n] = 1;
        count++;
      }
  const out = new Int32Array(count);
  for (let n = 0, k = 0; k < count; n++) if (seen[n]) out[k++] = n;
  return out;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Cuts texts into terms: takes in its own, and gives back the others' per thread, as bytes that pass on
 * to it without the thread in between reading them.
 */
function split(docs: ShardDocs): (ArrayBuffer | null)[] {
  const lines: string[][] = Array.from({ length: shards }, () => []);
  const terms: string[][] = Array.from({ length: shards }, () => []);
  for (const [num, text] of docs) {
    for (const t of terms) t.length = 0;
    for (const term of indexTerms(text)) terms[termShard(term, shards)]!.push(term);
    terms.forEach((t, i) => {
      if (t.length === 0) return;
      if (i === shard) add(num, t.join(' '));
      else lines[i]!.push(`${num}\t${t.join(' ')}`);
    });
  }
  return lines.map((l) => (l.length ? (utf8.encode(l.join('\n')).buffer as ArrayBuffer) : null));
}

function add(num: number, terms: string): void {
  (later ?? built).add(num, terms);
  if (num > top) top = num;
}

function search(m: Extract<ShardRequest, { op: 'search' }>): ShardMatches {
  const head = [...new Set(m.head.filter(mine))];
  const words = widen(m.last, m.expansions);
  const all = head.length ? Int32Array.from(lookUp(head.join(' '))) : null;
  // nothing to look up when a word kept here is found nowhere
  const any = all?.length === 0 ? new Int32Array(0) : anyOf(words);
  return { id: m.id, all, any, words };
}

/**
 * Gives every list of the start-up build exactly the room it holds (lists grow by half again as they
 * fill, so a good part of them is spare room), and opens the index for what comes after.
 */
function seal(): void {
  const terms = termsOf(built);
  if (terms)
    for (const [term, scores] of terms) {
      if (!Array.isArray(scores)) break;
      terms.set(
        term,
        scores.map((ids: unknown) => (Array.isArray(ids) ? ids.slice() : ids)),
      );
    }
  // its register of documents serves adding and removing them, which it does no more
  const register = (built as unknown as { reg?: unknown }).reg;
  if (register instanceof Set) register.clear();
  later ??= new Index({ ...INDEX_OPTIONS, fastupdate: true });
}

let gc: (() => void) | undefined;

parentPort!.on('message', (m: ShardRequest) => {
  switch (m.op) {
    case 'split': {
      const parts = split(m.docs);
      parentPort!.postMessage(
        { id: m.id, parts } satisfies ShardReply,
        parts.filter((p) => p !== null),
      );
      break;
    }
    case 'add':
      for (const line of fromUtf8.decode(m.terms).split('\n')) {
        const tab = line.indexOf('\t');
        add(Number(line.slice(0, tab)), line.slice(tab + 1));
      }
      break;
    case 'drop':
      if (later) for (const num of m.nums) if (later.contain(num)) later.remove(num);
      break;
    case 'search': {
      const reply = search(m);
      const lists = reply.all ? [reply.all, reply.any] : [reply.any];
      parentPort!.postMessage(
        reply,
        lists.map((l) => l.buffer as ArrayBuffer),
      );
      break;
    }
    case 'seal':
      seal();
      parentPort!.postMessage({ id: m.id, done: true } satisfies ShardReply);
      break;
    case 'sync':
      parentPort!.postMessage({ id: m.id, done: true } satisfies ShardReply);
      break;
    case 'memory':
      if (!gc) {
        v8.setFlagsFromString('--expose-gc');
        gc = vm.runInNewContext('gc') as () => void;
      }
      for (let i = 0; i < 3; i++) gc();
      parentPort!.postMessage({ id: m.id, heapUsed: process.memoryUsage().heapUsed } satisfies ShardReply);
      break;
  }
});
