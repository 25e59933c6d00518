import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../backend/config.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { contextWindowFor, forgetContextWindows } from '../backend/service/chat/context_window.js';
import { clearShowCache } from '../backend/service/ollama/show.js';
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
  clearShowCache();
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

const memoryFile = () => path.join(t.dirs.root, 'data', 'model_memory.json');
/** Waits for what the loaded model occupies at `ctx`, written after the answer, so no test sees another's. */
const measuredAt = (ctx: number) =>
  vi.waitFor(() =>
    expect(JSON.parse(fs.readFileSync(memoryFile(), 'utf8'))['qwen3:8b'][String(ctx)]).toBeTruthy(),
  );
const sentContexts = () => ollama.requestsTo('/api/chat').map((r) => r.body.options?.num_ctx);
const last = async (context_id: string) =>
  (await t.post('/chat/get_last_chat_history', { context_id })).body.message;

describe('the context window', () => {
  const windowOf = async (model = 'qwen3', parameters = '8b') =>
    (await t.post('/chat/get_context_window', { model, parameters })).body.message;

  it('automatic sends no num_ctx: Ollama applies its own default, and every request has the same window', async () => {
    const id = await newChat();
    for (const q of ['one', 'two', 'three']) await ask(id, q);
    // Without a card Ollama gives 4096; the window is what it gives.
    expect(sentContexts()).toEqual([undefined, undefined, undefined]);
    await measuredAt(4096);
    expect(ollama.requestsTo('/api/chat').map((r) => r.numCtx)).toEqual([4096, 4096, 4096]);
    expect(ollama.loads).toBe(1);
    expect(await last(id)).toMatchObject({ stat: { num_ctx: 4096, omitted: 0 } });
    expect(await windowOf()).toMatchObject({ num_ctx: 4096, source: 'ollama', sent: false });
  });

  it.each([
    ['a Modelfile num_ctx', { modelfileNumCtx: 8192 }, 0, 8192, 'modelfile'],
    ['OLLAMA_CONTEXT_LENGTH', {}, 16384, 16384, 'environment'],
  ])(
    "%s is the user's choice: not overridden, and named as the source",
    async (_, model, env, ctx, source) => {
      ollama.models = [{ ...QWEN, ...model }];
      ollama.envContextLength = env;
      const before = process.env.OLLAMA_CONTEXT_LENGTH;
      if (env) process.env.OLLAMA_CONTEXT_LENGTH = String(env);
      try {
        expect(await windowOf()).toMatchObject({ num_ctx: ctx, source, sent: false });
        await ask(await newChat(), 'q');
        expect(sentContexts()).toEqual([undefined]);
        expect(ollama.requestsTo('/api/chat')[0]!.numCtx).toBe(ctx);
        // what the loaded model occupies is written after the answer: let it land before the next test
        await measuredAt(ctx);
      } finally {
        if (before === undefined) delete process.env.OLLAMA_CONTEXT_LENGTH;
        else process.env.OLLAMA_CONTEXT_LENGTH = before;
        ollama.envContextLength = 0;
      }
    },
  );

  it('a context Ollama chose otherwise (its card, a retry after running out of memory) is used from then on', async () => {
    ollama.defaultContext = 65536;
    ollama.oomAbove = 40000;
    try {
      const id = await newChat();
      await ask(id, 'one');
      // Loaded at 65536, out of memory, retried at 32768 by the server itself.
      expect(ollama.requestsTo('/api/chat')[0]!.numCtx).toBe(32768);
      await vi.waitFor(async () => expect((await windowOf()).num_ctx).toBe(32768));
      await ask(id, 'two');
      expect(await last(id)).toMatchObject({ stat: { num_ctx: 32768 } });
      expect(sentContexts()).toEqual([undefined, undefined]);
    } finally {
      ollama.defaultContext = 4096;
      ollama.oomAbove = Infinity;
    }
  });

  it('a cloud model takes the length the server reports, and no num_ctx', async () => {
    ollama.models = [{ name: 'gpt-oss:120b-cloud', remote: true, contextLength: 131072, arch: 'gptoss' }];
    await t.post('/chat/get_model_list');
    expect(await windowOf('gpt-oss', '120b-cloud')).toMatchObject({
      num_ctx: 131072,
      source: 'cloud',
      sent: false,
    });
    const listed = (await t.post('/chat/get_model_list')).body.message;
    expect(listed).toMatchObject([{ model: 'gpt-oss:120b-cloud', contextLength: 131072 }]);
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
    expect(sent.options).toBeUndefined();
    expect(sent.messages.map((m: any) => m.content[0])).toEqual(['乙', 'x', 'y', 'h']);
    expect(await last(id)).toMatchObject({ stat: { num_ctx: 4096, omitted: 1 } });
  });

  it('keeps a window for each model, says a setting it holds is not capped, and a cloud model measured nothing', async () => {
    expect(await windowOf()).toMatchObject({ max: 40960, capped: false, source: 'ollama' });
    const small = await windowOf('llama3.2', '1b');
    expect(small.model).toBe('llama3.2:1b');
    expect(small.max).not.toBe(40960);
    expect((await t.post('/manager/set_context_length', { context_length: 8192 })).body.status).toBe(0);
    expect(await windowOf()).toMatchObject({ num_ctx: 8192, setting: 8192, capped: false, sent: true });
    ollama.models = [{ name: 'gpt-oss:120b-cloud', remote: true, contextLength: 131072, arch: 'gptoss' }];
    await t.post('/chat/get_model_list');
    expect(await windowOf('gpt-oss', '120b-cloud')).toMatchObject({
      verdict: 'unknown',
      memory: 0,
      measured: false,
    });
  });

  it('takes no measurement of the same name made before the model was pulled again', async () => {
    ollama.models = [{ ...QWEN, digest: 'sha256-of-this-pull' }];
    const measured = (digest: string) => ({
      'qwen3:8b': { '4096': { size: 6e9, size_vram: 0, digest, auto: true, time: 1 } },
    });
    fs.writeFileSync(memoryFile(), JSON.stringify(measured('sha256-of-an-older-pull')));
    expect(await windowOf()).toMatchObject({ num_ctx: 4096, measured: false });
    fs.writeFileSync(memoryFile(), JSON.stringify(measured('sha256-of-this-pull')));
    forgetContextWindows();
    expect(await windowOf()).toMatchObject({ num_ctx: 4096, memory: 6e9, measured: true });
  });

  it('does not keep the fallback of a model it could not read: the next request asks again', async () => {
    await t.post('/chat/get_model_list');
    config.ollamaHost = 'http://127.0.0.1:9';
    expect((await windowOf()).source).toBe('fallback');
    config.ollamaHost = ollama.url;
    expect(await windowOf()).toMatchObject({ source: 'ollama', max: 40960 });
  });

  it('estimates the memory from the size Ollama lists, not the catalogue', async () => {
    const small = (await windowOf()).memory;
    ollama.models = [{ ...QWEN, size: QWEN.size + 4e9 }];
    forgetContextWindows();
    expect((await windowOf()).memory).toBeGreaterThan(small + 3e9);
  });

  it('chooses a window without a length from the model list: the own length, the setting, or a measurement', async () => {
    // a cloud model: its length is what the server reports
    ollama.models = [{ name: 'gpt-oss:120b-cloud', remote: true, contextLength: 131072, arch: 'gptoss' }];
    expect(await contextWindowFor('gpt-oss:120b-cloud')).toMatchObject({ max: 131072, num_ctx: 131072 });
    // a model that cannot be read: no length known, the setting is sent as it is
    config.ollamaHost = 'http://127.0.0.1:9';
    await t.post('/manager/set_context_length', { context_length: 8192 });
    expect(await contextWindowFor('qwen3:8b')).toMatchObject({ max: 0, num_ctx: 8192, source: 'fallback' });
    // and what it took when it was measured is shown, whichever pull that was
    await t.post('/manager/set_context_length', { context_length: 0 });
    fs.writeFileSync(
      memoryFile(),
      JSON.stringify({
        'qwen3:8b': { '4096': { size: 6e9, size_vram: 0, digest: 'sha256-x', auto: true, time: 1 } },
      }),
    );
    expect(await contextWindowFor('qwen3:8b')).toMatchObject({ num_ctx: 4096, memory: 6e9, measured: true });
  });

  it('uses the user context length, held to the model maximum, and refuses other sizes', async () => {
    expect((await t.post('/manager/set_context_length', { context_length: 5000 })).body).toMatchObject({
      status: -1,
    });
    expect((await t.post('/manager/set_context_length', { context_length: 131072 })).body).toMatchObject({
      status: 0,
      message: 131072,
    });
    expect(await windowOf()).toMatchObject({
      num_ctx: 40960,
      max: 40960,
      setting: 131072,
      capped: true,
      source: 'setting',
      sent: true,
    });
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
    ollama.vramBytes = 2 * 1024 ** 3;
    expect((await row()).fit).toMatchObject({ verdict: 'cpu', num_ctx: 4096, measured: false });
    await ask(await newChat(), 'q');
    // What /api/ps says: 5.2 GB of weights, 128 KiB of cache for each of 4096 tokens and the graph;
    // 2 GiB of it on the card.
    const size = 5_225_387_923 + 4096 * 131_072 + 300 * 1024 * 1024;
    await vi.waitFor(async () => expect((await row()).fit.measured).toBe(true));
    expect((await row()).fit).toEqual({ verdict: 'partial', num_ctx: 4096, memory: size, measured: true });
    const window = (await t.post('/chat/get_context_window', { model: 'qwen3', parameters: '8b' })).body
      .message;
    expect(window).toMatchObject({ num_ctx: 4096, verdict: 'partial', memory: size, measured: true });
    const kept = JSON.parse(fs.readFileSync(path.join(t.dirs.root, 'data', 'model_memory.json'), 'utf8'));
    expect(kept['qwen3:8b']['4096']).toMatchObject({ size, size_vram: 2 * 1024 ** 3, auto: true });
    // The same figures after the next answer are not written again (a synced write after every answer
    // of many at once would hold the others up); changed ones are.
    const written = () => fs.statSync(memoryFile()).mtimeMs;
    const first = written();
    await ask(await newChat(), 'q again');
    await new Promise((r) => setTimeout(r, 300));
    expect(written()).toBe(first);
    ollama.vramBytes = 3 * 1024 ** 3;
    await ask(await newChat(), 'q on a bigger card');
    await vi.waitFor(() => expect(written()).not.toBe(first));
  });
});
