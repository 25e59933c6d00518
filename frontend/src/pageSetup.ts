import { computed, watch } from 'vue';
import { createDiscreteApi } from 'naive-ui';
import { setNoticeSink } from './utils/notice';
import type { IndexStore } from './store';
import { htmlLang, isRtl } from './lang';
import { fontStack, kitRtl, naiveTheme, pageCssVars, themeOverrides } from './theme';
import { watchKitMarkup } from './utils/kitMarkup';

/**
 * What both pages (the desktop's and the guest's) set up once the store exists: notices drawn by the
 * component kit in the current theme, and the document's theme, language and direction following the store.
 */
export function setUpPage(store: IndexStore): void {
  const { message } = createDiscreteApi(['message'], {
    configProviderProps: computed(() => ({
      theme: naiveTheme(store.themeMode),
      themeOverrides: themeOverrides(store.themeMode, store.currentLanguage),
      rtl: kitRtl(isRtl(store.currentLanguage)),
    })),
  });
  // an error or a warning says what to do, and stays long enough to be read (an error until closed or 8 s)
  setNoticeSink((kind, text) =>
    message[kind](text, {
      duration: kind === 'error' ? 8000 : kind === 'warning' ? 5000 : 2500,
      closable: kind === 'error',
    }),
  );
  applyDocument(store.themeMode, store.currentLanguage);
  watchKitMarkup(document, document.getElementById('app'));
  // Only the two values it uses: a subscription to the whole store walks all of its state (a list of
  // thousands of conversations, a long conversation) at every change, a scroll position's too.
  watch(
    () => [store.themeMode, store.currentLanguage] as const,
    ([theme, language]) => applyDocument(theme, language),
  );
}

/**
 * The document follows the theme and the language: its `lang`, its direction, its fonts and the page's
 * colours (dialogs and menus are drawn at the end of the body, outside the page's own frame).
 */
function applyDocument(themeMode: string, language: string): void {
  const root = document.documentElement;
  root.dataset.theme = themeMode;
  root.lang = htmlLang(language);
  root.dir = isRtl(language) ? 'rtl' : 'ltr';
  root.style.setProperty('--font-stack', fontStack(language));
  for (const [name, value] of Object.entries(pageCssVars(themeMode === 'dark' ? 'dark' : 'light')))
    root.style.setProperty(name, value);
}
