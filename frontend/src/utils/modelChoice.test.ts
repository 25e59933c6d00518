import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../lang';
import { modelChoiceFacts } from './modelChoice';

beforeEach(() => setActiveLanguage('en'));

const fit = (verdict: string) => ({ verdict, num_ctx: 8192, memory: 6e9, measured: false });

describe('what the model picker tells of a model', () => {
  it('gives its size, its capabilities beyond chatting and its fit from the catalogue', () => {
    const facts = modelChoiceFacts(
      {
        label: 'qwen3:8b',
        value: 'qwen3:8b',
        size: 5_200_000_000,
        capabilities: ['completion', 'thinking', 'tools'],
      },
      [
        { model: 'qwen3', parameters: '4b', fit: fit('gpu') },
        { model: 'qwen3', parameters: '8b', fit: fit('cpu') },
      ] as never,
    );
    expect(facts).toEqual({
      size: '4.8 GB',
      capabilities: ['Thinking', 'Tools'],
      verdict: 'cpu',
      fit: 'On the CPU only (slow)',
    });
  });

  it('says nothing it does not know: a model outside the catalogue, without size or capabilities', () => {
    expect(modelChoiceFacts({ label: 'mine:latest', value: 'mine:latest' }, [])).toEqual({
      size: '',
      capabilities: [],
      verdict: 'unknown',
      fit: '',
    });
  });
});
