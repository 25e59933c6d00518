import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import { pub } from '../class/public.js';
import { makeTempDir } from '../../test/helpers/app.js';
import { getUserLocation, setArea } from '../class/location.js';
import {
  DEEPSEEK_PROMPT_TPL,
  generateDeepSeekPrompt,
  generateOtherPrompt,
  getCurrentDateTime,
  getDefaultPrompt,
  OTHER_SYSTEM_PROMPT_TPL,
} from './prompt.js';
import type { SearchResult } from './types.js';

let root: string;
const repoResources = path.resolve(import.meta.dirname, '..', '..', 'resources');

/** The English of a source text as the language pack holds it. */
function english(source: string): string {
  const table = JSON.parse(
    fs.readFileSync(path.join(repoResources, 'languages', 'en', 'server.json'), 'utf8'),
  );
  return table[pub.md5(source)];
}

function useLanguage(name: string): void {
  pub.cache_clear();
  pub.cache_set('language', name);
}

beforeEach(() => {
  root = makeTempDir();
  configure({ rootDir: root, userDir: path.join(root, 'user'), resourcesDir: repoResources });
  useLanguage('zh');
  setArea(undefined);
});
afterEach(() => {
  setArea(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

const DATE_TIME = /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2} -- (上午|下午) {2}星期[日一二三四五六]$/;
const two: SearchResult[] = [
  { title: 'First', link: 'https://a.example/1', content: 'One.' },
  { title: 'Second', link: 'https://b.example/2', content: 'Two.' },
];

describe('getCurrentDateTime', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 2), '2025-3-7 9:5:2 -- 上午  星期五'],
    [new Date(2024, 11, 29, 0, 0, 0), '2024-12-29 0:0:0 -- 上午  星期日'],
    [new Date(2024, 0, 6, 12, 30, 59), '2024-1-6 12:30:59 -- 下午  星期六'],
    [new Date(2024, 0, 1, 23, 59, 9), '2024-1-1 23:59:9 -- 下午  星期一'],
  ])('%s → %s', (date, expected) => {
    expect(getCurrentDateTime(date)).toBe(expected);
  });

  it('translates its words', () => {
    useLanguage('en');
    expect(getCurrentDateTime(new Date(2025, 2, 7, 15, 0, 0))).toBe(
      `2025-3-7 15:0:0 -- ${english('下午')}  ${english('星期五')}`,
    );
  });
});

describe('getUserLocation', () => {
  it.each<[string, string | undefined, string]>([
    ['zh', '浙江省杭州市', '浙江省杭州市'],
    ['zh', undefined, '未知地区'],
    ['zh', '', '未知地区'],
    ['en', '浙江省杭州市', english('未知地区')],
  ])('language %s, area %s → %s', (language, area, expected) => {
    useLanguage(language);
    setArea(area);
    expect(getUserLocation()).toBe(expected);
  });
});

describe('templates', () => {
  it('the DeepSeek user prompt has its 18 lines with the placeholders in place', () => {
    const lines = DEEPSEEK_PROMPT_TPL().split('\n');
    expect(lines).toHaveLength(18);
    expect(lines.slice(0, 2)).toEqual(['# 以下内容是基于用户发送的消息的搜索结果:', '{search_results}']);
    expect(lines.slice(3, 6)).toEqual([
      '在回答时，请注意以下几点:',
      '- 今天是{current_date_time}。',
      '- 用户所在地点是{user_location}。',
    ]);
    expect(lines[6]).toBe('- 不要在回答内容中提及搜索结果的具体来源，也不要提及搜索结果的具体排名。');
    expect(lines[14]).toBe('- 除非用户要求，否则你回答的语言需要和用户提问的语言保持一致。');
    expect(lines.slice(15)).toEqual(['', '# 用户消息为:', '{question}']);
  });

  it('the other system prompt has its 19 lines, ending in the results section', () => {
    const lines = OTHER_SYSTEM_PROMPT_TPL().split('\n');
    expect(lines).toHaveLength(19);
    expect(lines.slice(0, 5)).toEqual([
      '# 你是一个擅长搜索网络和回答用户查询的人工智能模型。:',
      '## 在回答时，请注意以下几点:',
      '- 根据提供的搜索结果生成信息丰富且与用户查询相关的回答。',
      '- 当前日期和时间为 {current_date_time}',
      '- 用户所在地区为 {user_location}',
    ]);
    expect(lines.slice(14)).toEqual([
      '',
      '## 以下内容是基于用户发送的消息的搜索结果:',
      '<search-results>',
      '{search_results}',
      '</search-results>',
    ]);
  });

  it('are translated each time they are built', () => {
    useLanguage('en');
    expect(DEEPSEEK_PROMPT_TPL().split('\n')[0]).toBe(
      `# ${english('以下内容是基于用户发送的消息的搜索结果')}:`,
    );
    expect(OTHER_SYSTEM_PROMPT_TPL().split('\n')[3]).toBe(
      `- ${english('当前日期和时间为')} {current_date_time}`,
    );
  });
});

describe('generateDeepSeekPrompt', () => {
  it('numbers two results 1 and 2, fills date, location and question, and puts everything in the user prompt', () => {
    setArea('上海市');
    const bundle = generateDeepSeekPrompt('what is new', two);
    expect(bundle.systemPrompt).toBe('');
    expect(bundle.searchResultList).toBe(two);
    expect(bundle.query).toBe('what is new');
    const lines = bundle.userPrompt.split('\n');
    expect(lines.slice(1, 11)).toEqual([
      '[搜索结果 1 begin]',
      '连接: https://a.example/1',
      '标题: First',
      '内容:One.',
      '[搜索结果 1 end]',
      '[搜索结果 2 begin]',
      '连接: https://b.example/2',
      '标题: Second',
      '内容:Two.',
      '[搜索结果 2 end]',
    ]);
    expect(lines[13]).toMatch(/^- 今天是.+。$/);
    expect(lines[13]!.slice(5, -1)).toMatch(DATE_TIME);
    expect(lines[14]).toBe('- 用户所在地点是上海市。');
    expect(lines.at(-1)).toBe('what is new');
  });

  it('with no results leaves an empty line where the results go', () => {
    expect(generateDeepSeekPrompt('q', []).userPrompt.split('\n').slice(0, 3)).toEqual([
      '# 以下内容是基于用户发送的消息的搜索结果:',
      '',
      '在我给你的搜索结果中，每个结果都是[搜索结果 X begin]...[搜索结果 X end]格式的，X代表每篇文章的数字索引。另外搜索结果中可能包含一些不相关的信息，你可以根据需要选择其中的内容。',
    ]);
  });

  it('fills a placeholder that a result holds in place of the template’s own, which stays', () => {
    const tricky = [{ title: 't', link: 'l', content: '{current_date_time}|{question}|{user_location}|$&' }];
    const prompt = generateDeepSeekPrompt('Q?', tricky).userPrompt;
    const resultLine = prompt.split('\n')[4]!;
    const [date, question, location, dollar] = resultLine.slice('内容:'.length).split('|');
    expect(date).toMatch(DATE_TIME);
    expect([question, location, dollar]).toEqual(['Q?', '未知地区', '$&']);
    expect(prompt).toContain('- 今天是{current_date_time}。');
    expect(prompt).toContain('- 用户所在地点是{user_location}。');
    expect(prompt.endsWith('# 用户消息为:\n{question}')).toBe(true);
  });
});

describe('generateOtherPrompt', () => {
  it('puts the results as <result> elements into the system prompt and the question in the user prompt', () => {
    const bundle = generateOtherPrompt('what is new', two);
    expect(bundle.userPrompt).toBe('what is new');
    expect(bundle.searchResultList).toBe(two);
    expect(bundle.systemPrompt.split('\n').slice(-4)).toEqual([
      '<search-results>',
      '<result source="https://a.example/1" id="1">One.</result>',
      '<result source="https://b.example/2" id="2">Two.</result>',
      '</search-results>',
    ]);
    expect(bundle.systemPrompt.split('\n')[3]!.slice('- 当前日期和时间为 '.length)).toMatch(DATE_TIME);
  });

  it('escapes nothing; the date goes to the template’s own line, which comes before the results', () => {
    const odd = [{ title: 't', link: 'a"b', content: '<b>{current_date_time}</b> {search_results}' }];
    const lines = generateOtherPrompt('q', odd).systemPrompt.split('\n');
    expect(lines[3]!.slice('- 当前日期和时间为 '.length)).toMatch(DATE_TIME);
    expect(lines.at(-2)).toBe(
      '<result source="a"b" id="1"><b>{current_date_time}</b> {search_results}</result>',
    );
  });
});

describe('getDefaultPrompt', () => {
  it.each([
    ['deepseek-r1:7b', '', ''],
    ['DeepSeek-R1:7b', '', 'system'],
    ['qwen2.5:7b', '', 'system'],
  ])('%s', (model, userPrompt, system) => {
    const bundle = getDefaultPrompt('abc', model);
    expect(bundle).toMatchObject({ userPrompt, searchResultList: [], query: 'abc' });
    if (system === '') expect(bundle.systemPrompt).toBe('');
    else expect(bundle.systemPrompt).toMatch(/\n<search-results>\n\n<\/search-results>$/);
  });
});
