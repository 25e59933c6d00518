import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'highlight.js/styles/atom-one-light.css';
import './styles/base.css';
import './styles/markdown.css';
import './styles/print.css';
import { i18n } from './lang';
import { indexStore } from './store';
import { setUpPage } from './pageSetup';
import Home from './views/Home/index.vue';

const app = createApp(Home);
app.use(createPinia());
app.use(i18n);

const store = indexStore();
setUpPage(store);

app.mount('#app');
