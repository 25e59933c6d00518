import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../backend/config.js';
import { forgetContextWindows } from '../backend/service/chat/context_window.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { forgetTokenizers } from '../backend/service/chat/token_count.js';
import { clearShowCache } from '../backend/service/ollama/show.js';
import { tokenSamples } from './fixtures/token_samples.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';
import { ggufVocabulary, realTokenizer, type Family } from './helpers/tokenizers.js';

/**
 * Conversations overfilled with every kind of text, asked through the whole back-end against the Ollama
 * double, which counts each rendered prompt with the model's real tokenizer and cuts it silently when it
 * exceeds the context, as the server does: no request may ever be cut there.
 */
let t: TestApp;
let ollama: OllamaDouble;
const samples = tokenSamples(3000);

beforeAll(async () => {
  ollama = await startOllamaDouble();
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  modelListTiming.retryDelayMs = 1;
}, 60_000);
afterAll(async () => {
  await t.close();
  await ollama.close();
});
beforeEach(() => {
  config.ollamaHost = ollama.url;
  ollama.requests = [];
  resetModelListState();
  forgetContextWindows();
  forgetTokenizers();
  clearShowCache();
});

async function conversation(model: string, parameters: string, fill: string): Promise<string> {
  const id = (await t.post('/chat/create_chat', { model, parameters, title: 'c' })).body.message.context_id;
  const entries = Array.from({ length: 60 }, (_, i) => ({
    id: `e${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: fill.slice((i * 131) % 1500, ((i * 131) % 1500) + 900),
    tokens: 0,
    as_typed: true,
  }));
  fs.writeFileSync(path.join(t.dirs.root, 'data', 'context', id, 'history.json'), JSON.stringify(entries));
  await t.post('/chat/set_chat_instructions', { context_id: id, instructions: fill.slice(0, 200) });
  return id;
}

async function ask(id: string, model: string, parameters: string, user_content: string) {
  const res = await t.raw('/chat/chat', { context_id: id, model, parameters, search: '', user_content });
  expect(res.status).toBe(200);
  await res.text();
}

// llama3 is counted with its own vocabulary once it has been read; gemma3's SentencePiece vocabulary is
// not built, so it stays on the estimate, corrected by what the double reports.
const MODELS: [Family, string, string, string][] = [
  ['llama3', 'llama3.1', '8b', 'llama'],
  ['gemma3', 'gemma3', '12b', 'gemma3'],
];

describe.each(MODELS)('a %s model, overfilled', (family, name, parameters, arch) => {
  beforeAll(async () => {
    const tokenizer = await realTokenizer(family);
    ollama.models = [
      {
        name: `${name}:${parameters}`,
        arch,
        contextLength: 131072,
        vocabulary: ggufVocabulary(family) ?? { model: 'llama', pre: 'default', tokens: [], merges: [] },
        tokenize: (text) => tokenizer.count(text),
      },
    ];
  }, 60_000);

  it.each(Object.keys(samples))(
    'with %s: every request fits its window, nothing is cut by the server',
    async (kind) => {
      const fill = samples[kind]!;
      const id = await conversation(name, parameters, fill);
      for (const question of [fill.slice(0, 400), fill.slice(500, 900), fill.repeat(3)]) {
        await ask(id, name, parameters, question);
      }
      const chats = ollama.requestsTo('/api/chat');
      expect(chats).toHaveLength(3);
      for (const c of chats) {
        expect(c.dropped, `${kind}: the server dropped messages`).toBe(0);
        // within the window, and even within what it leaves beside the room kept for the answer
        expect(c.promptTokens!).toBeLessThanOrEqual(c.numCtx! - Math.min(c.numCtx! / 4, 8192));
      }
      // the window is used, not left empty (the estimate of emoji on gemma, at most three times the real
      // count, still fills a sixth of it)
      expect(chats[0]!.promptTokens!).toBeGreaterThan(chats[0]!.numCtx! * 0.15);
      if (family === 'llama3')
        await vi.waitFor(() =>
          expect(ollama.requestsTo('/api/show').some((r) => r.body?.verbose)).toBe(true),
        );
    },
  );
});

describe('prompt speed', () => {
  it('a follow-up counts its cached tokens in prompt_eval_count, and only the others are evaluated', async () => {
    const tokenizer = await realTokenizer('llama3');
    ollama.models = [{ name: 'llama3.1:8b', contextLength: 131072, tokenize: (x) => tokenizer.count(x) }];
    const id = (await t.post('/chat/create_chat', { model: 'llama3.1', parameters: '8b', title: 'c' })).body
      .message.context_id;
    await ask(id, 'llama3.1', '8b', 'The first question, about the library.');
    await ask(id, 'llama3.1', '8b', 'And a second one.');
    const [, , , answer] = (await t.post('/chat/get_chat_info', { context_id: id })).body.message;
    const stat = answer.stat;
    // The double takes 5 ms for each token it evaluates anew: 200 tokens a second, whatever was cached.
    expect(stat.prompt_cached).toBeGreaterThan(0);
    expect(((stat.prompt_eval_count - stat.prompt_cached) * 1000) / stat.prompt_eval_duration).toBeCloseTo(
      200,
      5,
    );
  });
});

describe('a web search', () => {
  it("counts the search's prompt before the history: the request still fits, the question goes whole", async () => {
    const tokenizer = await realTokenizer('llama3');
    ollama.models = [{ name: 'llama3.1:8b', contextLength: 131072, tokenize: (x) => tokenizer.count(x) }];
    const pages = samples.english!.repeat(3);
    t.app.answers.webSearch = async (input) => ({
      // what the prompt builder sends: the pages found as a system prompt, the question grounded in them
      messages: [
        { role: 'system', content: `Answer from these pages:\n${pages}` },
        ...input.messages.slice(0, -1),
        { role: 'user', content: `${samples.json!.slice(0, 1500)}\n\nQuestion: ${input.question}` },
      ],
      search_query: input.question,
      search_type: input.search,
      search_result: [],
    });
    try {
      const id = await conversation('llama3.1', '8b', samples.code!);
      const res = await t.raw('/chat/chat', {
        context_id: id,
        model: 'llama3.1',
        parameters: '8b',
        search: 'baidu',
        user_content: 'what changed?',
      });
      expect(res.status).toBe(200);
      await res.text();
      const [chat] = ollama.requestsTo('/api/chat');
      expect(chat!.dropped).toBe(0);
      // within the window less the room kept for the answer: the search's prompt took its share first
      expect(chat!.promptTokens!).toBeLessThanOrEqual(chat!.numCtx! - Math.min(chat!.numCtx! / 4, 8192));
      const sent = chat!.body.messages as { role: string; content: string }[];
      // The instructions go first and whole; the search's pages give way (their middle) only as far as the
      // grounded question needs, which goes whole; the history gets what is left.
      const [instructions, search] = sent.filter((m) => m.role === 'system');
      expect(instructions!.content).toHaveLength(200);
      expect(search!.content.startsWith('Answer from these pages:')).toBe(true);
      expect(search!.content).toContain('\n[…]\n');
      expect(sent.at(-1)!.content.endsWith('Question: what changed?')).toBe(true);
      expect(sent.at(-1)!.content.length).toBe(1500 + '\n\nQuestion: what changed?'.length);
      const [last] = (await t.post('/chat/get_chat_info', { context_id: id })).body.message.slice(-1);
      expect(last.stat.omitted).toBeGreaterThan(0);
    } finally {
      t.app.answers.webSearch = undefined;
    }
  });
});
