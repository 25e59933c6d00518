import { describe, expect, it } from 'vitest';
import { enUS, zhCN } from 'naive-ui';
import { LANGUAGE_CODES } from '../lang';
import { KIT_LOCALE_CODES, kitLocale } from './naiveLocale';

describe('kitLocale', () => {
  it('has a locale for every interface language', () => {
    expect([...KIT_LOCALE_CODES].sort()).toEqual([...LANGUAGE_CODES].sort());
  });

  it.each([
    ['en', enUS],
    ['zh', zhCN],
    ['xx', zhCN],
  ])('%s uses %s', (code, locale) => {
    expect(kitLocale(code).locale).toBe(locale);
  });
});
