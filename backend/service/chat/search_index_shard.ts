import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { Index } from 'flexsearch';
import { indexTerms, MAX_TERM, UNSPACED_CHAR } from './search_terms.js';

/**
 * One shard of the conversation index, in a worker thread: it holds the documents whose number it was
 * given and answers queries over them. Messages are handled in the order they were sent, so a query
 * sees every document added before it.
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

const index = new Index({
  tokenize: 'strict',
  encode: indexTerms,
  resolution: 1,
  cache: false,
  fastupdate: false,
});
// the library keeps its terms in a Map; should a version keep them otherwise, words match whole only
const terms = (index as unknown as { map?: unknown }).map;
const termList = (): Iterable<string> => (terms instanceof Map ? (terms.keys() as Iterable<string>) : []);

/** The last word of a query and the indexed words it may be the start of (or, one character, part of). */
function widen(last: string, expansions: number): string[] {
  const words = [last];
  if ([...last].length >= MAX_TERM) return words;
  const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
  for (const word of termList()) {
    if (words.length > expansions) break;
    if (word !== last && (word.startsWith(last) || (single && word.endsWith(last)))) words.push(word);
  }
  return words;
}

let gc: (() => void) | undefined;

parentPort!.on('message', (m: ShardRequest) => {
  switch (m.op) {
    case 'add':
      for (const [num, text] of m.docs) index.add(num, text);
      break;
    case 'search': {
      const words = widen(m.last, m.expansions);
      const nums = new Set<number>();
      for (const word of words)
        for (const n of index.search([...m.head, word].join(' '), { limit: m.limit }) as number[])
          nums.add(n);
      parentPort!.postMessage({ id: m.id, nums: [...nums], words } satisfies ShardReply);
      break;
    }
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
