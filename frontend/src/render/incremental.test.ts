// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { IncrementalRenderer } from './incremental';
import { createMarkdown } from './markdown';
import { pieces, sampleAnswer } from '../../test/sample';

const labels = () => ({ copy: '复制', quote: '引用' });

function full(md: ReturnType<typeof createMarkdown>, text: string): string {
  const el = document.createElement('div');
  el.innerHTML = md.render(text);
  return el.innerHTML;
}

/** Streams `text` in `count` pieces and checks the drawing after every piece against a full render. */
function streamAndCompare(text: string, count: number, withHeader = true) {
  const md = createMarkdown(withHeader ? labels : undefined);
  const el = document.createElement('div');
  const r = new IncrementalRenderer(md, el);
  let sofar = '';
  for (const piece of pieces(text, count)) {
    sofar += piece;
    r.update(sofar);
    expect(el.innerHTML, `after ${JSON.stringify(sofar.slice(-40))}`).toBe(full(md, sofar));
  }
}

describe('IncrementalRenderer', () => {
  it('matches a full render after every piece of a long answer', () => {
    streamAndCompare(sampleAnswer(4000), 1000);
  });

  it.each([
    ['an ATX heading that turns back into text', 'para\n#\n\n#x heading? no\n#\n'],
    ['an ordered list that a later item makes loose', '1. a\n2. b\n\n3. c\n\nafter\n'],
    ['a paragraph that becomes a setext heading', 'text\n===\n\nmore\n---\nend\n'],
    [
      'a table that interrupts a paragraph',
      'intro\n| a | b |\n|---|---|\n| 1 | 2 |\nrow without pipes\n\nx\n',
    ],
    ['lazy quote continuation', '> quote\nlazy\n\nnext\n> q2\n'],
    ['an unclosed fence', 'text\n\n```js\nconst a = 1;\n\n\nlet b;\n'],
    ['indented code after a list', '- item\n\n      code in item\n\n    top code?\n\npara\n'],
    [
      'a reference definition that appears late',
      'see [the docs][d] and [x]\n\nmore text\n\n[d]: https://example.com\n',
    ],
    ['emphasis and a second think tag', '*a*\n\n<think>x</think>\n\n**b**\n'],
    ['blank lines only', '\n\n\n   \n'],
    ['Windows and old Mac line breaks', '# t\r\n\r\npara\rnext\r\r- a\r\n- b\r\n\r\nend'],
  ])('%s', (_name, text) => {
    for (const count of [text.length, Math.ceil(text.length / 3)]) streamAndCompare(text, count);
  });

  it('starts over when the text is replaced by a different one', () => {
    const md = createMarkdown(labels);
    const el = document.createElement('div');
    const r = new IncrementalRenderer(md, el);
    r.update('# one\n\npara one\n\nmore\n');
    r.update('other text\n\n- list\n');
    expect(el.innerHTML).toBe(full(md, 'other text\n\n- list\n'));
  });
});
