import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../lang';
import { answerLogo, appendQuote, cutAfter, pairChatHistory, renameKey } from './chat';

beforeEach(() => setActiveLanguage('zh'));

describe('pairChatHistory', () => {
  it('keys two exchanges with the same question by their question ids, the reasoning before the answer', () => {
    const map = pairChatHistory([
      { id: 'q1', role: 'user', content: 'hi', as_typed: true },
      {
        role: 'assistant',
        content: 'hello',
        reasoning: '<think>\nwhy\n</think>\n',
        id: 'a1',
        stat: { model: 'qwen:7b', eval_count: 3 },
        search_result: [{ title: 't', link: 'https://x' }],
      },
      { id: 'q2', role: 'user', content: 'hi', as_typed: true },
      { role: 'assistant', content: 'again', id: 'a2', generating: true },
    ]);
    expect([...map.keys()]).toEqual(['q1', 'q2']);
    expect(map.get('q1')).toEqual({
      question: 'hi',
      content: '<think>\nwhy\n</think>\nhello',
      stat: { model: 'qwen:7b', eval_count: 3 },
      search_result: [{ title: 't', link: 'https://x' }],
      id: 'a1',
      position: 0,
    });
    expect(map.get('q2')).toEqual({
      question: 'hi',
      content: 'again',
      stat: {},
      search_result: [],
      id: 'a2',
      generating: true,
      position: 2,
    });
  });

  it.each([
    ['older questions wrote line feeds as <br>', { content: 'a<br>b' }, 'a\nb'],
    ['a question as typed keeps a written <br>', { content: 'a<br>b\nc', as_typed: true }, 'a<br>b\nc'],
  ])('%s', (_, question, shown) => {
    const map = pairChatHistory([{ id: 'q', ...question }, { content: 'x' }]);
    expect(map.get('q')?.question).toBe(shown);
  });

  it('pairs by role: an unanswered question stays one, an answer to no question stands alone', () => {
    // an imported conversation ending with a question, then continued; entries without a role answer
    const map = pairChatHistory([
      { content: 'q1' },
      { content: 'a1' },
      { id: 'q2', role: 'user', content: 'q2' },
      { id: 'q3', role: 'user', content: 'q3' },
      { id: 'a3', role: 'assistant', content: 'a3', versions: [{}, {}], version: 1 },
      { id: 'a4', role: 'assistant', content: 'a4' },
    ]);
    expect([...map.keys()]).toEqual(['0--', 'q2', 'q3', 'a4']);
    expect(map.get('q2')).toEqual({
      question: 'q2',
      content: '',
      stat: {},
      search_result: [],
      id: '',
      unanswered: true,
      questionId: 'q2',
      position: 2,
    });
    expect(map.get('q3')).toMatchObject({ question: 'q3', content: 'a3', versions: 3, version: 1 });
    expect(map.get('a4')).toMatchObject({ question: '', content: 'a4', position: 5 });
  });
});

describe('map edits', () => {
  const map = new Map([
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ]);
  it('renames a key in its place and cuts what follows a key', () => {
    expect([...renameKey(map, 'b', 'x')]).toEqual([
      ['a', 1],
      ['x', 2],
      ['c', 3],
    ]);
    expect([...cutAfter(map, 'b').keys()]).toEqual(['a', 'b']);
  });
});

describe('appendQuote', () => {
  it.each([
    ['', 'code\n', 'sh', '```sh\ncode\n```'],
    ['  \n', 'code', '', '```\ncode\n```'],
    ['look at this:', 'x = 1\n', 'python', 'look at this:\n\n```python\nx = 1\n```'],
    ['look:\n\n\n', 'x = 1', 'js', 'look:\n\n```js\nx = 1\n```'],
    // a fence inside the code does not end the quote
    ['', 'Use:\n```\nls\n```\n', 'md', '````md\nUse:\n```\nls\n```\n````'],
  ])('%j + %j (%s)', (draft, code, language, out) => expect(appendQuote(draft, code, language)).toBe(out));
});

describe('answerLogo', () => {
  it.each([
    ['tinyllama:1.1b', 'tinyllama'],
    ['codellama:7b', 'llama'],
    ['llama3.2:3b', 'llama'],
    ['qwen2.5-coder:7b', 'qwen'],
    ['deepseek-r1:7b', 'deepseek'],
    ['phi4:14b', 'phi4'],
    ['DeepSeek:7b', undefined],
    ['unknown:1b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (model, logo) => expect(answerLogo(model)).toBe(logo));
});
