import { describe, expect, it } from 'vitest';
import { cutTitle } from './text.js';

describe('cutTitle', () => {
  it.each([
    ['short stays whole', 'Hello there', 'Hello there'],
    ['exactly the limit stays whole', 'abcdefghijklmnopqr', 'abcdefghijklmnopqr'],
    ['a long word is cut at the limit', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopq…'],
    ['cut at a near word boundary', 'How do I sort a list in Python', 'How do I sort a…'],
    ['an emoji is never halved', '12345678901234567👍🏽👍🏽', '12345678901234567…'],
    ['an emoji before the cut stays whole', '1234567890123456👍🏽xyz', '1234567890123456👍🏽…'],
    [
      'Chinese is cut by characters',
      '请帮我写一个关于春天的很长很长很长的故事吧',
      '请帮我写一个关于春天的很长很长很长…',
    ],
  ])('%s', (_name, title, cut) => {
    const out = cutTitle(title, 18);
    expect(out).toBe(cut);
    expect([...new Intl.Segmenter().segment(out)].length).toBeLessThanOrEqual(18);
  });
});
