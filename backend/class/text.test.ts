import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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

  it('cuts a pasted essay in a small heap (memory grows with the title, not the text)', () => {
    // a 32 MB heap: the cut of 200,000 characters must look at its first few graphemes only
    const module = fileURLToPath(new URL('./text.ts', import.meta.url));
    const script = `const { cutTitle } = await import(${JSON.stringify(module)});
      process.stdout.write(cutTitle('word '.repeat(40000), 18));`;
    const out = execFileSync(
      process.execPath,
      ['--max-old-space-size=32', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(out).toBe('word word word…');
  });
});
