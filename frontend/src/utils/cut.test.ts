import { describe, expect, it } from 'vitest';
import { firstGraphemes } from './cut';

describe('firstGraphemes', () => {
  it.each([
    ['short', 5, 'short'],
    ['a'.repeat(59) + '👍🏽 and more', 60, 'a'.repeat(59) + '👍🏽'],
    ['é'.normalize('NFD') + 'xyz', 2, 'é'.normalize('NFD') + 'x'],
    ['', 3, ''],
  ])('%j cut to %i', (text, max, cut) => expect(firstGraphemes(text, max)).toBe(cut));
});
