import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setActiveLanguage } from '../lang';
import { indexStore } from '../store';
import {
  configureClient,
  createNewChat,
  createShare,
  delShare,
  eventBus,
  installModel,
  installModelManager,
  loadChat,
  modifyChatTitle,
  postApi,
  refreshChatList,
  refreshModelList,
  refreshModelManager,
  removeChat,
  removeModel,
  sendChat,
  setNoticeSink,
  splitModel,
  stopGenerate,
  loadLanguages,
} from './index';
import { setThinking, thinkingOn } from '../utils/thinking';

/** A stand-in back-end: scripted replies per path, every request recorded. */
interface Seen {
  path: string;
  token: string | undefined;
  type: string | undefined;
  raw: string;
}
type Handler = (body: any, res: http.ServerResponse) => unknown;

const ok = (message: unknown = null, msg = 'ok') => ({ status: 0, code: 200, msg, error_msg: '', message });
const failed = (error_msg: string) => ({ status: -1, code: 500, msg: 'failed', error_msg, message: null });

let server: http.Server;
let base = '';
let routes: Record<string, Handler> = {};
let seen: Seen[] = [];
const notices: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        path,
        token: req.headers['x-csrf-token'] as string,
        type: req.headers['content-type'],
        raw,
      });
      const handler = routes[path];
      if (!handler) {
        res.writeHead(404).end();
        return;
      }
      const out = handler(raw ? JSON.parse(raw) : undefined, res);
      if (out !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(out));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureClient({ base, token: 'tok-1' });
  setNoticeSink((kind, text) => notices.push(`${kind}:${text}`));
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // the texts below are the Chinese keys
  setActiveLanguage('zh');
  setActivePinia(createPinia());
  routes = {};
  seen = [];
  notices.length = 0;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !check(); await sleep(10))
    if (Date.now() > end) throw new Error('timed out');
}
const bodies = (path: string) =>
  seen.filter((s) => s.path === path).map((s) => (s.raw ? JSON.parse(s.raw) : undefined));

describe('postApi', () => {
  it('sends the token, JSON only when there is a body, and resolves to the envelope', async () => {
    routes['/x/y'] = (body) => ok(body ?? 'none');
    await expect(postApi('/x/y')).resolves.toMatchObject({ code: 200, message: 'none' });
    await expect(postApi('/x/y', { a: 1 })).resolves.toMatchObject({ message: { a: 1 } });
    expect(seen.map((s) => [s.token, s.type, s.raw])).toEqual([
      ['tok-1', undefined, ''],
      ['tok-1', 'application/json', '{"a":1}'],
    ]);
  });

  it('rejects on a status outside 200 to 299 and when nothing answers', async () => {
    routes['/x/fail'] = (_b, res) => void res.writeHead(403).end('refused');
    await expect(postApi('/x/fail')).rejects.toThrow(/403/);
    configureClient({ base: 'http://127.0.0.1:9' });
    await expect(postApi('/x/y')).rejects.toThrow();
    configureClient({ base });
  });

  it.each([
    ['qwen3:8b', { model: 'qwen3:8b'.split(':')[0], parameters: '8b' }],
    ['a:b:c', { model: 'a', parameters: 'b' }],
    ['solo', { model: 'solo' }],
    ['name:', { model: 'name', parameters: '' }],
  ])('splits %j', (id, parts) => expect(splitModel(id)).toEqual(parts));
});

describe('conversations', () => {
  const list = [
    { context_id: 'c2', title: 'newest', model: 'qwen3', parameters: '8b' },
    { context_id: 'c1', title: 'older', model: 'llama3', parameters: '3b' },
  ];

  it.each([
    ['page start opens the newest', '', '', list, 'c2', 'newest'],
    ['a deleted conversation in view opens the newest left', 'c9', 'c9', list, 'c2', 'newest'],
    ['deleting another keeps the view', 'c1', 'c9', list, 'c1', ''],
    ['deleting the last one shows a new conversation', 'c9', 'c9', [], '', '新对话'],
    ['an empty list leaves a new view alone', '', '', [], '', ''],
  ])('%s', async (_name, current, forDel, reply, id, title) => {
    const store = indexStore();
    store.currentContextId = current;
    store.contextIdForDel = forDel;
    store.chatHistory.set('k', { question: 'q', content: 'x', stat: {}, search_result: [], id: '' });
    routes['/chat/get_chat_list'] = () => ok(reply);
    routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: 'a' }]);
    await refreshChatList();
    expect(store.chatList).toEqual(reply);
    expect([store.currentContextId, store.currentChatTitle]).toEqual([id, title]);
    if (id === 'c2') {
      expect(store.currentModel).toBe('qwen3:8b');
      await until(() => store.chatHistory.has('0--'));
    }
  });

  it('loads a conversation into the map and asks the view to scroll', async () => {
    const store = indexStore();
    let scrolled = 0;
    eventBus.$on('doScroll', () => scrolled++);
    routes['/chat/get_chat_info'] = () =>
      ok([{ content: 'q1' }, { content: 'a1', reasoning: '<think>r</think>' }]);
    await loadChat('c1');
    expect(bodies('/chat/get_chat_info')).toEqual([{ context_id: 'c1' }]);
    expect(store.chatHistory.get('0--')?.content).toBe('<think>r</think>a1');
    expect(scrolled).toBe(1);
  });

  it('creates a conversation titled with the question box, leaving out missing parameters', async () => {
    const store = indexStore();
    store.currentModel = 'solo';
    store.questionContent = 'first\nquestion';
    routes['/chat/create_chat'] = (b) => ok({ context_id: 'new1', title: b.title });
    routes['/chat/get_chat_list'] = () => ok([]);
    await createNewChat();
    expect(bodies('/chat/create_chat')).toEqual([{ model: 'solo', title: 'first\nquestion' }]);
    expect(store.currentContextId).toBe('new1');
  });

  it.each([
    [
      'removal',
      () => removeChat('c1'),
      '/chat/remove_chat',
      'chatRemoveConfirm',
      '对话删除成功',
      '对话删除失败：gone',
    ],
    [
      'renaming',
      () => modifyChatTitle({ context_id: 'c1', title: '' }),
      '/chat/modify_chat_title',
      'chatModifyConfirm',
      '对话标题修改成功',
      '对话标题修改失败:gone',
    ],
  ] as const)(
    '%s closes its dialog on success and keeps it on failure',
    async (_n, call, path, flag, good, bad) => {
      const store = indexStore();
      routes['/chat/get_chat_list'] = () => ok([]);
      routes[path] = () => ok();
      store[flag] = true;
      await call();
      expect([store[flag], notices.at(-1)]).toEqual([false, `success:${good}`]);
      routes[path] = () => failed('gone');
      store[flag] = true;
      await call();
      expect([store[flag], notices.at(-1)]).toEqual([true, `error:${bad}`]);
    },
  );

  it('streams an answer into the map under its question entry, then adds its statistics and search results', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    store.currentModel = 'qwen3:8b';
    store.targetNet = 'baidu';
    store.isInChat = true;
    const seenTexts: string[] = [];
    routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream;charset=utf-8', 'X-Question-Id': 'q7' });
      const parts = ['Hel', 'lo ', '世界'];
      const next = () => {
        const entry = store.chatHistory.get('q7');
        if (entry) seenTexts.push(entry.content);
        const p = parts.shift();
        if (p === undefined) res.end();
        else {
          res.write(p);
          setTimeout(next, 30);
        }
      };
      next();
    };
    routes['/chat/get_last_chat_history'] = () =>
      ok({
        id: 'a9',
        stat: { model: 'qwen3:8b', eval_count: 5 },
        search_result: [{ title: 't', link: 'l' }],
      });
    store.chatHistory.set('before', { question: 'x', content: 'y', stat: {}, search_result: [], id: 'a1' });
    store.chatHistory.set('sent-1', { question: 'Q\n2', content: '', stat: {}, search_result: [], id: '' });
    store.chatHistory.set('after', { question: 'z', content: 'w', stat: {}, search_result: [], id: 'a3' });
    await sendChat({ user_content: 'Q\n2' }, 'sent-1');
    const [chat] = seen.filter((s) => s.path === '/chat/chat');
    expect(chat!.token).toBe('tok-1');
    expect(Object.keys(JSON.parse(chat!.raw))).toEqual([
      'model',
      'parameters',
      'context_id',
      'search',
      'user_content',
    ]);
    expect(seenTexts).toEqual(['Hel', 'Hello ', 'Hello 世界']);
    expect([...store.chatHistory.keys()]).toEqual(['before', 'q7', 'after']);
    expect(store.chatHistory.get('q7')).toEqual({
      question: 'Q\n2',
      content: 'Hello 世界',
      stat: { model: 'qwen3:8b', eval_count: 5 },
      search_result: [{ title: 't', link: 'l' }],
      id: 'a9',
      search_type: 'baidu',
    });
    expect(store.isInChat).toBe(false);
    expect(store.currentTalkingChatId).toBe('c1');
  });

  it('shows why a chat was refused in the answer, from what was stored, without a passing notice', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    store.currentModel = 'm:1';
    store.isInChat = true;
    routes['/chat/chat'] = (_b, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ ...failed('model not found'), message: { reason: 'ollama_down', installed: true } }),
      );
    };
    const failure = { reason: 'ollama_down', detail: 'connect ECONNREFUSED' };
    routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: '意外中断', failure }]);
    await sendChat({ user_content: 'q', regenerate_id: 'old' }, 'k');
    expect(bodies('/chat/chat')[0]).toMatchObject({ regenerate_id: 'old' });
    expect(notices).toEqual([]);
    expect(store.isInChat).toBe(false);
    expect(store.ollamaInstalled).toBe(true);
    expect(store.chatHistory.get('0--')?.failure).toEqual(failure);
  });

  it("sends a thinking model the new conversation's switch and keeps it with the conversation", async () => {
    const store = indexStore();
    store.modelList = [
      { label: 'q:8b', value: 'q:8b', think: true },
      { label: 'l:3b', value: 'l:3b', think: false },
    ];
    store.currentModel = 'q:8b';
    setThinking(store, '', false);
    routes['/chat/create_chat'] = () => ok({ context_id: 'n1', title: 'q' });
    routes['/chat/get_chat_list'] = () => ok([]);
    routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200).end('a');
    };
    routes['/chat/get_last_chat_history'] = () => ok({});
    routes['/chat/remove_chat'] = () => ok();
    await sendChat({ user_content: 'q' }, 'k1');
    store.currentModel = 'l:3b';
    await sendChat({ user_content: 'q2' }, 'k2');
    expect(bodies('/chat/chat').map((b) => b.think)).toEqual([false, undefined]);
    expect([thinkingOn(store, ''), thinkingOn(store, 'n1')]).toEqual([true, false]);
    await removeChat('n1');
    expect(store.thinkingOff).toEqual([]);
  });

  it('stops, reloads the conversation and keeps the stopped stream out of the reloaded view', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    store.currentModel = 'm:1';
    store.isInChat = true;
    let stream: http.ServerResponse | undefined;
    routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('part');
      stream = res;
    };
    routes['/chat/stop_generate'] = () => ok();
    routes['/chat/get_last_chat_history'] = () => ok({});
    routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: 'part [stopped]' }]);
    const sending = sendChat({ user_content: 'q' }, 'k');
    await until(() => store.chatHistory.get('k')?.content === 'part');
    await stopGenerate();
    expect(notices).toEqual(['success:对话已停止']);
    expect(store.isInChat).toBe(false);
    expect([...store.chatHistory.keys()]).toEqual(['0--']);
    stream!.end(' more');
    await sending;
    expect([...store.chatHistory.keys()]).toEqual(['0--']);
    expect(bodies('/chat/get_chat_info')).toHaveLength(2);
  });
});

describe('models and the model manager', () => {
  it('chooses the first model only when none is chosen', async () => {
    const store = indexStore();
    routes['/chat/get_model_list'] = () =>
      ok([{ model: 'a:1' }, { model: 'b:2', capabilities: ['completion', 'thinking'] }]);
    await refreshModelList();
    expect(store.modelList).toEqual([
      { label: 'a:1', value: 'a:1', think: false },
      { label: 'b:2', value: 'b:2', think: true },
    ]);
    expect(store.currentModel).toBe('a:1');
    store.currentModel = 'gone:9';
    await refreshModelList();
    expect(store.currentModel).toBe('gone:9');
  });

  it('opens the install prompt when the manager is missing and signals a table reload', async () => {
    const store = indexStore();
    routes['/manager/get_model_manager'] = () => ok({ status: false, models: [{ name: 'x' }] });
    store.isResetModelList.type = 1;
    await refreshModelManager();
    expect([store.settingsShow, store.managerInstallConfirm, store.isInstalledManager]).toEqual([
      true,
      true,
      true,
    ]);
    expect(store.visibleModelList).toEqual([{ name: 'x' }]);
    expect(store.isResetModelList.status).toBe(true);
  });

  it('removes a model, and closes its dialogs also when the back-end is gone', async () => {
    const store = indexStore();
    store.modelForDel = 'qwen3:8b';
    routes['/chat/get_model_list'] = () => ok([]);
    routes['/manager/remove_model'] = () => failed('busy');
    store.modelDelLoading = store.modelDelConfirm = true;
    await removeModel();
    expect(bodies('/manager/remove_model')).toEqual([{ model: 'qwen3', parameters: '8b' }]);
    expect(notices).toEqual(['error:模型删除失败:busy']);
    expect([store.modelDelLoading, store.modelDelConfirm]).toEqual([false, false]);
    configureClient({ base: 'http://127.0.0.1:9' });
    store.modelDelLoading = true;
    await removeModel();
    configureClient({ base });
    expect(store.modelDelLoading).toBe(false);
  });

  it('follows a model install each second, titling the dialog by status, until it is done', async () => {
    const store = indexStore();
    store.modelNameForInstall = { model: 'qwen3', parameters: '8b' };
    const statuses = [0, 1, 2, 3];
    routes['/manager/install_model'] = () => ok();
    routes['/manager/get_model_install_progress'] = () => ok({ status: statuses.shift() ?? 3, progress: 50 });
    routes['/chat/get_model_list'] = () => ok([]);
    routes['/manager/get_model_manager'] = () => ok({ status: true, models: [] });
    const titles: string[] = [];
    installModel();
    expect(store.installShow).toBe(true);
    await until(() => {
      if (titles.at(-1) !== store.downloadText) titles.push(store.downloadText);
      return !store.installShow;
    }, 20_000);
    expect(titles).toEqual([
      '正在连接，请稍候...',
      '等待下载:qwen3:8b，请稍候...',
      '正在下载:qwen3:8b，请稍候...',
      '正在安装:qwen3:8b，请稍候...',
      '正在连接，请稍候...',
    ]);
    expect(notices).toEqual(['success:安装成功']);
    await until(() => bodies('/manager/get_model_manager').length === 1);
    expect(bodies('/manager/get_model_install_progress')[0]).toEqual({ model: 'qwen3', parameters: '8b' });
  }, 40_000);

  it('closes the manager install dialog when the install fails', async () => {
    const store = indexStore();
    routes['/manager/install_model_manager'] = () => ok();
    routes['/manager/get_model_manager_install_progress'] = () => ok({ status: -1 });
    store.managerInstallConfirm = true;
    installModelManager();
    expect([store.modelManagerInstallProgresShow, store.managerInstallConfirm]).toEqual([true, false]);
    expect(store.modelManagerInstallNotice).toBe('正在下载');
    await until(() => !store.modelManagerInstallProgresShow);
    expect(notices).toEqual(['error:模型管理器安装失败']);
    expect(bodies('/manager/install_model_manager')).toEqual([{ manager_name: 'ollama' }]);
  });
});

describe('languages and shares', () => {
  it('lists the languages as picker options', async () => {
    routes['/index/get_languages'] = () => ok({ languages: [{ name: 'en', title: 'English' }] });
    await loadLanguages();
    expect(indexStore().languageOptions).toEqual([{ label: 'English', value: 'en' }]);
  });

  it('reports share changes and refreshes the list', async () => {
    routes['/share/create_share'] = () => ok({ url: 'https://relay.test/p/s1' });
    routes['/share/get_relay_settings'] = () => ok({ link: { state: 'up' } });
    routes['/share/remove_share'] = () => ok();
    routes['/share/get_share_list'] = () => ok([{ share_id: 's1' }]);
    indexStore().delShareConfirmShow = true;
    await createShare('mine', 'qwen3:8b');
    await delShare('s1');
    expect(bodies('/share/create_share')).toEqual([{ model: 'qwen3', parameters: '8b', title: 'mine' }]);
    expect(notices).toEqual(['success:创建分享成功', 'success:删除分享成功']);
    expect(indexStore().shareHistory).toEqual([{ share_id: 's1' }]);
    expect(indexStore().delShareConfirmShow).toBe(false);
  });

  it.each([
    ['a share without a name', '  ', () => ok(), 'up', 'warning:请输入名称'],
    ['a refused share', 'mine', () => failed(''), 'up', 'error:failed'],
    [
      'a share while no relay is reachable',
      'mine',
      () => ok({ url: 'u' }),
      'unreachable',
      'warning:分享已创建，但在连接到中继之前，其地址无法访问',
    ],
  ])('tells apart %s', async (_name, title, reply, state, notice) => {
    routes['/share/create_share'] = reply;
    routes['/share/get_relay_settings'] = () => ok({ link: { state } });
    routes['/share/get_share_list'] = () => ok([]);
    await createShare(title, 'qwen3:8b');
    expect(notices).toEqual([notice]);
  });
});
