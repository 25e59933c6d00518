import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { Postings } from './chat_postings.js';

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

const postings = new Postings();
let gc: (() => void) | undefined;

parentPort!.on('message', (m: ShardRequest) => {
  switch (m.op) {
    case 'add':
      for (const [num, text] of m.docs) postings.add(num, text);
      break;
    case 'search': {
      const words = postings.widen(m.last, m.expansions);
      const nums = new Set<number>();
      for (const word of words) for (const n of postings.all([...m.head, word], m.limit)) nums.add(n);
      parentPort!.postMessage({ id: m.id, nums: [...nums], words } satisfies ShardReply);
      break;
    }
    case 'sync':
      // asked at the end of the start-up build: what is there is packed at its smallest
      postings.seal();
      parentPort!.postMessage({ id: m.id, done: true } satisfies ShardReply);
      break;
    case 'memory':
      if (!gc) {
        v8.setFlagsFromString('--expose-gc');
        gc = vm.runInNewContext('gc') as () => void;
      }
      for (let i = 0; i < 3; i++) gc();
      parentPort!.postMessage({
        id: m.id,
        heapUsed: process.memoryUsage().heapUsed + postings.bufferBytes,
      } satisfies ShardReply);
      break;
  }
});
