import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEngineDouble, type EngineDouble } from './doubles/engines.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';

// The conversation tools through the local API: instructions as the model receives them, search, import.

let t: TestApp;
let ollama: OllamaDouble;
let engines: EngineDouble;

beforeAll(async () => {
  engines = await startEngineDouble();
  ollama = await startOllamaDouble({
    models: [{ name: 'qwen3:8b', contextLength: 40960 }],
    chat: { pieces: ['Hel', 'lo'] },
  });
  t = await startTestApp({ config: { ollamaHost: ollama.url, ...engines.config } });
  await t.post('/index/set_language', { language: 'en' });
});
afterAll(async () => {
  await t.close();
  await ollama.close();
  await engines.close();
});
beforeEach(() => {
  ollama.requests = [];
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => quiet.mockRestore();
});

async function ask(context_id: string, question: string, search = '') {
  const res = await t.raw('/chat/chat', {
    context_id,
    model: 'qwen3',
    parameters: '8b',
    user_content: question,
    search,
  });
  return res.text();
}

const sentLast = () =>
  ollama.requestsTo('/api/chat').at(-1)!.body.messages as { role: string; content: string }[];

describe('instructions', () => {
  it('start new conversations from the default and go first, ahead of the web search prompt', async () => {
    await t.post('/chat/set_default_instructions', { instructions: 'Always answer in haiku.' });
    const created = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'x' });
    const id: string = created.body.message.context_id;
    expect(created.body.message.instructions).toBe('Always answer in haiku.');
    await t.post('/chat/set_default_instructions', { instructions: '' });

    expect(await ask(id, 'Plain question')).toBe('Hello');
    expect(sentLast()).toEqual([
      { role: 'system', content: 'Always answer in haiku.' },
      { role: 'user', content: 'Plain question' },
    ]);

    await ask(id, 'What is new?', 'baidu');
    const sent = sentLast();
    expect(sent.map((m) => m.role).slice(0, 2)).toEqual(['system', 'system']);
    expect(sent[0]!.content).toBe('Always answer in haiku.');
    expect(sent[1]!.content).toContain('<result source=');
    expect(sent.slice(2).map((m) => m.content)).toEqual(['Plain question', 'Hello', 'What is new?']);
  });

  it('are set per conversation, up to their limit', async () => {
    const id: string = (await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b' })).body.message
      .context_id;
    const big = 'x'.repeat(100 * 1024);
    expect(
      (await t.post('/chat/set_chat_instructions', { context_id: id, instructions: big })).body.code,
    ).toBe(200);
    const refused = await t.post('/chat/set_chat_instructions', { context_id: id, instructions: big + big });
    expect(refused.body).toMatchObject({ code: 500, error_msg: expect.stringContaining('200000') });
    const list: any[] = (await t.post('/chat/get_chat_list')).body.message;
    expect(list.find((c) => c.context_id === id).instructions).toBe(big);
  });
});

describe('import and search', () => {
  it('imports a file larger than an ordinary request, finds it at once and refuses what it cannot read', async () => {
    const answer = 'The quokka lives on Rottnest Island. '.repeat(200);
    const conversations = Array.from({ length: 800 }, (_, i) => ({
      title: `Imported ${i}`,
      model: 'qwen3',
      parameters: '8b',
      create_time: 1_700_000_000 + i,
      history: [
        { role: 'user', content: `Question ${i} about wombat${i}` },
        { role: 'assistant', content: answer },
      ],
    }));
    const text = JSON.stringify({ format: 'velkoran.conversations', version: 1, conversations });
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024);

    const before = (await t.post('/chat/get_chat_list')).body.message.length;
    const imported = await t.post('/chat/import_chats', { text });
    expect(imported.body).toMatchObject({ code: 200, message: { format: 'velkoran-json', count: 800 } });

    const found = await t.post('/chat/search_chats', { query: 'wombat417' });
    expect(found.body.message.results).toHaveLength(1);
    expect(found.body.message.results[0]).toMatchObject({
      title: 'Imported 417',
      field: 'question',
      index: 0,
    });

    const refused = await t.post('/chat/import_chats', { text: text.slice(0, 5000) });
    expect(refused.body).toMatchObject({ code: 500, msg: 'Import failed' });
    expect(refused.body.error_msg).toMatch(/^The file ends part way through/);
    expect((await t.post('/chat/get_chat_list')).body.message.length).toBe(before + 800);
  });
});

describe('search after a deletion', () => {
  it("forgets a deleted exchange's words, and the next exchange's hit points at its own text", async () => {
    const created = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'Zoo' });
    const id: string = created.body.message.context_id;
    await ask(id, 'first about aardvark');
    await ask(id, 'second about okapi');
    const search = async (query: string) =>
      (await t.post('/chat/search_chats', { query })).body.message.results as any[];
    expect(await search('okapi')).toMatchObject([{ context_id: id, index: 2, field: 'question' }]);

    const entries: any[] = (await t.post('/chat/get_chat_info', { context_id: id })).body.message;
    for (const e of entries.slice(0, 2))
      await t.post('/chat/delete_chat_history', { context_id: id, id: e.id });

    expect(await search('aardvark')).toEqual([]);
    const [hit] = await search('okapi');
    expect(hit).toMatchObject({ context_id: id, index: 0, field: 'question' });
    expect(hit.snippet).toContain('second about okapi');
  });
});
