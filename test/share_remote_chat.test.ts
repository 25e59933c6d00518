import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { ShareService } from '../backend/service/share/service.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import type { RelayDouble, RelayPeer } from './doubles/relay.js';
import type { TestApp } from './helpers/app.js';
import { startRelayedApp } from './helpers/relay_app.js';
import { readStoredHistory } from '../backend/service/chat/history.js';

let relay: RelayDouble;
let closeRelayed: () => Promise<void>;
let ollama: OllamaDouble;
let t: TestApp;
let service: ShareService;
let peer: RelayPeer;
let shareId: string;

const shareFile = (...parts: string[]) => path.join(t.dirs.root, 'data', 'share', shareId, ...parts);
const history = (contextId: string) => readStoredHistory(shareFile('context', contextId));
const chatFailed = (msgId: unknown) => ({
  status: -1,
  code: 500,
  msg: '聊天出错',
  error_msg: null,
  message: '',
  msgId,
});

async function newConversation(title = 'remote'): Promise<string> {
  return (await peer.request({ action: 'create_chat', shareId, title })).message.contextId;
}

async function ask(contextId: string, content: string, extra: Record<string, unknown> = {}) {
  const msgId = peer.send({ action: 'chat', shareId, contextId, content, ...extra });
  return { msgId, messages: await peer.answer(msgId) };
}

beforeAll(async () => {
  ollama = await startOllamaDouble();
  ({ relay, t, close: closeRelayed } = await startRelayedApp({ config: { ollamaHost: ollama.url } }));
  pub.C('language', 'zh');
  pub.cache_clear();
  modelListTiming.retryDelayMs = 1;
  const made = await t.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine' });
  shareId = made.body.message.url.split('/').at(-1);
  service = new ShareService(200);
  service.start('none', t.app.answers);
  peer = await relay.nextPeer();
});
afterAll(async () => {
  service.stop();
  await closeRelayed();
  await ollama.close();
});
beforeEach(async () => {
  config.ollamaHost = ollama.url;
  ollama.models = [
    { name: 'qwen3:8b', contextLength: 40960 },
    { name: 'qwen:deepseek-distill', contextLength: 4096 },
  ];
  ollama.chat = { pieces: ['Hel', 'lo', '!'] };
  ollama.onChat = undefined;
  ollama.requests = [];
  t.app.answers.webSearch = undefined;
  resetModelListState();
  await t.post('/share/modify_share', { share_id: shareId, model: 'qwen3', parameters: '8b', title: 'mine' });
});

describe('remote questions', () => {
  it('streams pieces under the msgId, ends with done true, and stores the answer with its statistics', async () => {
    const contextId = await newConversation();
    const { msgId, messages } = await ask(contextId, 'hi there');
    expect(messages).toEqual([
      { done: false, content: 'Hel', msgId },
      { done: false, content: 'lo', msgId },
      { done: false, content: '!', msgId },
      { done: true, content: '', msgId },
    ]);
    expect(Object.keys(messages[0])).toEqual(['done', 'content', 'msgId']);
    const [q, a] = history(contextId);
    expect(q).toMatchObject({ role: 'user', content: 'hi there', tokens: 8, search_type: '' });
    expect(a).toMatchObject({ role: 'assistant', content: 'Hello!', reasoning: '' });
    expect(a.stat.model).toBe('qwen3:8b');
    expect(typeof a.stat.eval_duration).toBe('number');
    // A remote question gets the model's window as a local one does: automatic leaves the context to
    // Ollama (no num_ctx; 4096 without a card), and the history is cut to that same window.
    const sent = ollama.requestsTo('/api/chat')[0]!.body;
    expect(sent).toMatchObject({ model: 'qwen3:8b', stream: true });
    expect(sent.options?.num_ctx).toBeUndefined();
    expect(a.stat).toMatchObject({ num_ctx: 4096, omitted: 0 });
    const info = await peer.request({ action: 'get_share_chat_info', shareId, contextId });
    expect(info.message.history).toHaveLength(2);
  });

  it('uses the share record\u2019s current model and writes it into the conversation', async () => {
    const contextId = await newConversation();
    await t.post('/share/modify_share', {
      share_id: shareId,
      model: 'qwen',
      parameters: 'deepseek-distill',
      title: 'x',
    });
    await ask(contextId, 'q');
    const sent = ollama.requestsTo('/api/chat')[0]!.body;
    // The whole identifier counts for the lower temperature, tag included.
    expect(sent).toMatchObject({ model: 'qwen:deepseek-distill', options: { temperature: 0.6 } });
    const record = JSON.parse(fs.readFileSync(shareFile('context', contextId, 'config.json'), 'utf8'));
    expect(record).toMatchObject({ model: 'qwen', parameters: 'deepseek-distill' });
  });

  it('answers a question to a removed model with "聊天出错" and keeps the placeholder', async () => {
    const contextId = await newConversation();
    ollama.models = [];
    const { msgId, messages } = await ask(contextId, 'anyone?');
    expect(messages).toEqual([chatFailed(msgId)]);
    expect(history(contextId).map((e: any) => e.content)).toEqual(['anyone?', '意外中断']);
  });

  it("sends the final chunk's text as a piece and stores it with the answer", async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['Hel'], tail: { content: 'lo!' } };
    const { msgId, messages } = await ask(contextId, 'q');
    expect(messages).toEqual([
      { done: false, content: 'Hel', msgId },
      { done: false, content: 'lo!', msgId },
      { done: true, content: '', msgId },
    ]);
    expect(history(contextId)[1].content).toBe('Hello!');
  });

  it('sends "聊天出错" after the pieces already sent when the stream fails midway', async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['a', 'b', 'c'], errorAfter: 2, error: 'out of memory' };
    const { msgId, messages } = await ask(contextId, 'q');
    expect(messages.slice(0, 2)).toEqual([
      { done: false, content: 'a', msgId },
      { done: false, content: 'b', msgId },
    ]);
    expect(messages.map((m) => m.content).join('')).toContain('> out of memory');
    expect(messages.at(-1)).toEqual(chatFailed(msgId));
    expect(messages.some((m) => m.done === true)).toBe(false);
  });

  it('refuses a stop and still ends the answer with done true', async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['1', '2', '3', '4'], delayMs: 30 };
    const msgId = peer.send({ action: 'chat', shareId, contextId, content: 'count' });
    await peer.next((m) => m.msgId === msgId);
    const stop = await peer.request({ action: 'stop_generate', shareId, contextId });
    expect(stop).toMatchObject({ status: -1, msg: '暂不支持远程中断' });
    const messages = await peer.answer(msgId);
    expect(messages.map((m) => m.content).join('')).toBe('1234');
    expect(messages.at(-1).done).toBe(true);
  });

  it('keeps both answers of two questions asked at once in one conversation', async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['x', 'y'], delayMs: 20 };
    const a = peer.send({ action: 'chat', shareId, contextId, content: 'first' });
    const b = peer.send({ action: 'chat', shareId, contextId, content: 'second' });
    await Promise.all([peer.answer(a), peer.answer(b)]);
    const entries = history(contextId);
    expect(entries.map((e: any) => e.content)).toEqual(['first', 'xy', 'second', 'xy']);
  });

  it('stores an answer whose reasoning marker appears twice with the second marker in its content', async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['think', '\n</think>\n', 'answer', '\n</think>\n', 'more'] };
    await ask(contextId, 'q');
    const answer = history(contextId)[1];
    expect(answer.reasoning).toBe('think\n</think>\n');
    expect(answer.content).toBe('answer\n</think>\nmore');
  });

  it('answers a conversation that was never created and stores it unlisted', async () => {
    const { messages } = await ask('never-created', 'hello?');
    expect(messages.at(-1).done).toBe(true);
    expect(history('never-created')).toHaveLength(2);
    const list = await peer.request({ action: 'get_share_chat_list', shareId });
    expect(list.message.some((c: any) => c.contextId === 'never-created')).toBe(false);
  });

  it('grounds a question with a search type through the shared search step', async () => {
    const contextId = await newConversation();
    t.app.answers.webSearch = async (input) => ({
      messages: [{ role: 'system', content: 'use the results' }, ...input.messages],
      search_query: `q:${input.question}`,
      search_type: input.search,
      search_result: [{ title: 'T', link: 'https://x.test', content: 'C' }],
    });
    await ask(contextId, 'news', { search: 'duckduckgo' });
    const [q, a] = history(contextId);
    expect(q.search_type).toBe('duckduckgo');
    expect(a).toMatchObject({
      search_query: 'q:news',
      search_type: 'duckduckgo',
      search_result: [{ title: 'T' }],
    });
    expect(ollama.requestsTo('/api/chat')[0]!.body.messages[0]).toEqual({
      role: 'system',
      content: 'use the results',
    });
  });

  it('answers a failing search with "聊天出错"', async () => {
    const contextId = await newConversation();
    t.app.answers.webSearch = async () => {
      throw new Error('engine down');
    };
    const { msgId, messages } = await ask(contextId, 'news', { search: 'duckduckgo' });
    expect(messages).toEqual([chatFailed(msgId)]);
  });

  it('answers a question for a share whose record cannot be read with "分享 ID 不存在"', async () => {
    const saved = fs.readFileSync(shareFile('config.json'));
    fs.writeFileSync(shareFile('config.json'), '');
    try {
      const reply = await peer.request({ action: 'chat', shareId, contextId: 'c', content: 'q' });
      expect(reply).toMatchObject({ status: -1, msg: '分享 ID 不存在', error_msg: null });
    } finally {
      fs.writeFileSync(shareFile('config.json'), saved);
    }
  });

  it('finishes and stores an answer when the relay closes the link midway, and the link comes back', async () => {
    const contextId = await newConversation();
    ollama.chat = { pieces: ['s', 'l', 'o', 'w'], delayMs: 40 };
    const msgId = peer.send({ action: 'chat', shareId, contextId, content: 'q' });
    await peer.next((m) => m.msgId === msgId);
    peer.socket.destroy();
    peer = await relay.nextPeer();
    await expect.poll(() => history(contextId)[1]?.content, { timeout: 15_000 }).toBe('slow');
    expect((await peer.request({ action: 'get_share_chat_list', shareId })).status).toBe(0);
  });
});
