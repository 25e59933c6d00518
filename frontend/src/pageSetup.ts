import { computed } from 'vue';
import { createDiscreteApi } from 'naive-ui';
import { setNoticeSink } from './api/notice';
import type { IndexStore } from './store';
import { naiveTheme, themeOverrides } from './theme';

/**
 * What both pages (the desktop's and the guest's) set up once the store exists: notices drawn by the
 * component kit in the current theme, and the document's theme attribute following the store.
 */
export function setUpPage(store: IndexStore): void {
  const { message } = createDiscreteApi(['message'], {
    configProviderProps: computed(() => ({
      theme: naiveTheme(store.themeMode),
      themeOverrides: themeOverrides(store.themeMode),
    })),
  });
  setNoticeSink((kind, text) => message[kind](text, { duration: 2500 }));
  document.documentElement.dataset.theme = store.themeMode;
  store.$subscribe((_m, state) => (document.documentElement.dataset.theme = state.themeMode));
}
