import { describe, expect, it } from 'vitest';
import { answerLogo, loadedKey, pairChatHistory, questionOfKey } from './chat';

describe('pairChatHistory', () => {
  it('pairs entries two by two under position keys, the reasoning before the answer', () => {
    const map = pairChatHistory([
      { role: 'user', content: 'hi' },
      {
        role: 'assistant',
        content: 'hello',
        reasoning: '<think>\nwhy\n</think>\n',
        id: 'a1',
        stat: { model: 'qwen:7b', eval_count: 3 },
        search_result: [{ title: 't', link: 'https://x' }],
      },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'again', id: 'a2' },
    ]);
    expect([...map.keys()]).toEqual(['0--hi', '2--hi']);
    expect(map.get('0--hi')).toEqual({
      content: '<think>\nwhy\n</think>\nhello',
      stat: { model: 'qwen:7b', eval_count: 3 },
      search_result: [{ title: 't', link: 'https://x' }],
      id: 'a1',
    });
    expect(map.get('2--hi')).toEqual({ content: 'again', stat: {}, search_result: [], id: 'a2' });
  });

  it('gives a history that ends with a question the model-failure answer', () => {
    const map = pairChatHistory([{ content: 'q1' }, { content: 'a1' }, { content: 'q2' }]);
    expect(map.get('2--q2')).toEqual({
      content: '模型异常，请重新生成',
      stat: {},
      search_result: [],
      id: '',
    });
  });

  it('ignores roles', () => {
    const map = pairChatHistory([
      { role: 'assistant', content: 'x' },
      { role: 'user', content: 'y' },
    ]);
    expect(map.get('0--x')?.content).toBe('y');
  });
});

describe('question keys', () => {
  it.each([
    [loadedKey(4, 'what?'), 'what?'],
    ['12--a--b', 'a--b'],
    ['plain question', 'plain question'],
    ['2024 plans--x', '2024 plans--x'],
    ['--x', '--x'],
    ['0--line<br>two', 'line<br>two'],
  ])('%j shows %j', (key, shown) => expect(questionOfKey(key)).toBe(shown));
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
