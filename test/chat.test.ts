/*
 * Drives the chat routes end to end: a test application is reached over HTTP and talks to a double
 * of the Ollama server, whose models, stream pieces, delays and faults are scripted by the cases.
 * A case typically compares what the route answered, what the double was sent and what the
 * conversation's history holds afterwards. The application, the double and the data directory live
 * as long as the run, while beforeEach puts the double's script, the host setting and the cached
 * model data back. Conversations stay on disk, so cases create their own and find them by id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { runningAnswers } from '../backend/service/chat/running_answers.js';
import { modelListTiming, ModelListInfo, resetModelListState } from '../backend/service/chat/models.js';
import type { WebSearchInput } from '../backend/service/chat/pipeline.js';
import { MAX_LINE_CHARS } from '../backend/service/ollama/client.js';
import { forgetContextWindows } from '../backend/service/chat/context_window.js';
import { clearShowCache } from '../backend/service/ollama/show.js';
import {
  CLOUD_OFFLINE,
  CLOUD_SIGNED_OUT,
  startOllamaDouble,
  type DoubleModel,
  type OllamaDouble,
} from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';
import { readStoredHistory } from '../backend/service/chat/history.js';

// The back-end's texts in the test's language (English), looked up the way the back-end does.
const L = (source: string) => pub.lang(source);
/**
 * These three are filled in beforeAll, once English has been chosen; looked up at load time they
 * would be in whatever language was current then.
 */
let STOP_TEXT = '';
let CUT_TEXT = '';
let PLACEHOLDER = '';

/**
 * Nine models, of which the list shows four: the embedding models and r1-1776:70b are expected to
 * be left out. deepseek-r1:7b and DeepSeek-R1:7b differ only in case and must stay two entries.
 * llama3.2:1b has no context length, which the cases about the 4096 fallback rely on.
 */
const MODELS: DoubleModel[] = [
  { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960, capabilities: ['completion', 'thinking'] },
  { name: 'nomic-embed-text:latest', size: 274_302_450, contextLength: 8192 },
  { name: 'bge-m3:567m', size: 1_157_672_605, contextLength: 8192 },
  { name: 'all-minilm:22m', size: 45_960_996, contextLength: 512 },
  { name: 'paraphrase-multilingual:278m', size: 562_000_000, contextLength: 512 },
  { name: 'r1-1776:70b', size: 42_000_000_000, contextLength: 131072 },
  {
    name: 'deepseek-r1:7b',
    size: 4_683_075_271,
    modelInfo: {
      'general.architecture': 'qwen2',
      'qwen2.context_length': 32768,
      'extra.context_length': 65536,
    },
  },
  { name: 'DeepSeek-R1:7b', size: 4_683_075_271, contextLength: 8192 },
  { name: 'llama3.2:1b', size: 1_321_098_329 },
];

let t: TestApp;
let ollama: OllamaDouble;

beforeAll(async () => {
  // The double starts first because its address goes into the application's configuration. The
  // language is set next, and only then are the texts looked up.
  ollama = await startOllamaDouble();
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  await t.post('/index/set_language', { language: 'en' });
  STOP_TEXT = L('\n\n---\n**内容不完整:** 用户手动停止生成');
  CUT_TEXT = L('\n\n---\n**内容不完整:** 生成意外中断');
  PLACEHOLDER = L('意外中断');
  // If the lookup gave back its source text, the assertions on this text would still pass while
  // testing nothing of the translation.
  expect(PLACEHOLDER).not.toBe('意外中断');
  // Failing listings are tried again after this delay; one millisecond keeps the retry case short.
  modelListTiming.retryDelayMs = 1;
});
afterAll(async () => {
  // The application goes first, so that it is not left with requests to a double that has closed.
  await t.close();
  await ollama.close();
});
beforeEach(() => {
  // One case points the host at a closed port and leaves it so; this line restores it.
  config.ollamaHost = ollama.url;
  // Copies, because cases push models and change entries of the list. With the shared objects a
  // showFailure set in one case would stay for the following ones.
  ollama.models = MODELS.map((m) => ({ ...m }));
  ollama.chat = { pieces: ['Hel', 'lo', '!'] };
  ollama.onChat = undefined;
  ollama.failures.clear();
  ollama.replyDelayMs = 0;
  ollama.requests = [];
  // With no search step in place a search type is refused, which one of the failure cases relies
  // on.
  t.app.answers.webSearch = undefined;
  // The model list, the show cache and the context windows are kept at module level and outlive a
  // request. Cases count requests to the double, and those counts hold only from an empty state.
  resetModelListState();
  clearShowCache();
  forgetContextWindows();
});

async function newChat(title = 'a chat', model = 'qwen3', parameters = '8b'): Promise<string> {
  const r = await t.post('/chat/create_chat', { model, parameters, title });
  return r.body.message.context_id;
}

/**
 * Uses t.raw because a successful answer is a stream of text and not JSON. The case's fields are
 * spread last, so they override the defaults, even with null. Reading the text waits for the end
 * of the stream.
 */
async function ask(body: Record<string, unknown>) {
  const res = await t.raw('/chat/chat', { model: 'qwen3', parameters: '8b', search: '', ...body });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * Entries come back in stored order, so after one question [0] is the question and [1] its answer.
 */
async function history(context_id: string): Promise<any[]> {
  return (await t.post('/chat/get_chat_info', { context_id })).body.message;
}

function historyFile(context_id: string): string {
  return path.join(t.dirs.root, 'data', 'context', context_id, 'history.json');
}

describe('model list', () => {
  it("lists chat models only, with raw sizes, the architecture's context length and capabilities", async () => {
    const r = await t.post('/chat/get_model_list');
    expect(r.body).toMatchObject({ status: 0, msg: L('大模型列表获取成功') });
    const plain = ['completion'];
    // The order and the full shape are compared. deepseek-r1:7b offers 32768 under its own
    // architecture qwen2 and 65536 under another prefix; the first must win. A model without a
    // length is listed with 0 and is not dropped.
    expect(r.body.message).toEqual([
      {
        model: 'qwen3:8b',
        size: 5_225_387_923,
        contextLength: 40960,
        capabilities: ['completion', 'thinking'],
      },
      { model: 'deepseek-r1:7b', size: 4_683_075_271, contextLength: 32768, capabilities: plain },
      { model: 'DeepSeek-R1:7b', size: 4_683_075_271, contextLength: 8192, capabilities: plain },
      { model: 'llama3.2:1b', size: 1_321_098_329, contextLength: 0, capabilities: plain },
    ]);
  });

  // model_info is a Go map: its keys arrive sorted, so a rope-scaling key comes after the real one.
  it.each([
    [
      'gpt-oss with a rope-scaling key',
      { arch: 'gptoss', contextLength: 131072, ropeOriginal: 4096 },
      131072,
    ],
    ['qwen3 with a rope-scaling key', { arch: 'qwen3', contextLength: 40960, ropeOriginal: 32768 }, 40960],
    [
      'only a rope-scaling key',
      { modelInfo: { 'general.architecture': 'phi3', 'phi3.rope.scaling.original_context_length': 4096 } },
      0,
    ],
    [
      'another architecture key only',
      {
        modelInfo: {
          'general.architecture': 'mllama',
          'mllama.vision.image_size': 560,
          'llama.context_length': 8192,
        },
      },
      8192,
    ],
    [
      'a non-numeric value',
      { modelInfo: { 'general.architecture': 'llama', 'llama.context_length': 'lots' } },
      0,
    ],
    [
      'a numeric text',
      { modelInfo: { 'general.architecture': 'llama', 'llama.context_length': '8192' } },
      8192,
    ],
    ['no architecture', { modelInfo: { 'x.context_length': 2048 } }, 2048],
    ['no model_info keys', { modelInfo: {} }, 0],
  ])('reads the context length of %s', async (_label, shape, expected) => {
    // The rows show the order of choice. The architecture's own key wins; failing that, another
    // key ending in '.context_length' is taken, as 'llama.context_length' is for mllama.
    // 'original_context_length' is a scaling value and does not count, so phi3 gives 0. The text
    // '8192' is read as a number and 'lots' gives 0.
    ollama.models = [{ name: 'm:1b', ...shape }];
    const r = await t.post('/chat/get_model_list');
    expect(r.body.message).toEqual([expect.objectContaining({ model: 'm:1b', contextLength: expected })]);
  });

  it('keeps every other model when one show fails, without retrying the listing', async () => {
    // The failures differ in kind: two cloud refusals, a sign-in page sent with status 200, and a
    // plain 500. The page matters because the status alone looks like success.
    ollama.models = [
      { name: 'gpt-oss:120b-cloud', showFailure: CLOUD_SIGNED_OUT },
      { name: 'qwen3:8b', contextLength: 40960 },
      { name: 'kimi-k2:1t-cloud', showFailure: CLOUD_OFFLINE },
      {
        name: 'proxied:1b',
        showFailure: { status: 200, body: '<html>sign in</html>', contentType: 'text/html' },
      },
      { name: 'broken:1b', showFailure: { status: 500, error: 'failed to load model' } },
      { name: 'llama3.2:1b', contextLength: 131072 },
    ];
    const r = await t.post('/chat/get_model_list');
    // The failed models keep their places with a length of 0, and the two good ones keep their
    // real lengths.
    expect(r.body.message.map((m: any) => [m.model, m.contextLength])).toEqual([
      ['gpt-oss:120b-cloud', 0],
      ['qwen3:8b', 40960],
      ['kimi-k2:1t-cloud', 0],
      ['proxied:1b', 0],
      ['broken:1b', 0],
      ['llama3.2:1b', 131072],
    ]);
    // A failed show must not count as a failed listing, or the whole list would be fetched again
    // on its account.
    expect(ollama.requestsTo('/api/tags')).toHaveLength(1);
  });

  it('shows each model once per digest, and again when its digest changes or its show failed', async () => {
    // a:1b answers its show request while b:1b fails, so the two can be told apart in the requests
    // that follow.
    ollama.models = [
      { name: 'a:1b', contextLength: 1000, digest: 'a'.repeat(64) },
      { name: 'b:1b', contextLength: 2000, digest: 'b'.repeat(64), showFailure: CLOUD_OFFLINE },
    ];
    await t.post('/chat/get_model_list');
    await t.post('/chat/get_model_list');
    // A function, since the requests are counted twice and the second count has to include the
    // later ones.
    const shown = () => ollama.requestsTo('/api/show').map((q) => q.body.model);
    // The first listing asks for both models. The second asks for b:1b alone: the result of a:1b
    // is kept under its digest, and a failure is not kept.
    expect(shown()).toEqual(['a:1b', 'b:1b', 'b:1b']);
    // The name stays and the digest changes, as after pulling a newer build. Keyed by name alone,
    // the cache would go on answering 1000.
    ollama.models[0] = { name: 'a:1b', contextLength: 3000, digest: 'c'.repeat(64) };
    ollama.models[1]!.showFailure = undefined;
    const r = await t.post('/chat/get_model_list');
    expect(r.body.message.map((m: any) => m.contextLength)).toEqual([3000, 2000]);
    await t.post('/chat/get_model_list');
    // The third listing asked for both again, a:1b for its new digest and b:1b because it had
    // failed before. The fourth adds nothing, as both results are now kept.
    expect(shown()).toEqual(['a:1b', 'b:1b', 'b:1b', 'a:1b', 'b:1b']);
  });

  it('retries a failing listing only while fewer than four listings were made', async () => {
    ollama.failures.set('/api/tags', { status: 500, error: 'boom' });
    const r = await t.post('/chat/get_model_list');
    // A listing that fails to the end is still a success envelope, with an empty list.
    expect(r.body).toMatchObject({ status: 0, message: [] });
    // The first call makes four listings in all. The next call makes just one, because the count
    // goes on across calls, which gives the five expected below.
    expect(ollama.requestsTo('/api/tags')).toHaveLength(4);
    await t.post('/chat/get_model_list');
    expect(ollama.requestsTo('/api/tags')).toHaveLength(5);
    ollama.failures.clear();
    // Once the fault is gone a single listing is enough; having used up the retries does not block
    // later calls.
    expect((await t.post('/chat/get_model_list')).body.message).toHaveLength(4);
  });

  it('keeps each model once after two listings at once', async () => {
    // The delay keeps both listings under way at the same time. They fill the same ModelListInfo,
    // so appending without regard to each other would leave every model in it twice.
    ollama.replyDelayMs = 15;
    await Promise.all([t.post('/chat/get_model_list'), t.post('/chat/get_model_list')]);
    expect(ModelListInfo.map((m) => m.model)).toEqual([
      'qwen3:8b',
      'deepseek-r1:7b',
      'DeepSeek-R1:7b',
      'llama3.2:1b',
    ]);
  });
});

describe('conversations', () => {
  it('creates, lists newest first, renames and removes', async () => {
    // Twenty characters. On creation the title is cut to the first 17 plus an ellipsis, while
    // renaming below stores all twenty.
    const long = 'abcdefghijklmnopqrst';
    const r = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: long });
    expect(r.body.msg).toBe(L('对话创建成功'));
    const rec = r.body.message;
    // The keys are compared as a list, so their order counts too.
    expect(Object.keys(rec)).toEqual([
      'model',
      'title',
      'parameters',
      'contextPath',
      'context_id',
      'create_time',
    ]);
    expect(rec).toMatchObject({ model: 'qwen3', parameters: '8b', title: long.slice(0, 17) + '…' });
    // The file on disk is the record itself, character for character, without indentation.
    expect(fs.readFileSync(path.join(rec.contextPath, 'config.json'), 'utf8')).toBe(JSON.stringify(rec));

    const older = path.join(t.dirs.root, 'data', 'context', 'older');
    fs.mkdirSync(older);
    // A record written by hand, with a creation time far in the past and no context_id. It has to
    // be listed, in last place.
    fs.writeFileSync(
      path.join(older, 'config.json'),
      JSON.stringify({ model: 'm', title: 'old', create_time: 5 }),
    );
    // A directory without config.json is not a conversation: it must not appear in the list, and
    // renaming it is refused below.
    fs.mkdirSync(path.join(t.dirs.root, 'data', 'context', 'no-record'));
    const list = (await t.post('/chat/get_chat_list')).body.message;
    // Times are in seconds: conversations other cases made in this same second may share the first place.
    const times = list.map((c: any) => c.create_time);
    // Sorts a copy, because sort() works in place and would otherwise compare the list with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(list[0].create_time).toBe(rec.create_time);
    expect(list.some((c: any) => c.context_id === rec.context_id)).toBe(true);
    expect(list.at(-1).title).toBe('old');
    expect(list.some((c: any) => c.context_id === undefined && c.title !== 'old')).toBe(false);

    expect(
      (await t.post('/chat/modify_chat_title', { context_id: rec.context_id, title: long })).body.msg,
    ).toBe(L('标题修改成功'));
    expect(
      (await t.post('/chat/get_chat_list')).body.message.find((c: any) => c.context_id === rec.context_id)
        .title,
    ).toBe(long);
    expect(await t.post('/chat/modify_chat_title', { context_id: 'no-record', title: 'x' })).toMatchObject({
      body: { status: -1, msg: L('标题修改失败'), error_msg: L('指定对话不可用') },
    });

    expect(await history(rec.context_id)).toEqual([]);
    // A conversation without entries gives an empty object here, not null and not a failure.
    expect(
      (await t.post('/chat/get_last_chat_history', { context_id: rec.context_id })).body.message,
    ).toEqual({});
    expect((await t.post('/chat/remove_chat', { context_id: rec.context_id })).body.status).toBe(0);
    expect(fs.existsSync(rec.contextPath)).toBe(false);
    // Removed again so that the hand-made record does not turn up in the lists of later cases.
    fs.rmSync(older, { recursive: true });
  });

  it.each([
    ['/chat/get_chat_info', { context_id: '../..' }],
    ['/chat/get_chat_info', {}],
    ['/chat/remove_chat', { context_id: 'a/b' }],
    ['/chat/modify_chat_title', { context_id: '..', title: 'x' }],
    ['/chat/modify_chat_title', { context_id: 'x', title: 5 }],
    ['/chat/create_chat', { model: 1, parameters: '8b' }],
    ['/chat/delete_chat_history', { context_id: '.', id: 'x' }],
    ['/chat/stop_generate', { context_id: 7 }],
    ['/chat/get_last_chat_history', { context_id: '' }],
  ])('%s refuses bad input %j with a failure envelope', async (route, body) => {
    // The names directly under the root are compared before and after, since an id such as '../..'
    // would point out of the conversation directory if it were joined to a path unchecked.
    const before = fs.readdirSync(t.dirs.root).sort();
    const r = await t.post(route, body);
    // These routes report a failure inside the envelope and keep HTTP 200, whereas /chat/chat
    // answers 500 when it fails before its stream begins.
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(-1);
    expect(fs.readdirSync(t.dirs.root).sort()).toEqual(before);
  });
});

describe('chat', () => {
  it('streams the pieces and stores the answer with its statistics', async () => {
    // A total of Ollama's own, not the double's time on the clock: stored in seconds.
    ollama.chat = { ...ollama.chat, final: { total_duration: 2_345_000_000 } };
    const id = await newChat();
    const r = await ask({ context_id: id, user_content: 'Hi there' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/event-stream;charset=utf-8');
    expect(r.text).toBe('Hello!');
    const [q, a] = await history(id);
    // Compared as a list, so the stored entry's key order is part of what is fixed here.
    expect(Object.keys(a)).toEqual([
      'id',
      'role',
      'reasoning',
      'stat',
      'content',
      'images',
      'tool_calls',
      'created_at',
      'create_time',
      'tokens',
      'search_result',
      'search_type',
      'search_query',
    ]);
    // The token count is 8, the number of characters in 'Hi there'.
    expect(q).toMatchObject({ role: 'user', content: 'Hi there', tokens: 8, stat: {}, reasoning: '' });
    expect(a).toMatchObject({ role: 'assistant', content: 'Hello!', reasoning: '', tokens: 0 });
    expect(a.created_at).toBe(a.stat.created_at);
    expect(a.stat).toMatchObject({
      model: 'qwen3:8b',
      load_duration: 250,
      prompt_eval_count: 26,
      prompt_eval_duration: 130,
      eval_count: 3,
      eval_duration: 1.5,
    });
    // Ollama counts in nanoseconds: 2_345_000_000 divided by a thousand million is 2.345 seconds.
    expect(a.stat.total_duration).toBe(2.345);
    // Reads the stored history without going through the route, to show that route and storage
    // agree.
    expect(readStoredHistory(path.dirname(historyFile(id)))).toEqual([q, a]);
    expect((await t.post('/chat/get_last_chat_history', { context_id: id })).body.message).toEqual(a);
    const sent = ollama.requestsTo('/api/chat')[0]!.body;
    // The message carries role and content and nothing else: ids, token counts and the other
    // stored fields stay out of the request.
    expect(sent).toEqual({
      model: 'qwen3:8b',
      messages: [{ role: 'user', content: 'Hi there' }],
      stream: true,
      // Automatic: no num_ctx, so the server's own rules apply; without a card that is its 4096.
    });
    // The window is written down with the answer even though it was not part of the request, and
    // omitted is 0 because the whole conversation fitted.
    expect(a.stat).toMatchObject({ num_ctx: 4096, omitted: 0 });
  });

  // The match on the name is sensitive to case: deepseek-r1 gets its temperature, DeepSeek-R1 gets
  // no options at all.
  it.each([
    // Automatic sends no num_ctx: only the deepseek temperature is an option.
    ['deepseek-r1', '7b', { temperature: 0.6 }],
    ['DeepSeek-R1', '7b', undefined],
    ['qwen3', '8b', undefined],
  ])('sends the options of %s:%s', async (model, parameters, options) => {
    const id = await newChat('t', model, parameters);
    await ask({ context_id: id, model, parameters, user_content: 'q' });
    expect(ollama.requestsTo('/api/chat')[0]!.body.options).toEqual(options);
    const rec = (await t.post('/chat/get_chat_list')).body.message.find((c: any) => c.context_id === id);
    expect(rec).toMatchObject({ model, parameters });
  });

  // Reasoning reaches the application in two ways, as a marker inside the content or in
  // message.thinking. The second is wrapped in the same marker, so both are shown and stored
  // alike. With two closing markers the first one ends the reasoning and the rest belongs to the
  // answer.
  it.each([
    [
      'a marker in the content',
      ['<think>\nhm', '\n</think>\n', 'Answer'],
      '<think>\nhm\n</think>\n',
      'Answer',
    ],
    [
      'reasoning in message.thinking',
      [{ thinking: 'hm' }, { thinking: ' more' }, 'Ans', 'wer'],
      '<think>\nhm more\n</think>\n',
      'Answer',
    ],
    ['only thinking pieces', [{ thinking: 'hm' }], '<think>\nhm\n</think>\n', ''],
    ['no marker', ['plain', ' text'], '', 'plain text'],
    ['two markers', ['<think>\na\n</think>\nb\n</think>\nc'], '<think>\na\n</think>\n', 'b\n</think>\nc'],
  ])('splits the reasoning off with %s', async (_label, pieces, reasoning, content) => {
    const id = await newChat();
    ollama.chat = { pieces };
    const r = await ask({ context_id: id, user_content: 'q' });
    // The page receives the reasoning and the answer as one text; they are separated in the stored
    // entry only.
    expect(r.text).toBe(reasoning + content);
    const stored = (await history(id))[1];
    expect(stored).toMatchObject({ reasoning, content });
    // how long it reasoned goes with the statistics of an answer that did
    expect(typeof stored.stat?.think_seconds).toBe(reasoning ? 'number' : 'undefined');
  });

  // What is sent depends on the capabilities of the model. qwen3:8b can think, so true and false
  // go through, and a level such as 'high' becomes true. llama3.2:1b cannot, so the setting is
  // left out whichever way it was asked. An undefined setting stays undefined and leaves the
  // choice to the server.
  it.each([
    ['qwen3', '8b', false, false, 'Answer'],
    ['qwen3', '8b', true, true, '<think>\nhm\n</think>\nAnswer'],
    ['qwen3', '8b', undefined, undefined, '<think>\nhm\n</think>\nAnswer'],
    ['llama3.2', '1b', true, undefined, 'Answer'],
    ['llama3.2', '1b', false, undefined, 'Answer'],
    // a level goes only to a model that takes levels: another thinking model is told "on"
    ['qwen3', '8b', 'high', true, '<think>\nhm\n</think>\nAnswer'],
  ])('asks %s:%s with think %s as think %s', async (model, parameters, asked, sent, text) => {
    const id = await newChat('t', model, parameters);
    ollama.chat = { pieces: [{ thinking: 'hm' }, 'Answer'] };
    const r = await ask({ context_id: id, model, parameters, user_content: 'q', think: asked });
    expect(r).toMatchObject({ status: 200, text });
    // The double received JSON, so undefined here means that the request had no think key.
    expect(ollama.requestsTo('/api/chat')[0]!.body.think).toBe(sent);
  });

  it('sends gpt-oss its thinking level as it is', async () => {
    // Added to this case's copy of the models; beforeEach builds the list anew for the next one.
    ollama.models.push({
      name: 'gpt-oss:20b',
      arch: 'gptoss',
      contextLength: 131072,
      capabilities: ['completion', 'thinking'],
    });
    // Reads the list again before the question, so that the capabilities of the added model are
    // known when think is decided.
    await t.post('/chat/get_model_list');
    const id = await newChat('t', 'gpt-oss', '20b');
    ollama.chat = { pieces: [{ thinking: 'hm' }, 'Answer'] };
    const r = await ask({
      context_id: id,
      model: 'gpt-oss',
      parameters: '20b',
      user_content: 'q',
      think: 'low',
    });
    expect(r).toMatchObject({ status: 200, text: '<think>\nhm\n</think>\nAnswer' });
    // The level arrives as text, in contrast to qwen3:8b above, for which a level is turned into
    // true.
    expect(ollama.requestsTo('/api/chat')[0]!.body.think).toBe('low');
  });

  it('refuses a think that is not true or false', async () => {
    const id = await newChat();
    const r = await ask({ context_id: id, user_content: 'q', think: 'yes' });
    expect(r.status).toBe(500);
    // The value is checked before anything goes out, so a wrong type costs no request to Ollama.
    expect(ollama.requestsTo('/api/chat')).toHaveLength(0);
  });

  it('stops at once when asked to stop before the first piece arrives', async () => {
    const id = await newChat();
    // The first piece would take a minute, far longer than the case may run. Only an abort of the
    // waiting request can let it pass; a check made between pieces would come too late.
    ollama.chat = { pieces: ['p0', 'p1', 'p2'], firstDelayMs: 60_000, delayMs: 5 };
    // Not awaited here, since the answer ends only after the stop sent below.
    const pending = ask({ context_id: id, user_content: 'q' });
    // Waits until the double has the request, so that the stop falls into the wait for the first
    // piece and not before the question was sent.
    await expect.poll(() => ollama.requestsTo('/api/chat').length).toBe(1);
    expect((await t.post('/chat/stop_generate', { context_id: id })).body.msg).toBe(
      L('已阻止大模型继续生成内容'),
    );
    const r = await pending;
    expect(r.text).toBe(STOP_TEXT);
    const a = (await history(id))[1];
    expect(a.content).toBe(STOP_TEXT);
    // The final chunk never came, so the statistics hold the model's name with empty values for
    // the rest.
    expect(a.stat).toMatchObject({ model: 'qwen3:8b', created_at: '', eval_count: 0 });
    // Polled, because the double learns of the closed connection a moment after the answer has
    // ended.
    await expect.poll(() => ollama.requestsTo('/api/chat')[0]!.closedEarly).toBe(true);
  });

  it('counts removing the conversation as a stop and does not bring it back', async () => {
    const id = await newChat();
    // Forty pieces at 10 ms take about 400 ms, which leaves time to remove the conversation while
    // the answer is still running.
    ollama.chat = { pieces: Array.from({ length: 40 }, (_, i) => `p${i} `), delayMs: 10 };
    const res = await t.raw('/chat/chat', {
      context_id: id,
      model: 'qwen3',
      parameters: '8b',
      user_content: 'q',
    });
    const reader = res.body!.getReader();
    // Reading one piece first makes sure that the answer has begun when the conversation is
    // removed.
    let seen = new TextDecoder().decode((await reader.read()).value);
    await t.post('/chat/remove_chat', { context_id: id });
    // Once the id has left the register of running answers, the run is over and can write nothing
    // more, so the check for the directory below cannot come too early.
    await expect.poll(() => runningAnswers.has(id)).toBe(false);
    for (let s = await reader.read(); !s.done; s = await reader.read())
      seen += new TextDecoder().decode(s.value);
    expect(seen.endsWith(STOP_TEXT)).toBe(true);
    // Each piece ends in a space, so an answer that ran to its end would split into more than 40
    // parts.
    expect(seen.split(' ').length).toBeLessThan(40);
    // Storing the stopped answer must not create the directory again.
    expect(fs.existsSync(path.dirname(historyFile(id)))).toBe(false);
  });

  it('goes on and stores the answer when the page goes away', async () => {
    const id = await newChat();
    ollama.chat = { pieces: Array.from({ length: 20 }, (_, i) => `p${i}`), delayMs: 5 };
    const ac = new AbortController();
    // Calls fetch directly in order to pass an abort signal, which is how a page that goes away
    // looks to the server.
    const res = await fetch(t.url + '/chat/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': t.token },
      body: JSON.stringify({ context_id: id, model: 'qwen3', parameters: '8b', user_content: 'q' }),
      signal: ac.signal,
    });
    // The first read proves that the answer is being streamed before the connection is given up.
    await res.body!.getReader().read();
    ac.abort();
    // eval_count comes with the final chunk, so 20 shows that the run went on to its end without a
    // reader. The optional chaining covers the time before the final entry is stored.
    await expect.poll(async () => (await history(id))[1]?.stat?.eval_count, { timeout: 5000 }).toBe(20);
    expect((await history(id))[1].content).toBe(Array.from({ length: 20 }, (_, i) => `p${i}`).join(''));
  });

  // Builds one line of Ollama's chat stream, which is JSON objects separated by newlines. It lets
  // a case put several lines into one write.
  const line = (content: string, done = false) =>
    JSON.stringify({ model: 'qwen3:8b', created_at: '', message: { role: 'assistant', content }, done }) +
    '\n';
  // In every row A and B are shown before the fault. In the malformed row A is an ordinary piece
  // and B comes from the raw block; C arrived in the same block after the bad line and must not
  // appear. The overlong line is followed by silence on an open connection, so the bound on its
  // length has to end the answer. A dropped connection gives no reason of its own, so nothing
  // follows the mark.
  it.each([
    [
      'an error line',
      { errorAfter: 2, error: 'CUDA error: out of memory' },
      '\n\n> CUDA error: out of memory',
    ],
    ['a dropped connection', { dropAfter: 2 }, ''],
    // Lines that arrive together: the failure ends the stream where it stands, the line after it is not shown.
    [
      'a malformed line among lines read at once',
      { pieces: ['A'], raw: line('B') + '{"bad\n' + line('C') + line('', true) },
      '\n\n> Ollama sent a stream line that is not JSON: {"bad',
    ],
    // A line that never ends, from a server that then keeps the connection open.
    [
      'a line longer than the bound',
      { pieces: ['A', 'B'], raw: '{"x":"' + 'x'.repeat(MAX_LINE_CHARS + 1), hangAfter: 2 },
      '\n\n> Ollama sent a stream line longer than 8 MiB; the answer was ended',
    ],
  ])(
    'keeps what was shown and marks the cut when the stream fails with %s',
    async (_label, fault, reason) => {
      // The fault is spread last, so a row can replace the default pieces A, B and C with its own.
      const id = await newChat();
      ollama.chat = { pieces: ['A', 'B', 'C'], ...fault };
      const r = await ask({ context_id: id, user_content: 'q' });
      expect(r.text).toBe('AB' + CUT_TEXT + reason);
      // The stored answer matches the shown one, with the mark and the reason, so a reload of the
      // conversation shows the same text.
      expect((await history(id))[1].content).toBe('AB' + CUT_TEXT + reason);
    },
  );

  // Current servers put what their output parser still held into the final chunk.
  it.each([
    ['content', ['Hel', 'lo'], { content: ' world' }, '', 'Hello world'],
    ['thinking only', [{ thinking: 'hm' }], { thinking: ' done' }, '<think>\nhm done\n</think>\n', ''],
    ['both', [{ thinking: 'hm' }], { thinking: '.', content: 'Yes' }, '<think>\nhm.\n</think>\n', 'Yes'],
  ])("shows and stores the final chunk's %s", async (_label, pieces, tail, reasoning, content) => {
    const id = await newChat();
    // The tail travels in the chunk that also says the answer is done. Code that reads only the
    // statistics from that chunk would lose it: 'Hello world' would end at 'Hello'. With both
    // parts in it, '.' still joins the reasoning 'hm' before the marker closes, and 'Yes' becomes
    // the answer.
    ollama.chat = { pieces, tail };
    const r = await ask({ context_id: id, user_content: 'q' });
    expect(r.text).toBe(reasoning + content);
    expect((await history(id))[1]).toMatchObject({ reasoning, content });
  });

  // All three fail while no byte of the answer has been sent, so the status can still be 500 and
  // the reply a JSON envelope. After the first piece the failure could only be written into the
  // text.
  it.each([
    ['a missing model', { model: 'nope', parameters: '1b' }, "model 'nope:1b' not found"],
    ['a search type without a search step', { search: 'baidu' }, 'UNSUPPORTED'],
    ['an error status', { model: 'qwen3' }, 'out of memory'],
  ])('fails before the stream with HTTP 500 on %s and keeps the placeholder', async (label, body, detail) => {
    // Chosen by label inside the case, because the double does not exist yet when the table is
    // built.
    if (label === 'an error status') ollama.chat = { status: 500, error: 'out of memory' };
    const id = await newChat();
    const r = await ask({ context_id: id, user_content: 'q', ...body });
    expect(r.status).toBe(500);
    // UNSUPPORTED is a marker in the table: the translated text can be looked up only after
    // beforeAll has set the language.
    const expected = detail === 'UNSUPPORTED' ? L('不支持的搜索类型: {}').replace('{}', 'baidu') : detail;
    expect(JSON.parse(r.text)).toMatchObject({ status: -1, code: 500, error_msg: expected });
    const stored = await history(id);
    // The question is not lost with the failure: it stays in the history, and the placeholder
    // holds the place of the answer.
    expect(stored.map((e) => [e.role, e.content])).toEqual([
      ['user', 'q'],
      ['assistant', PLACEHOLDER],
    ]);
  });

  it('says a first stream line over the bound is what it is, not that Ollama is down', async () => {
    const id = await newChat();
    // The same overlong line as in the table above, but with nothing shown before it, so the
    // outcome is a 500 and not a marked cut.
    ollama.chat = { pieces: [], raw: '{"x":"' + 'x'.repeat(MAX_LINE_CHARS + 1), hangAfter: 0 };
    const r = await ask({ context_id: id, user_content: 'q' });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text).error_msg).toMatch(/longer than 8 MiB/);
    // The stored entry keeps a reason of its own kind, which tells an unusable reply from a server
    // that cannot be reached.
    expect((await history(id))[1].failure).toMatchObject({ reason: 'bad_reply' });
  });

  it('fails before the stream when Ollama is down', async () => {
    const id = await newChat();
    // The list is read while the double is still up, so that the refused connection is met by the
    // question itself.
    await t.post('/chat/get_model_list');
    // Starting a double and closing it again yields a port that was free a moment ago and on which
    // nothing listens now.
    const down = await startOllamaDouble();
    const port = down.port;
    await down.close();
    config.ollamaHost = `127.0.0.1:${port}`;
    const r = await ask({ context_id: id, user_content: 'q' });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text).error_msg).toMatch(/ECONNREFUSED/);
  });

  // Each row spoils one field and expects the message to name it. The null for model overrides the
  // default that ask() fills in and is reported as absent, not as a wrong type.
  it.each([
    [{ user_content: 'q' }, 'context_id is required'],
    [{ context_id: 5, user_content: 'q' }, 'context_id must be a text'],
    [{ context_id: '../x', user_content: 'q' }, 'context_id is not a valid conversation id'],
    [{ context_id: 'ID', user_content: ['q'] }, 'user_content must be a text'],
    [{ context_id: 'ID', user_content: 'q', model: null }, 'model is required'],
    [{ context_id: 'ID', user_content: 'q', parameters: 8 }, 'parameters must be a text'],
    [{ context_id: 'missing-chat', user_content: 'q' }, 'NOT_AVAILABLE'],
  ])('refuses %j', async (body, detail) => {
    const id = await newChat();
    const args = { ...body } as Record<string, unknown>;
    // 'ID' stands for a real conversation, which does not exist yet when the table is built. Such
    // a row then fails for its own bad field and not for an unknown conversation.
    if (args.context_id === 'ID') args.context_id = id;
    const r = await ask(args);
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text)).toMatchObject({
      status: -1,
      error_msg: detail === 'NOT_AVAILABLE' ? L('指定对话不可用') : detail,
    });
    expect(ollama.requestsTo('/api/chat')).toHaveLength(0);
    // Asking in a conversation that does not exist must not create its directory.
    expect(fs.existsSync(path.join(t.dirs.root, 'data', 'context', 'missing-chat'))).toBe(false);
  });

  it('uses 4096 after one new listing for a model without a context length, and lists again next time', async () => {
    await t.post('/chat/get_model_list');
    const id = await newChat('t', 'llama3.2', '1b');
    // A baseline, because creating the conversation and reading the list may have made listings
    // already; the assertions below count from here.
    const tagsBefore = ollama.requestsTo('/api/tags').length;
    const big = '字'.repeat(4000);
    // Written straight to the file, so that the token counts of the four earlier entries are
    // known: 250 for each question and 0 for each answer.
    fs.writeFileSync(
      historyFile(id),
      JSON.stringify([
        { id: 'q1', role: 'user', content: 'o'.repeat(250), tokens: 250 },
        { id: 'a1', role: 'assistant', content: 'answer one', tokens: 0 },
        { id: 'q2', role: 'user', content: 'p'.repeat(250), tokens: 250 },
        { id: 'a2', role: 'assistant', content: 'answer two', tokens: 0 },
      ]),
    );
    await ask({ context_id: id, model: 'llama3.2', parameters: '1b', user_content: big });
    // One new listing, and one look at the model's size when its window is chosen (once per run).
    expect(ollama.requestsTo('/api/tags').length).toBe(tagsBefore + 2);
    // The 4096 is this question's only: a failed read (Ollama starting) is tried again next time.
    expect(ModelListInfo.find((m) => m.model === 'llama3.2:1b')!.contextLength).toBe(0);
    // The question alone is larger than the window: it goes with its middle cut out, never whole.
    const only = ollama.requestsTo('/api/chat')[0]!.body.messages.at(-1);
    // The marker stands where the middle was cut out. The text being shorter than the 4000
    // characters asked shows that the question was really cut.
    expect(only.content).toContain('\n[…]\n');
    expect(only.content.length).toBeLessThan(big.length);
    // The stored history ends up with the new answer alone; neither the four earlier entries nor
    // the oversized question is in it.
    expect((await history(id)).map((e) => e.role)).toEqual(['assistant']);
    await ask({ context_id: id, model: 'llama3.2', parameters: '1b', user_content: 'again' });
    // One more than before, not two: the length is still unknown, so the list is read again, but
    // the look at the model's size is not repeated.
    expect(ollama.requestsTo('/api/tags').length).toBe(tagsBefore + 3);
  });

  it('regenerates an answer by its id, and appends for an unknown id', async () => {
    const id = await newChat();
    await ask({ context_id: id, user_content: 'first' });
    await ask({ context_id: id, user_content: 'second' });
    // Skips the first round and keeps the ids of the second, to compare them after the answer has
    // been replaced.
    const [, , q2, a2] = await history(id);
    ollama.chat = { pieces: ['new'] };
    // The number of chat requests so far is also the index of the next one, so the regenerating
    // request can be picked out below.
    const sent = ollama.requestsTo('/api/chat').length;
    await ask({ context_id: id, user_content: 'second', regenerate_id: a2.id });
    // The model sees neither the answer being replaced nor the question twice.
    expect(ollama.requestsTo('/api/chat')[sent]!.body.messages).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'Hello!' },
      { role: 'user', content: 'second' },
    ]);
    const after = await history(id);
    expect(after.map((e) => e.content)).toEqual(['first', 'Hello!', 'second', 'new']);
    // The question stays the same entry, while the replaced answer gets an id of its own. A page
    // holding the old answer's id would no longer find it.
    expect(after[2].id).toBe(q2.id);
    expect(after[3].id).not.toBe(a2.id);
    await ask({ context_id: id, user_content: 'x', regenerate_id: 'no-such-entry' });
    // The unknown id removes nothing: the four entries stay and the new answer is added behind
    // them. The question 'x' is not stored, so two answers stand in a row.
    expect((await history(id)).map((e) => e.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'assistant',
    ]);
  });

  it('deletes one entry', async () => {
    const id = await newChat();
    await ask({ context_id: id, user_content: 'q' });
    const [q] = await history(id);
    expect((await t.post('/chat/delete_chat_history', { context_id: id, id: q.id })).body.status).toBe(0);
    // Only the named entry goes; the answer to a deleted question stays where it is.
    expect((await history(id)).map((e) => e.role)).toEqual(['assistant']);
  });

  it('reads a history that is not JSON as empty and overwrites it with the next question', async () => {
    const id = await newChat();
    // Cut off in the middle, so it cannot be parsed. Reading must give an empty list and not a
    // failure, or the conversation could not be used any more.
    fs.writeFileSync(historyFile(id), '[{"id": broken');
    expect(await history(id)).toEqual([]);
    await ask({ context_id: id, user_content: 'q' });
    expect((await history(id)).map((e) => e.content)).toEqual(['q', 'Hello!']);
    // Since the old content is overwritten, the log entry with the file's path is what remains to
    // tell that something was lost.
    expect(fs.readFileSync(path.join(t.dirs.user, 'logs', 'error.log'), 'utf8')).toContain(historyFile(id));
  });

  it('grounds a question in the search step and stores what was searched', async () => {
    const id = await newChat();
    await ask({ context_id: id, user_content: 'first' });
    const seen: WebSearchInput[] = [];
    // Put into the running application, where it is called for a question that names a search
    // type; beforeEach takes it out again. It swaps the last message, the plain question, for a
    // grounded one and puts a system message first.
    t.app.answers.webSearch = async (input) => {
      seen.push(input);
      return {
        messages: [
          { role: 'system', content: 'use the results' },
          ...input.messages.slice(0, -1),
          { role: 'user', content: 'grounded: ' + input.question },
        ],
        search_query: 'the query',
        search_type: input.search,
        search_result: [{ title: 'T', link: 'http://127.0.0.1/x', content: 'C' }],
      };
    };
    await ask({ context_id: id, user_content: 'second', search: 'baidu' });
    // The step gets the question as typed and the round before it as one labelled text, enough to
    // make a query out of a follow-up question.
    expect(seen[0]).toMatchObject({
      search: 'baidu',
      question: 'second',
      model: 'qwen3:8b',
      previous: L('问题: ') + 'first\n' + L('回答: ') + 'Hello!\n',
    });
    // Index 1, since the plain question 'first' was the first chat request of this case.
    const sent = ollama.requestsTo('/api/chat')[1]!.body.messages;
    expect(sent[0]).toEqual({ role: 'system', content: 'use the results' });
    expect(sent.at(-1)).toEqual({ role: 'user', content: 'grounded: second' });
    const [, , q, a] = await history(id);
    // The history keeps the question as the user typed it, not the grounded text the model saw.
    // The search type is stored with both entries, but the query and the results only with the
    // answer.
    expect(q).toMatchObject({ content: 'second', search_type: 'baidu', search_query: '' });
    expect(a).toMatchObject({
      search_type: 'baidu',
      search_query: 'the query',
      search_result: [{ title: 'T' }],
    });

    t.app.answers.webSearch = async () => {
      throw new Error('engine unreachable');
    };
    const r = await ask({ context_id: id, user_content: 'third', search: 'baidu' });
    // The search runs before anything is streamed, so its failure is reported like the other early
    // ones: status 500, the step's own message, and the placeholder in the history.
    expect(r.status).toBe(500);
    expect(JSON.parse(r.text).error_msg).toBe('engine unreachable');
    expect((await history(id)).at(-1).content).toBe(PLACEHOLDER);
  });
});

describe('ending an answer while Ollama sends nothing', () => {
  /** Starts an answer and reads it until `upTo` has been shown; the rest is read by `rest()`. */
  async function streamUntil(id: string, upTo: string) {
    const res = await t.raw('/chat/chat', {
      context_id: id,
      model: 'qwen3',
      parameters: '8b',
      user_content: 'q',
    });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let seen = '';
    // The network may join or split pieces, so the text is gathered until it contains the wanted
    // part rather than by counting reads.
    while (!seen.includes(upTo)) seen += dec.decode((await reader.read()).value);
    return {
      rest: async () => {
        // Continues on the same reader and gives back the text from the beginning of the answer,
        // not just what came after `upTo`.
        for (let s = await reader.read(); !s.done; s = await reader.read()) seen += dec.decode(s.value);
        return seen;
      },
    };
  }

  it.each(['stop_generate', 'remove_chat'])(
    '%s ends it at once and closes the request to Ollama',
    async (route) => {
      const id = await newChat();
      // The double sends p0 and p1 and then holds the connection open in silence. Nothing further
      // arrives to wake the reading loop, so the stop has to interrupt the read itself.
      ollama.chat = { pieces: ['p0', 'p1', 'p2'], hangAfter: 2 };
      const answer = await streamUntil(id, 'p1');
      await t.post(`/chat/${route}`, { context_id: id });
      expect(await answer.rest()).toBe('p0p1' + STOP_TEXT);
      // A stopped answer is stored with its mark. After a removal there must be no history file,
      // so storing the answer may not bring it back.
      if (route === 'stop_generate') expect((await history(id))[1].content).toBe('p0p1' + STOP_TEXT);
      else expect(fs.existsSync(historyFile(id))).toBe(false);
      await expect.poll(() => ollama.requestsTo('/api/chat')[0]!.closedEarly).toBe(true);
    },
  );

  it('ends it as cut off with a clear message once Ollama has been silent too long', async () => {
    const saved = config.ollamaIdleSeconds;
    // A limit of 0.3 seconds keeps the case short. beforeEach does not restore this setting, so
    // the `finally` below does; left in place, it could cut off slower answers in later cases.
    config.ollamaIdleSeconds = 0.3;
    try {
      const id = await newChat();
      ollama.chat = { pieces: ['p0', 'p1'], hangAfter: 1 };
      // p0 had been shown already, so the silence ends the answer with the mark for a cut and not
      // with the one for a stop by the user.
      expect((await ask({ context_id: id, user_content: 'q' })).text).toBe('p0' + CUT_TEXT);
      expect((await history(id))[1].content).toBe('p0' + CUT_TEXT);
      await expect.poll(() => ollama.requestsTo('/api/chat')[0]!.closedEarly).toBe(true);

      // Silent from the start: the request fails with the reason and the placeholder stays.
      ollama.chat = { pieces: ['p0'], hangAfter: 0 };
      // Here the silence begins before the first piece, so the status is still open and the reason
      // can be given in an envelope.
      const early = await ask({ context_id: id, user_content: 'q2' });
      expect(early.status).toBe(500);
      expect(JSON.parse(early.text).error_msg).toMatch(/Ollama sent nothing for 0\.3 s/);
      expect((await history(id)).at(-1).content).toBe(PLACEHOLDER);
    } finally {
      config.ollamaIdleSeconds = saved;
    }
  });
});
