import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from '../backend/config.js';
import {
  answerEntry,
  flushJsonFiles,
  foldJournals,
  questionEntry,
  type ChatHistory,
} from '../backend/service/chat/history.js';
import { conversationAt } from '../backend/service/chat/conversation.js';
import type { Benchmark } from './harness.js';

/** Bytes this process has handed to write(2) so far (Linux), the thread pool's writes included. */
function bytesWritten(): number {
  const io = fs.readFileSync('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)![1]);
}

/** A conversation of `n` exchanges of everyday sizes (a 300-character question, a 2,300-character answer). */
function conversation(dir: string, n: number): void {
  const entries: ChatHistory[] = [];
  for (let i = 0; i < n; i++) {
    entries.push({ ...questionEntry(`question ${i} `.repeat(25), ''), id: `q${i}`, tokens: 300 });
    entries.push({ ...answerEntry('qwen3:8b', ''), id: `a${i}`, content: `answer ${i} `.repeat(250) });
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(entries));
}

/** What one answer writes: its question with the placeholder, then the answer of 3.4 KB, on disk. */
async function oneAnswer(dir: string): Promise<number> {
  const before = bytesWritten();
  const q = questionEntry('How do I sort a list of records by two fields in TypeScript?', '');
  const a = answerEntry('qwen3:8b', '');
  const conversation = conversationAt(dir);
  conversation.ask(q, a, 40960);
  await conversation.answered({ ...a, content: 'x'.repeat(3400) });
  await flushJsonFiles();
  return bytesWritten() - before;
}

/**
 * Bytes written for one answer in a conversation of 2,000 exchanges against one of 10, the same answer in
 * each: what an answer writes must grow with the answer, not with the conversation (goal: ratio ≤ 1.5).
 */
const bench: Benchmark = {
  name: 'bytes written per answer',
  async run() {
    if (!fs.existsSync('/proc/self/io')) throw new Error('needs /proc/self/io (Linux)');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-writes-'));
    try {
      configure({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: path.join(root, 'res') });
      const small = path.join(root, 'small');
      const large = path.join(root, 'large');
      conversation(small, 10);
      conversation(large, 2000);
      const largeSize = fs.statSync(path.join(large, 'history.json')).size;
      const rounds = 5;
      const ours: number[] = [];
      const base: number[] = [];
      // Each conversation in a session of its own: asking in one folds the other's journal in.
      for (let i = 0; i < rounds; i++) base.push(await oneAnswer(small));
      await foldJournals();
      for (let i = 0; i < rounds; i++) ours.push(await oneAnswer(large));
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
      const figure = median(ours);
      const baseline = median(base);
      // the fold at quit (or when another conversation is asked): once per conversation and session
      const beforeFold = bytesWritten();
      await foldJournals();
      const fold = bytesWritten() - beforeFold;
      return [
        {
          name: 'one 3.4 KB answer in 2,000 exchanges vs in 10 (median of 5)',
          ours: figure / 1024,
          baseline: baseline / 1024,
          unit: 'KiB',
          goal: '≤ 1.5',
          note:
            `${figure / baseline <= 1.5 ? 'met' : 'NOT met'}; the 2,000-exchange history.json is ` +
            `${(largeSize / 1024 / 1024).toFixed(1)} MiB (two whole rewrites per answer would write ` +
            `${((2 * largeSize) / 1024 / 1024).toFixed(1)} MiB); folding its journal in at quit wrote ` +
            `${(fold / 1024 / 1024).toFixed(1)} MiB once`,
        },
      ];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
