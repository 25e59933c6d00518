/*
 * Feeds streamed pieces to a `ThinkingFold`, content as the first argument and reasoning as the
 * second, and checks the text it gives back and the seconds it reports. Clock readings are
 * scripted, so the durations are exact.
 */
import { describe, expect, it } from 'vitest';
import { ThinkingFold } from './pipeline.js';

/** A fold on a clock that moves only when told. */
function foldAt(times: number[]) {
  let i = 0;
  // Past the end of the list the last time repeats, so further readings add no duration.
  return new ThinkingFold(() => times[Math.min(i++, times.length - 1)]!);
}

describe('how long a model reasoned', () => {
  it('times reasoning sent apart, from its first piece to the first piece of the answer', () => {
    const fold = foldAt([1000, 4350]);
    const text = [fold.piece('', 'hm'), fold.piece('', ' more'), fold.piece('Answer', '')].join('');
    expect(text).toBe('<think>\nhm more\n</think>\nAnswer');
    // 4350 - 1000 = 3350 ms, told in seconds to one decimal.
    expect(fold.seconds()).toBe(3.4);
  });

  it('times reasoning written into the content with its markers, as older servers do', () => {
    // A start at time 0 must still count as a start.
    const fold = foldAt([0, 2000]);
    fold.piece('<think>\nhm', '');
    fold.piece('\n</think>\n', '');
    fold.piece('Answer', '');
    expect(fold.seconds()).toBe(2);
  });

  it('closes reasoning that only ever thought, at the end', () => {
    const fold = foldAt([0, 1500]);
    fold.piece('', 'hm');
    // Reasoning still open has no duration yet; `close` ends it.
    expect(fold.seconds()).toBeUndefined();
    expect(fold.close()).toBe('\n</think>\n');
    expect(fold.seconds()).toBe(1.5);
  });

  it('tells nothing for an answer without reasoning', () => {
    const fold = foldAt([0]);
    fold.piece('plain', '');
    fold.close();
    expect(fold.seconds()).toBeUndefined();
  });
});
