// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { indexStore } from './store';
import { setUpPage } from './pageSetup';

describe('the document follows the store', () => {
  it('takes the direction, language and theme of each change, back to left to right after Arabic', async () => {
    setActivePinia(createPinia());
    const store = indexStore();
    store.currentLanguage = 'en';
    store.themeMode = 'light';
    setUpPage(store);
    const root = document.documentElement;
    const seen = () => [root.dir, root.lang, root.dataset.theme];
    expect(seen()).toEqual(['ltr', 'en', 'light']);

    for (const [language, theme, expected] of [
      ['ara', 'dark', ['rtl', 'ar', 'dark']],
      ['en', 'dark', ['ltr', 'en', 'dark']],
      ['ara', 'light', ['rtl', 'ar', 'light']],
      ['zh', 'light', ['ltr', 'zh-CN', 'light']],
    ] as const) {
      store.currentLanguage = language;
      store.themeMode = theme;
      await nextTick();
      expect(seen()).toEqual(expected);
    }
  });
});
