import { tokenizerFrom } from '../backend/class/bpe.js';
import { fitMessages, historyBudget } from '../backend/class/context_budget.js';
import { entryTokens } from '../backend/service/chat/history.js';
import { cachedCounter } from '../backend/service/chat/token_count.js';
import { longHistory } from '../test/fixtures/long_history.js';
import { ggufVocabulary } from '../test/helpers/tokenizers.js';
import type { Benchmark, BenchResult } from './harness.js';

const ROUNDS = 41;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The count every question had before: a token per three ASCII characters, one per other character. */
function previousCount(text: string): number {
  let narrow = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) narrow++;
    else wide++;
  }
  return Math.ceil(narrow / 3) + wide + 4;
}

/** The previous cut: the newest messages while their count fits the budget. */
function previousCut(messages: { content: string }[], window: number): number {
  const budget = historyBudget(window);
  let total = previousCount(messages.at(-1)!.content);
  let first = messages.length - 1;
  while (first > 0) {
    const next = total + previousCount(messages[first - 1]!.content);
    if (next > budget) break;
    total = next;
    first--;
  }
  return first;
}

function time(f: () => void): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/**
 * The counting of a 2,000-exchange conversation before its request goes, with the model's own tokenizer
 * (Llama 3's vocabulary, built from its npm package) and the cut of the history to the window, against
 * the previous character estimate and cut over the same messages. Each question of a conversation
 * counts what the last one counted again, so the figure is of a repeated question; the first count of
 * a conversation after start is in the note. The goal is absolute: at most 5 ms more.
 */
const bench: Benchmark = {
  name: 'token counting: a 2,000-exchange history cut to its window',
  async run(): Promise<BenchResult[]> {
    const tokenizer = tokenizerFrom(ggufVocabulary('llama3')!)!;
    const entries = longHistory(2000);
    const history = entries.map((e) => ({ role: e.role, content: e.content }));
    const messages = [...history, { role: 'user', content: 'and how do I write one?' }];
    const out: BenchResult[] = [];
    for (const window of [32768, 131072]) {
      const counter = cachedCounter(tokenizer);
      // The stored history is first cut by the estimate to four windows (kept per entry), then counted.
      const firstCut = () => {
        const limit = 4 * historyBudget(window);
        let total = 0;
        for (let i = entries.length - 1; i >= 0 && total <= limit; i--) total += entryTokens(entries[i]!);
      };
      const count = () => {
        firstCut();
        fitMessages(messages, window, counter);
      };
      const first = time(count);
      const ours: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        base.push(time(() => previousCut(messages, window)));
        ours.push(time(count));
      }
      const o = median(ours);
      const b = median(base);
      out.push({
        name: `counting and cutting 2,000 exchanges to ${window / 1024}K with the model's tokenizer (median of ${ROUNDS})`,
        ours: o,
        baseline: b,
        unit: 'ms',
        note: `${(o - b).toFixed(2)} ms more than the previous estimate (goal ≤ 5 ms); the conversation's first count after start ${first.toFixed(1)} ms`,
      });
    }
    return out;
  },
};

export default bench;
