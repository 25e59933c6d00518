/*
 * Compares the back-end's token counts with those of reference tokenizers, then checks that
 * conversations fitted with those counts stay inside the context window when the reference does
 * the counting. The set-up fills two tables keyed by model family, one with the reference and one
 * with the counter under test, and the tests look both up. A family that yields no exact tokenizer
 * is fitted with the estimate instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { tokenizerFrom } from '../backend/class/bpe.js';
import {
  estimateTokens,
  fitMessages,
  MESSAGE_OVERHEAD,
  type TokenCounter,
} from '../backend/class/context_budget.js';
import { tokenSamples } from './fixtures/token_samples.js';
import {
  FAMILIES,
  ggufVocabulary,
  realTokenizer,
  type Family,
  type RealTokenizer,
} from './helpers/tokenizers.js';

const families = Object.keys(FAMILIES) as Family[];
const samples = tokenSamples(4000);
const kinds = Object.keys(samples);
/**
 * Both tables are still empty while the cases are generated from families and kinds, because
 * beforeAll runs later. They may be read inside a test body, not while the cases are built.
 */
const real = {} as Record<Family, RealTokenizer>;
const ours = {} as Record<Family, TokenCounter>;

beforeAll(async () => {
  for (const f of families) {
    real[f] = await realTokenizer(f);
    const vocabulary = ggufVocabulary(f);
    const exact = vocabulary && tokenizerFrom(vocabulary);
    ours[f] = exact ? { count: (t) => exact.count(t), exact: true } : { count: estimateTokens, exact: false };
  }
}, 60_000);

describe('token counts against the real tokenizers', () => {
  const cases = families.flatMap((f) => kinds.map((k) => [f, k] as const));
  it.each(cases)(
    '%s, %s: within 5 %% with the model vocabulary, never 10 %% under by the estimate',
    (family, kind) => {
      const text = samples[kind]!;
      const truth = real[family].count(text);
      const estimate = estimateTokens(text);
      // One-sided on purpose: 92 estimated against 100 real gives 0.92 and passes, 89 gives 0.89
      // and fails, and an estimate that is too high passes.
      expect(estimate / truth, `estimate ${estimate} against ${truth}`).toBeGreaterThanOrEqual(0.9);
      if (ours[family].exact) {
        const counted = ours[family].count(text);
        // Here both directions count: 96 or 104 against 100 passes, 94 or 106 fails.
        expect(Math.abs(counted / truth - 1), `${counted} against ${truth}`).toBeLessThanOrEqual(0.05);
      }
    },
  );

  it('a vocabulary of another kind (SentencePiece) or an unknown pre-tokenizer builds no tokenizer', () => {
    const v = ggufVocabulary('llama3')!;
    expect(tokenizerFrom({ ...v, model: 'llama' })).toBeUndefined();
    expect(tokenizerFrom({ ...v, pre: 'something-new' })).toBeUndefined();
    expect(tokenizerFrom({ ...v, tokens: null })).toBeUndefined();
  });
});

describe('no request exceeds its window', () => {
  // What the real runner counts for a request: every message's text and its template, and the prompt's own.
  const promptTokens = (f: Family, messages: { content: string }[]) =>
    16 + messages.reduce((n, m) => n + real[f].count(m.content) + MESSAGE_OVERHEAD, 0);
  const cases = families.flatMap((f) => kinds.map((k) => [f, k] as const));

  it.each(cases)('%s, overfilled with %s', (family, kind) => {
    const text = samples[kind]!;
    const window = 4096;
    // The start of the 600-character slice moves by 97 per turn and wraps at 1000: turn 10 starts
    // at 970, turn 11 at 67. Neighbouring turns therefore begin at different places in the sample.
    const history = Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: text.slice((i * 97) % 1000, ((i * 97) % 1000) + 600),
    }));
    const messages = [
      { role: 'system', content: text.slice(0, 300) },
      ...history,
      { role: 'user', content: text.slice(0, 800) },
    ];
    const fitted = fitMessages(messages, window, ours[family]);
    expect(promptTokens(family, fitted.messages)).toBeLessThanOrEqual(window);
    expect(fitted.omitted).toBeGreaterThan(0);
    expect(fitted.messages[0]!.role).toBe('system');
    // A question three windows long alone: its middle goes, the request still fits.
    const huge = fitMessages([{ role: 'user', content: text.repeat(4) }], window, ours[family]);
    expect(huge.cut).toBeGreaterThan(0);
    expect(promptTokens(family, huge.messages)).toBeLessThanOrEqual(window);
  });

  it('instructions and a search prompt larger than the window give way before the question does', () => {
    const window = 4096;
    const question = { role: 'user', content: samples.english!.slice(0, 2000) };
    const pages = { role: 'system', content: samples.code!.repeat(5) };
    // The search prompt in the middle has to absorb the whole cut: the short instruction and the
    // question come back unchanged, and the marker shows where text was taken out.
    const fitted = fitMessages(
      [{ role: 'system', content: 'Be brief.' }, pages, question],
      window,
      ours.llama3,
    );
    expect(fitted.messages[0]!.content).toBe('Be brief.');
    expect(fitted.messages.at(-1)).toEqual(question);
    expect(fitted.messages[1]!.content).toContain('\n[…]\n');
    expect(promptTokens('llama3', fitted.messages)).toBeLessThanOrEqual(window);
  });
});
