import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'highlight.js/styles/atom-one-light.css';
import '../styles/base.css';
import '../styles/markdown.css';
import { i18n } from '../lang';
import { indexStore } from '../store';
import { setUpPage } from '../pageSetup';
import GuestApp from './GuestApp.vue';
import { guestLanguage } from './language';

// The page a guest opens at a share address: the desktop page's renderer, languages and themes around the
// guest's own conversations of that share.

const app = createApp(GuestApp);
app.use(createPinia());
app.use(i18n);

const store = indexStore();
const language = guestLanguage();
i18n.global.locale.value = language; // not stored: a choice in the picker is
store.currentLanguage = language;
document.documentElement.lang = language;
try {
  if (!localStorage.getItem('themeMode') && matchMedia('(prefers-color-scheme: dark)').matches)
    store.themeMode = 'dark';
} catch {
  // no storage: the light theme
}

setUpPage(store);

app.mount('#app');
