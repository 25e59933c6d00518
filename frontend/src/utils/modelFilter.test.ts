import { describe, expect, it } from 'vitest';
import { filterModels, type ManagedModel } from './modelFilter';

const entry = (full_name: string, capability: string[], install = false): ManagedModel => ({
  full_name,
  model: full_name.split(':')[0]!,
  parameters: full_name.split(':')[1] ?? '',
  download_size: '1GB',
  title: '',
  link: '',
  capability,
  install,
});

const catalogue = [
  entry('deepseek-r1:1.5b', ['llm'], true),
  entry('llava:7b', ['llm', 'vision']),
  entry('DeepSeek-R1:7b', ['llm', 'tools']),
  entry('nomic-embed-text:latest', ['embedding'], true),
  entry('llama3.2-vision:11b', ['vision']),
];

const names = (list: ManagedModel[]) => list.map((m) => m.full_name);

describe('filterModels', () => {
  it.each([
    [
      '',
      'all',
      ['deepseek-r1:1.5b', 'llava:7b', 'DeepSeek-R1:7b', 'nomic-embed-text:latest', 'llama3.2-vision:11b'],
    ],
    ['deepseek', 'all', ['deepseek-r1:1.5b', 'DeepSeek-R1:7b']],
    ['DEEPSEEK-R1', 'all', ['deepseek-r1:1.5b', 'DeepSeek-R1:7b']],
    ['', 'installed', ['deepseek-r1:1.5b', 'nomic-embed-text:latest']],
    ['', 'vision', ['llava:7b', 'llama3.2-vision:11b']],
    ['vision', 'vision', ['llama3.2-vision:11b']],
    ['', 'tools', ['DeepSeek-R1:7b']],
    ['', 'embedding', ['nomic-embed-text:latest']],
    ['qwen', 'all', []],
  ])('search %j with filter %s', (search, filter, expected) => {
    expect(names(filterModels(catalogue, search, filter))).toEqual(expected);
  });

  it('matches a capability only as a whole text', () => {
    expect(filterModels([entry('a:1', ['llm-ish'])], '', 'llm')).toEqual([]);
  });
});
