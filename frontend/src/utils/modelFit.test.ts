import { describe, expect, it } from 'vitest';
import {
  answerSpeed,
  contextLabel,
  contextUse,
  firstTokenMs,
  fitOf,
  fitsThisComputer,
  promptSpeed,
} from './modelFit';

describe('speed figures from a stored statistics record', () => {
  // Durations as stored: eval and total in seconds, load and prompt evaluation in milliseconds.
  const stat = {
    eval_count: 300,
    eval_duration: 7.5,
    load_duration: 250,
    prompt_eval_count: 26,
    prompt_eval_duration: 130,
  };

  it('reads tokens per second, the prompt speed and the time to the first token', () => {
    expect(answerSpeed(stat)).toBe(40);
    expect(promptSpeed(stat)).toBe(200);
    expect(firstTokenMs(stat)).toBe(380);
  });

  it.each([
    ['no record', undefined],
    ['a stopped answer', { eval_count: 0, eval_duration: 0 }],
    ['text numbers', { eval_count: '300', eval_duration: '7.5' }],
  ])('gives no speed for %s', (_, s) => {
    expect(answerSpeed(s as never)).toBeUndefined();
  });

  it('fills the gauge with the prompt and the answer, and only for records that name their window', () => {
    expect(contextUse({ ...stat, num_ctx: 8192 })).toEqual({ used: 326, window: 8192 });
    expect(contextUse(stat)).toBeUndefined();
  });

  it('a stopped answer still shows the prompt as counted before it went, not 0', () => {
    const stopped = { ...stat, prompt_eval_count: 0, eval_count: 0, num_ctx: 4096, prompt_tokens: 2900 };
    expect(contextUse(stopped)).toEqual({ used: 2900, window: 4096 });
  });

  it('the prompt speed leaves out the tokens the runner held from the previous prompt', () => {
    // 2000 counted, 1900 of them cached, 100 evaluated in 50 ms: 2000 tokens a second, not 40000
    const followUp = { ...stat, prompt_eval_count: 2000, prompt_cached: 1900, prompt_eval_duration: 50 };
    expect(promptSpeed(followUp)).toBe(2000);
    expect(promptSpeed({ ...followUp, prompt_cached: 2000 })).toBeUndefined();
  });
});

describe('model fit of a row', () => {
  it.each([
    [{ fit: { verdict: 'gpu', num_ctx: 8192, memory: 1, measured: true } }, true],
    [{ fit: { verdict: 'too_large', num_ctx: 2048, memory: 1, measured: false } }, false],
    [{ fit: { verdict: 'sideways' } }, false],
    [{}, false],
  ])('%j fits this computer: %s', (row, fits) => {
    expect(fitsThisComputer(row)).toBe(fits);
  });

  it('reads an odd fit as unknown', () => {
    expect(fitOf({ fit: 'gpu' }).verdict).toBe('unknown');
  });

  it.each([
    [8192, '8K'],
    [131072, '128K'],
    [40960, '40K'],
    [500, '500'],
    [0, ''],
  ])('context %i reads %s', (n, text) => {
    expect(contextLabel(n)).toBe(text);
  });
});
