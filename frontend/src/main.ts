import { computed, createApp } from 'vue';
import { createPinia } from 'pinia';
import { createDiscreteApi } from 'naive-ui';
import 'highlight.js/styles/atom-one-light.css';
import './styles/base.css';
import './styles/markdown.css';
import { setNoticeSink } from './api/notice';
import { i18n } from './lang';
import { indexStore } from './store';
import { naiveTheme, themeOverrides } from './theme';
import Home from './views/Home/index.vue';

const app = createApp(Home);
app.use(createPinia());
app.use(i18n);

const store = indexStore();
const { message } = createDiscreteApi(['message'], {
  configProviderProps: computed(() => ({
    theme: naiveTheme(store.themeMode),
    themeOverrides: themeOverrides(store.themeMode),
  })),
});
setNoticeSink((kind, text) => message[kind](text, { duration: 2500 }));

document.documentElement.dataset.theme = store.themeMode;
store.$subscribe((_m, state) => (document.documentElement.dataset.theme = state.themeMode));

app.mount('#app');
