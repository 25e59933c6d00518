// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { eventBus } from '../../../utils/eventBus';
import { i18n, setActiveLanguage } from '../../../lang';
import { indexStore } from '../../../store';
import MarkdownRender from './MarkdownRender.vue';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

function render(content: string, searchResult: { title: string; link: string }[] = []) {
  return mount(MarkdownRender, { props: { content, searchResult }, attachTo: document.body });
}

beforeEach(() => {
  setActivePinia(createPinia());
  setActiveLanguage('zh');
});

describe('MarkdownRender', () => {
  it('shows a reasoning section that is still streaming, with an empty answer below', () => {
    const w = render('<think>\nweighing *options*');
    expect(w.find('.think').isVisible()).toBe(true);
    expect(w.find('.think-body em').text()).toBe('options');
    expect(w.find('.answer-body').element.innerHTML).toBe('');
  });

  it('shows no reasoning block for white space, and a second section as text', () => {
    const w = render('<think>  \n </think>answer <think>two</think>');
    expect(w.find('.think').isVisible()).toBe(false);
    expect(w.find('.answer-body').text()).toBe('answer <think>two</think>');
  });

  it('lists the search results behind a collapsed panel, a missing title shown as its link', async () => {
    const w = render('x', [
      { title: 'First', link: 'https://a.example' },
      { title: '', link: 'https://b.example' },
    ]);
    expect(w.text()).toContain('已联网搜索2个网址');
    await w.find('.n-collapse-item__header-main').trigger('click');
    await flushPromises();
    const lines = w.findAll('.search-line').map((l) => l.text().replace(/\s+/g, ' '));
    expect(lines).toEqual(['[1] First', '[2] https://b.example']);
  });

  it('redraws after a change, asks the view to scroll, and quotes a code block into the question box', async () => {
    let scrolls = 0;
    eventBus.$on('doScroll', () => scrolls++);
    const w = render('start');
    await w.setProps({ content: 'start\n\n```py\nprint(1)\n```\n' });
    await frame();
    await flushPromises();
    expect(scrolls).toBeGreaterThan(0);
    await w.find('.md-code-quote').trigger('click');
    // fenced with its language, as the answer wrote it
    expect(indexStore().questionContent).toBe('```py\nprint(1)\n```');
  });

  it('relabels drawn code blocks after a language switch without drawing them again', async () => {
    i18n.global.setLocaleMessage('en', { 复制: 'Copy', 引用: 'Quote' });
    const w = render('```js\nx\n```\n');
    const block = w.find('.md-code').element;
    setActiveLanguage('en');
    indexStore().currentLanguage = 'en';
    await flushPromises();
    expect(w.find('.md-code-copy').text()).toBe('Copy');
    expect(w.find('.md-code-quote').text()).toBe('Quote');
    expect(w.find('.md-code').element).toBe(block);
  });
});
