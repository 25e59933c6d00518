import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../backend/config.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { forgetContextWindows } from '../backend/service/chat/context_window.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';

// qwen3:8b is in the catalogue; the double lists it with an 8B Llama's numbers and 40960 tokens at most.
const QWEN = { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960 };
const SMALL = { name: 'llama3.2:1b', size: 1_321_098_329 };

let t: TestApp;
let ollama: OllamaDouble;

beforeAll(async () => {
  ollama = await startOllamaDouble();
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  modelListTiming.retryDelayMs = 1;
});
afterAll(async () => {
  await t.close();
  await ollama.close();
});
beforeEach(async () => {
  config.ollamaHost = ollama.url;
  ollama.models = [{ ...QWEN }, { ...SMALL }];
  ollama.requests = [];
  ollama.running = [];
  ollama.loadedContext.clear();
  ollama.loads = 0;
  ollama.vramBytes = 0;
  resetModelListState();
  forgetContextWindows();
  fs.rmSync(path.join(t.dirs.root, 'data', 'model_memory.json'), { force: true });
  await t.post('/manager/set_context_length', { context_length: 0 });
});

async function newChat(model = 'qwen3', parameters = '8b'): Promise<string> {
  return (await t.post('/chat/create_chat', { model, parameters, title: 'c' })).body.message.context_id;
}

async function ask(context_id: string, user_content: string, model = 'qwen3', parameters = '8b') {
  const res = await t.raw('/chat/chat', { context_id, model, parameters, search: '', user_content });
  expect(res.status).toBe(200);
  await res.text();
}

const sentContexts = () => ollama.requestsTo('/api/chat').map((r) => r.body.options?.num_ctx);
const last = async (context_id: string) =>
  (await t.post('/chat/get_last_chat_history', { context_id })).body.message;

describe('the context window', () => {
  it('gives every request of a model the same num_ctx, so the model is loaded once', async () => {
    const id = await newChat();
    for (const q of ['one', 'two', 'three']) await ask(id, q);
    // 5.2 GB of weights on 32 GiB without a card: 32K still fits, 64K is past the model's 40960.
    expect(sentContexts()).toEqual([32768, 32768, 32768]);
    expect(ollama.loads).toBe(1);
    expect(await last(id)).toMatchObject({ stat: { num_ctx: 32768, omitted: 0 } });
  });

  it('cuts the history to the window less the answer room, and says how many entries were left out', async () => {
    // No context length listed: 4096 at most, of which 3072 for the messages.
    const id = await newChat('llama3.2', '1b');
    const file = path.join(t.dirs.root, 'data', 'context', id, 'history.json');
    const entry = (id: string, role: string, content: string) => ({ id, role, content, tokens: 0 });
    fs.writeFileSync(
      file,
      JSON.stringify([
        entry('q1', 'user', '甲'.repeat(1600)),
        entry('a1', 'assistant', '乙'.repeat(1600)),
        entry('q2', 'user', 'x'),
        entry('a2', 'assistant', 'y'),
      ]),
    );
    await ask(id, 'hi', 'llama3.2', '1b');
    const sent = ollama.requestsTo('/api/chat')[0]!.body;
    expect(sent.options).toEqual({ num_ctx: 4096 });
    expect(sent.messages.map((m: any) => m.content[0])).toEqual(['乙', 'x', 'y', 'h']);
    expect(await last(id)).toMatchObject({ stat: { num_ctx: 4096, omitted: 1 } });
  });

  it('uses the user context length, held to the model maximum, and refuses other sizes', async () => {
    expect((await t.post('/manager/set_context_length', { context_length: 5000 })).body).toMatchObject({
      status: -1,
    });
    expect((await t.post('/manager/set_context_length', { context_length: 131072 })).body).toMatchObject({
      status: 0,
      message: 131072,
    });
    const window = (await t.post('/chat/get_context_window', { model: 'qwen3', parameters: '8b' })).body
      .message;
    expect(window).toMatchObject({ num_ctx: 40960, max: 40960, setting: 131072, capped: true });
    const id = await newChat();
    await ask(id, 'q');
    expect(sentContexts()).toEqual([40960]);
    expect((await t.post('/manager/get_model_manager')).body.message.context_length).toBe(131072);
  });
});

describe('calibration', () => {
  it('keeps what the loaded model occupies and shows it as measured from then on', async () => {
    const row = async () =>
      (await t.post('/manager/get_model_manager')).body.message.models.find(
        (m: any) => m.full_name === 'qwen3:8b',
      );
    ollama.vramBytes = 6 * 1024 ** 3;
    expect((await row()).fit).toMatchObject({ verdict: 'cpu', num_ctx: 32768, measured: false });
    await ask(await newChat(), 'q');
    // What /api/ps says: 5.2 GB of weights, 128 KiB of cache for each of 32768 tokens and the graph;
    // 6 GiB of it on the card.
    const size = 5_225_387_923 + 32768 * 131_072 + 300 * 1024 * 1024;
    await vi.waitFor(async () => expect((await row()).fit.measured).toBe(true));
    expect((await row()).fit).toEqual({ verdict: 'partial', num_ctx: 32768, memory: size, measured: true });
    const window = (await t.post('/chat/get_context_window', { model: 'qwen3', parameters: '8b' })).body
      .message;
    expect(window).toMatchObject({ num_ctx: 32768, verdict: 'partial', memory: size, measured: true });
    const kept = JSON.parse(fs.readFileSync(path.join(t.dirs.root, 'data', 'model_memory.json'), 'utf8'));
    expect(kept['qwen3:8b']['32768']).toMatchObject({ size, size_vram: 6 * 1024 ** 3 });
  });
});
