import { tokenizerFrom, vocabularyOf, knownTokenizer, type Tokenizer } from '../../class/bpe.js';
import { estimateTokens, type TokenCounter } from '../../class/context_budget.js';
import { logger } from '../../class/logger.js';
import { ollamaClient, type OllamaClient } from '../ollama/client.js';

/**
 * The token counter of each model: its own tokenizer once its vocabulary has been read (a verbose
 * `/api/show`, asked once per model digest, in the background, so that no answer waits for it), else the
 * estimate, corrected by what Ollama counted for the model's last prompts (`prompt_eval_count`, which
 * counts the whole prompt, its cached part included). The correction may lift the estimate as far as it
 * must, but lowers it by a tenth at most: a history of prose must not teach a count that a pasted hex dump
 * then overflows.
 */

interface ModelTokens {
  digest: string;
  tokenizer?: Tokenizer;
  /** Real tokens per estimated token of the prompts seen, within [0.9, 2]. */
  factor: number;
  loading?: Promise<void>;
  /** The model's vocabulary is of a kind the tokenizer does not build (it stays on the estimate). */
  unknown?: boolean;
}

const models = new Map<string, ModelTokens>();
/** Vocabularies take tens of megabytes: only the models used last keep theirs. */
const KEEP_TOKENIZERS = 2;

/** Counts of texts seen, by text: a long history is counted once, not at every question. */
class CachedCounter implements TokenCounter {
  private readonly seen = new Map<string, number>();
  constructor(
    private readonly base: (text: string) => number,
    readonly exact: boolean,
    private readonly factor = 1,
  ) {}

  count(text: string): number {
    if (text === '') return 0;
    let n = this.seen.get(text);
    if (n === undefined) {
      n = Math.ceil(this.base(text) * this.factor);
      if (this.seen.size > 50_000) this.seen.clear();
      this.seen.set(text, n);
    }
    return n;
  }
}

/** A counter over a tokenizer that counts each text once (what every model's counter is). */
export function cachedCounter(tokenizer: Tokenizer): TokenCounter {
  return new CachedCounter((t) => tokenizer.count(t), true);
}

const counters = new Map<string, { key: string; counter: CachedCounter }>();

/** The counter for a model's next request. */
export function counterFor(model: string): TokenCounter {
  const m = models.get(model);
  const key = m?.tokenizer ? `exact:${m.digest}` : `estimate:${m?.factor ?? 1}`;
  const known = counters.get(model);
  if (known && known.key === key) return known.counter;
  const counter = m?.tokenizer
    ? new CachedCounter((t) => m.tokenizer!.count(t), true)
    : new CachedCounter(estimateTokens, false, m?.factor ?? 1);
  counters.set(model, { key, counter });
  return counter;
}

/**
 * Starts reading the model's vocabulary when it is not known yet for this digest; settles when done (a
 * failure is logged and leaves the estimate).
 */
export function learnTokenizer(
  model: string,
  digest: string,
  client: OllamaClient = ollamaClient,
): Promise<void> {
  let m = models.get(model);
  if (m && m.digest === digest && (m.tokenizer || m.loading || m.unknown))
    return m.loading ?? Promise.resolve();
  m = { digest, factor: m?.digest === digest ? m.factor : 1 };
  models.set(model, m);
  const entry = m;
  entry.loading = client
    .show(model, undefined, true)
    .then((reply) => {
      const info = reply.model_info && typeof reply.model_info === 'object' ? reply.model_info : {};
      const vocabulary = vocabularyOf(info);
      if (!knownTokenizer(vocabulary)) {
        entry.unknown = true;
        return;
      }
      entry.tokenizer = tokenizerFrom(vocabulary);
      if (!entry.tokenizer) entry.unknown = true;
      else dropOldTokenizers(model);
    })
    .catch((e: unknown) => {
      logger.warn('could not read the tokenizer of', model, (e as Error)?.message ?? e);
      // asked again with the next question
      if (models.get(model) === entry) models.delete(model);
    })
    .finally(() => {
      entry.loading = undefined;
    });
  return entry.loading;
}

function dropOldTokenizers(latest: string): void {
  const holding = [...models].filter(([, m]) => m.tokenizer);
  for (const [name, m] of holding.slice(0, Math.max(0, holding.length - KEEP_TOKENIZERS))) {
    if (name !== latest) m.tokenizer = undefined;
  }
  // the latest is used most: it goes to the end of the order
  const m = models.get(latest);
  if (m) {
    models.delete(latest);
    models.set(latest, m);
  }
}

/**
 * Learns from a finished answer: `estimated` is what the counter said the prompt takes (before any
 * correction), `counted` what Ollama counted. Only the estimate is corrected.
 */
export function calibrate(model: string, estimated: number, counted: number): void {
  if (!(estimated > 0) || !(counted > 0)) return;
  const m = models.get(model) ?? { digest: '', factor: 1 };
  if (m.tokenizer) return;
  const ratio = Math.min(2, Math.max(0.9, counted / estimated));
  // The latest prompt counts most, and a prompt that ran over is believed at once.
  m.factor = ratio > m.factor ? ratio : m.factor * 0.5 + ratio * 0.5;
  models.set(model, m);
}

/** Forgets every tokenizer and correction (for tests). */
export function forgetTokenizers(): void {
  models.clear();
  counters.clear();
}
