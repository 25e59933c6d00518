import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'highlight.js/styles/atom-one-light.css';
import './styles/base.css';
import './styles/markdown.css';
import './styles/print.css';
import { i18n, t } from './lang';
import { indexStore } from './store';
import { setUpPage } from './pageSetup';
import { openSession } from './api/session';
import Home from './views/Home/index.vue';

function start(): void {
  const app = createApp(Home);
  app.use(createPinia());
  app.use(i18n);

  const store = indexStore();
  setUpPage(store);

  app.mount('#app');
}

/** A tab this launch did not open: it has no token, and says where the way in is. */
function showClosed(): void {
  const note = document.createElement('p');
  note.className = 'closed-note';
  note.textContent = t('请从 Velkoran 的窗口打开它。用 --headless 启动时，请打开它在终端上打印的地址。');
  document.getElementById('app')?.replaceChildren(note);
}

void openSession().then((open) => (open ? start() : showClosed()));
