import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './bidi';

describe('names shown in the page', () => {
  it.each([
    ['\u202Egnp.exe', 'gnp.exe'],
    ['a\u2066b\u2069c\u202Ad\u202C', 'abcd'],
    ['مرحبا hello', 'مرحبا hello'],
    ['plain', 'plain'],
  ])('%j shows as %j', (name, shown) => expect(withoutBidiControls(name)).toBe(shown));

  it('shows a title that is not a text as nothing', () => expect(withoutBidiControls(undefined)).toBe(''));
});
