// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMarkdown, highlightCode, splitThink } from './markdown';

const labels = () => ({ copy: 'COPY', quote: 'QUOTE' });
const answer = createMarkdown(labels);
const reasoning = createMarkdown();

function draw(md: ReturnType<typeof createMarkdown>, text: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = md.render(text);
  return el;
}

describe('splitThink', () => {
  it.each([
    ['no reasoning', 'just text', undefined, 'just text', undefined],
    ['closed', 'a<think>why</think>b', 'why', 'ab', undefined],
    ['still open', '<think>still going', 'still going', '', true],
    ['only the first section', '<think>1</think>x<think>2</think>', '1', 'x<think>2</think>', undefined],
    ['a close before the open', '</think><think>r', 'r', '</think>', true],
  ])('%s', (_name, text, think, rest, open) =>
    expect(splitThink(text)).toEqual({ think, answer: rest, ...(open ? { open } : {}) }),
  );
});

describe('createMarkdown', () => {
  it('shows HTML in the text as text', () => {
    const el = draw(answer, 'a <b>bold</b> <script>alert(1)</script>\n\n<div>block</div>');
    expect(el.querySelector('b, script, div')).toBeNull();
    expect(el.textContent).toContain('<b>bold</b>');
  });

  it('renders tables, strike-through, linkify and typographic replacements', () => {
    const el = draw(
      answer,
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~ "quoted" -- wait... see https://example.com or a@b.org',
    );
    expect(el.querySelectorAll('td')).toHaveLength(2);
    expect(el.querySelector('s')?.textContent).toBe('old');
    expect(el.textContent).toContain('“quoted” – wait…');
    const hrefs = [...el.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['https://example.com', 'mailto:a@b.org']);
  });

  it('marks links to open outside the page and refuses script addresses', () => {
    const el = draw(answer, '[ok](https://a.example) [bad](javascript:alert(1))');
    const links = el.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['js', true],
    ['typescript', true],
    ['py', true],
    ['no-such-language', false],
    ['', false],
  ])('fenced code in %j is highlighted: %s', (lang, highlighted) => {
    const code = 'const x = "<y>";\n';
    const el = draw(answer, '```' + lang + '\n' + code + '```\n');
    expect(el.querySelector('.md-code-lang')!.textContent).toBe(lang);
    expect(el.querySelector('pre code')!.textContent).toBe(code);
    expect(!!el.querySelector('pre code [class^="hljs-"]')).toBe(highlighted);
  });

  it('gives answer code a header with both actions and reasoning code none', () => {
    const text = '```bash\necho hi\n```\n';
    const a = draw(answer, text);
    expect(a.querySelector('.md-code-copy')!.textContent).toBe('COPY');
    expect(a.querySelector('.md-code-quote')!.textContent).toBe('QUOTE');
    const r = draw(reasoning, text);
    expect(r.querySelector('.md-code-header')).toBeNull();
    expect(r.querySelector('pre code .hljs-built_in, pre code [class^="hljs-"]')).not.toBeNull();
  });

  it('escapes a language name that holds markup', () => {
    const el = draw(answer, '```<img src=x onerror=alert(1)>\nx\n```\n');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.md-code-lang')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('leaves unknown languages to plain text', () => {
    expect(highlightCode('x', 'nope')).toBeUndefined();
    expect(highlightCode('x', '')).toBeUndefined();
  });
});
