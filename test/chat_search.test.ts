import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineDouble, type EngineDouble } from './doubles/engines.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';

// A chat with a search type, from the route through the engine readers to the messages Ollama receives.

let t: TestApp;
let ollama: OllamaDouble;
let engines: EngineDouble;

beforeAll(async () => {
  engines = await startEngineDouble();
  ollama = await startOllamaDouble({
    models: [
      { name: 'qwen3:8b', contextLength: 40960 },
      { name: 'deepseek-r1:7b', contextLength: 32768 },
      { name: 'DeepSeek-R1:7b', contextLength: 32768 },
    ],
    chat: { pieces: ['Hel', 'lo'] },
  });
  t = await startTestApp({ config: { ollamaHost: ollama.url, ...engines.config } });
  await t.post('/index/set_language', { language: 'zh' });
});
afterAll(async () => {
  await t.close();
  await ollama.close();
  await engines.close();
});
beforeEach(() => {
  engines.requests.length = 0;
  ollama.requests = [];
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => quiet.mockRestore();
});

async function chat(
  question: string,
  search: string,
  model = 'qwen3',
  parameters = '8b',
  regenerate_id = '',
) {
  const created = await t.post('/chat/create_chat', { model, parameters, title: question });
  const context_id: string = created.body.message.context_id;
  return ask(context_id, question, search, model, parameters, regenerate_id);
}

async function ask(
  context_id: string,
  question: string,
  search: string,
  model = 'qwen3',
  parameters = '8b',
  regenerate_id = '',
) {
  const res = await t.raw('/chat/chat', {
    context_id,
    model,
    parameters,
    user_content: question,
    search,
    regenerate_id,
  });
  const text = await res.text();
  const entries: any[] = (await t.post('/chat/get_chat_info', { context_id })).body.message;
  return { context_id, status: res.status, text, entries, answer: entries.at(-1) };
}

/** The messages Ollama was sent for the chat whose question (as the user wrote it) is given. */
function sentFor(question: string): { role: string; content: string }[] {
  const found = ollama
    .requestsTo('/api/chat')
    .find((r) =>
      r.body.messages.some((m: any) => m.content === question || m.content.endsWith(`\n${question}`)),
    );
  return found!.body.messages;
}

const TITLES = ['Long page result', 'Short page result', 'Slow page result', 'Error page result'];

describe('a chat with a search type', () => {
  it.each([
    ['baidu', '/baidu/s?wd='],
    ['duckduckgo', '/ddg/html/?q='],
    ['sogou', '/sogou/web?query='],
    ['sougou', '/sogou/web?query='],
    ['google', '/so360/s?q='],
    ['so360', '/so360/s?q='],
    ['360', '/so360/s?q='],
  ])('"%s" asks %s, streams the answer and stores what was searched', async (search, address) => {
    const question = `What is new about ${search}?`;
    const r = await chat(question, search);
    expect(r.status).toBe(200);
    expect(r.text).toBe('Hello');
    const asked = engines.requests.filter((q) => !/^\/(page\/|sogou\/link)/.test(q.url)).map((q) => q.url);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.startsWith(address + encodeURIComponent(question))).toBe(true);
    expect(r.entries[0]).toMatchObject({ role: 'user', content: question, search_type: search });
    expect(r.answer).toMatchObject({
      role: 'assistant',
      content: 'Hello',
      search_type: search,
      search_query: question,
    });
    expect(r.answer.search_result.map((x: any) => x.title)).toEqual(TITLES);
    const sent = sentFor(question);
    expect(sent[0]!.role).toBe('system');
    expect(sent[0]!.content).toContain(`<result source="${engines.url}/page/long" id="1">`);
    expect(sent.at(-1)).toEqual({ role: 'user', content: question });
  });

  it('gives a deepseek model the results inside its question, and DeepSeek in capitals the system form', async () => {
    const [lower, upper] = await Promise.all([
      chat('Tell me the news', 'baidu', 'deepseek-r1', '7b'),
      chat('Tell me the news!', 'baidu', 'DeepSeek-R1', '7b'),
    ]);
    expect([lower.status, upper.status]).toEqual([200, 200]);
    const deepseek = sentFor('Tell me the news');
    expect(deepseek.map((m) => m.role)).toEqual(['user']);
    expect(deepseek[0]!.content).toContain('[搜索结果 1 begin]\n连接: ' + engines.url + '/page/long');
    expect(deepseek[0]!.content.endsWith('# 用户消息为:\nTell me the news')).toBe(true);
    expect(sentFor('Tell me the news!').map((m) => m.role)).toEqual(['system', 'user']);
    // The stored question stays as the user wrote it.
    expect(lower.entries[0].content).toBe('Tell me the news');
  });

  it('does not search a question of 3 characters', async () => {
    const r = await chat('abc', 'baidu');
    expect(r.status).toBe(200);
    expect(r.answer).toMatchObject({ search_result: [], search_query: 'abc', search_type: 'baidu' });
    expect(engines.requests).toHaveLength(0);
    const sent = sentFor('abc');
    expect(sent[0]!.content).toMatch(/<search-results>\n\n<\/search-results>$/);
  });

  it('answers a regenerated question from the cache, without asking the engine again', async () => {
    const first = await chat('Regenerate this answer', '360');
    const asked = engines.requests.length;
    const again = await ask(
      first.context_id,
      'Regenerate this answer',
      '360',
      'qwen3',
      '8b',
      first.answer.id,
    );
    expect(again.status).toBe(200);
    expect(engines.requests.length).toBe(asked);
    expect(again.answer.search_result).toEqual(first.answer.search_result);
  });

  it('fails an unknown search type before the stream, keeping the question and the placeholder', async () => {
    const r = await chat('Which engine is this?', 'bing');
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text)).toMatchObject({
      status: -1,
      code: 500,
      error_msg: 'Failed to get prompt for web',
    });
    expect(r.entries.map((e) => [e.role, e.content])).toEqual([
      ['user', 'Which engine is this?'],
      ['assistant', '意外中断'],
    ]);
    expect(ollama.requestsTo('/api/chat')).toHaveLength(0);
  });
});
