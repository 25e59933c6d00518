import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { failed, ok, standInBackend, until } from '../../test/standIn';
import { indexStore } from '../store';
import { eventBus } from '../utils/eventBus';
import { setThinkLevel, setThinking, thinkLevel, thinkingOn } from '../utils/thinking';
import { useConversation } from './useConversation';

const backend = standInBackend();
const {
  answerAgain,
  createNewChat,
  loadChat,
  modifyChatTitle,
  refreshChatList,
  removeChat,
  sendChat,
  sendChatToModel,
  startNewChat,
  stopGenerate,
} = useConversation();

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
    backend.routes['/chat/get_chat_list'] = () => ok(reply);
    backend.routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: 'a' }]);
    await refreshChatList();
    expect(store.chatList).toEqual(reply);
    expect([store.currentContextId, store.currentChatTitle]).toEqual([id, title]);
    if (id === 'c2') {
      expect(store.currentModel).toBe('qwen3:8b');
      await until(() => store.chatHistory.has('0--'));
    }
  });

  it('leaves the new conversation the user chose alone when the list is read again', async () => {
    const store = indexStore();
    store.currentContextId = 'c2';
    startNewChat();
    expect(store.currentContextId).toBe('');
    // the model names the conversation just answered, an import or a pin reads the list again
    backend.routes['/chat/get_chat_list'] = () => ok(list);
    await refreshChatList();
    expect([store.currentContextId, store.chatHistory.size]).toEqual(['', 0]);
  });

  it('shows no conversation over the new one chosen while it was being read', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    backend.routes['/chat/get_chat_info'] = () => ok([{ content: 'q1' }, { content: 'a1' }]);
    const reading = loadChat('c1');
    startNewChat();
    await reading;
    expect([store.currentContextId, store.chatHistory.size]).toEqual(['', 0]);
  });

  it('loads a conversation into the map and asks the view to scroll', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    let scrolled = 0;
    eventBus.$on('doScroll', () => scrolled++);
    backend.routes['/chat/get_chat_info'] = () =>
      ok([{ content: 'q1' }, { content: 'a1', reasoning: '<think>r</think>' }]);
    await loadChat('c1');
    expect(backend.bodies('/chat/get_chat_info')).toEqual([{ context_id: 'c1' }]);
    expect(store.chatHistory.get('0--')?.content).toBe('<think>r</think>a1');
    expect(scrolled).toBe(1);
  });

  it('creates a conversation titled with the question box, leaving out missing parameters', async () => {
    const store = indexStore();
    store.currentModel = 'solo';
    store.questionContent = 'first\nquestion';
    backend.routes['/chat/create_chat'] = (b) => ok({ context_id: 'new1', title: b?.title });
    backend.routes['/chat/get_chat_list'] = () => ok([]);
    await createNewChat();
    expect(backend.bodies('/chat/create_chat')).toEqual([
      { model: 'solo', title: 'first\nquestion', auto_title: true },
    ]);
    expect(store.currentContextId).toBe('new1');
  });

  it('says why a new conversation was refused and gives the question back, waiting for nothing', async () => {
    const store = indexStore();
    store.currentContextId = '';
    store.currentModel = 'qwen3:8b';
    store.modelList = [{ label: 'qwen3:8b', value: 'qwen3:8b' }];
    store.chatHistory = new Map();
    store.questionContent = 'Hello there?';
    backend.routes['/chat/create_chat'] = () => failed('The data folder /x cannot be written');
    sendChatToModel(() => {});
    await until(() => !store.isInChat);
    expect(store.questionContent).toBe('Hello there?');
    expect(store.chatHistory.size).toBe(0);
    expect(store.currentContextId).toBe('');
    expect(backend.bodies('/chat/chat')).toEqual([]);
  });

  it('sends nothing with a model that is not installed and says so', async () => {
    const store = indexStore();
    store.currentModel = 'gpt-4o:';
    store.modelList = [{ label: 'qwen3:8b', value: 'qwen3:8b' }];
    store.questionContent = 'go on';
    const before = backend.bodies('/chat/create_chat').length;
    sendChatToModel(() => {});
    expect(store.isInChat).toBe(false);
    expect(store.questionContent).toBe('go on');
    expect(backend.bodies('/chat/create_chat')).toHaveLength(before);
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
      backend.routes['/chat/get_chat_list'] = () => ok([]);
      backend.routes[path] = () => ok();
      store[flag] = true;
      await call();
      expect([store[flag], backend.notices.at(-1)]).toEqual([false, `success:${good}`]);
      backend.routes[path] = () => failed('gone');
      store[flag] = true;
      await call();
      expect([store[flag], backend.notices.at(-1)]).toEqual([true, `error:${bad}`]);
    },
  );

  it('streams an answer into the map under its question entry, then adds its statistics and search results', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    store.currentModel = 'qwen3:8b';
    store.targetNet = 'baidu';
    store.isInChat = true;
    const seenTexts: string[] = [];
    backend.routes['/chat/chat'] = (_b, res) => {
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
    backend.routes['/chat/get_last_chat_history'] = () =>
      ok({
        id: 'a9',
        stat: { model: 'qwen3:8b', eval_count: 5 },
        search_result: [{ title: 't', link: 'l' }],
      });
    store.chatHistory.set('before', { question: 'x', content: 'y', stat: {}, search_result: [], id: 'a1' });
    store.chatHistory.set('sent-1', { question: 'Q\n2', content: '', stat: {}, search_result: [], id: '' });
    store.chatHistory.set('after', { question: 'z', content: 'w', stat: {}, search_result: [], id: 'a3' });
    await sendChat({ user_content: 'Q\n2' }, 'sent-1');
    const [chat] = backend.seen.filter((s) => s.path === '/chat/chat');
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
    backend.routes['/chat/chat'] = (_b, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ ...failed('model not found'), message: { reason: 'ollama_down', installed: true } }),
      );
    };
    const failure = { reason: 'ollama_down', detail: 'connect ECONNREFUSED' };
    backend.routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: '意外中断', failure }]);
    await sendChat({ user_content: 'q', regenerate_id: 'old' }, 'k');
    expect(backend.bodies('/chat/chat')[0]).toMatchObject({ regenerate_id: 'old' });
    expect(backend.notices).toEqual([]);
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
    backend.routes['/chat/create_chat'] = () => ok({ context_id: 'n1', title: 'q' });
    backend.routes['/chat/get_chat_list'] = () => ok([]);
    backend.routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200).end('a');
    };
    backend.routes['/chat/get_last_chat_history'] = () => ok({});
    backend.routes['/chat/remove_chat'] = () => ok();
    await sendChat({ user_content: 'q' }, 'k1');
    store.currentModel = 'l:3b';
    await sendChat({ user_content: 'q2' }, 'k2');
    expect(backend.bodies('/chat/chat').map((b) => b.think)).toEqual([false, undefined]);
    expect([thinkingOn(store, ''), thinkingOn(store, 'n1')]).toEqual([true, false]);
    await removeChat('n1');
    expect(store.thinkingOff).toEqual([]);
  });

  it('sends gpt-oss its thinking level instead of a switch it would ignore', async () => {
    const store = indexStore();
    store.modelList = [{ label: 'gpt-oss:20b', value: 'gpt-oss:20b', think: true }];
    store.currentModel = 'gpt-oss:20b';
    setThinkLevel(store, '', 'high');
    backend.routes['/chat/create_chat'] = () => ok({ context_id: 'g1', title: 'q' });
    backend.routes['/chat/get_chat_list'] = () => ok([]);
    backend.routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200).end('a');
    };
    backend.routes['/chat/get_last_chat_history'] = () => ok({});
    await sendChat({ user_content: 'q' }, 'k1');
    // the level chosen before the conversation existed stays with it
    expect(thinkLevel(store, 'g1')).toBe('high');
    setThinkLevel(store, 'g1', 'low');
    await sendChat({ user_content: 'q2' }, 'k2');
    expect(backend.bodies('/chat/chat').map((b) => b.think)).toEqual(['high', 'low']);
  });

  it.each([
    ['made by its first attachment', new Map(), ['c5']],
    [
      'with an exchange before it',
      new Map([['0--', { question: 'q0', content: 'a0', stat: {}, search_result: [], id: 'a0' }]]),
      [],
    ],
  ])('names a conversation after its first answer: %s', async (_name, before, named) => {
    const store = indexStore();
    store.currentContextId = 'c5';
    store.currentModel = 'm:1';
    store.chatHistory = before as typeof store.chatHistory;
    store.chatHistory.set('k', { question: 'q', content: '', stat: {}, search_result: [], id: '' });
    backend.routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200).end('a');
    };
    backend.routes['/chat/get_last_chat_history'] = () => ok({ id: 'a1' });
    backend.routes['/chat/name_chat'] = () => ok({ title: '' });
    const calls = backend.bodies('/chat/name_chat').length;
    await sendChat({ user_content: 'q' }, 'k');
    await new Promise((r) => setTimeout(r, 50));
    expect(
      backend
        .bodies('/chat/name_chat')
        .slice(calls)
        .map((b) => b.context_id),
    ).toEqual(named);
  });

  it("keeps the question's files and pictures shown while its answer is asked for again", async () => {
    const store = indexStore();
    store.currentContextId = 'c6';
    store.currentModel = 'm:1';
    store.modelList = [{ label: 'm:1', value: 'm:1' }];
    store.isInChat = false;
    const attached = [
      { id: 'f1', name: 'pic.png', kind: 'image' as const, type: 'image/png', size: 6297, pages: 0 },
    ];
    store.chatHistory = new Map([
      ['q1', { question: 'q', content: 'old', stat: {}, search_result: [], id: 'a1', attached }],
    ]) as typeof store.chatHistory;
    let seen: unknown;
    backend.routes['/chat/chat'] = (_b, res) => {
      seen = store.chatHistory.get('q1')?.attached;
      res.writeHead(200).end('new');
    };
    backend.routes['/chat/get_last_chat_history'] = () => ok({ id: 'a2', versions: 2, version: 1 });
    answerAgain('q1');
    await until(() => !store.isInChat);
    expect(seen).toEqual(attached);
    expect(store.chatHistory.get('q1')).toMatchObject({ content: 'new', attached });
  });

  it('stops, reloads the conversation and keeps the stopped stream out of the reloaded view', async () => {
    const store = indexStore();
    store.currentContextId = 'c1';
    store.currentModel = 'm:1';
    store.isInChat = true;
    let stream: http.ServerResponse | undefined;
    backend.routes['/chat/chat'] = (_b, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('part');
      stream = res;
    };
    backend.routes['/chat/stop_generate'] = () => ok();
    backend.routes['/chat/get_last_chat_history'] = () => ok({});
    backend.routes['/chat/get_chat_info'] = () => ok([{ content: 'q' }, { content: 'part [stopped]' }]);
    const sending = sendChat({ user_content: 'q' }, 'k');
    await until(() => store.chatHistory.get('k')?.content === 'part');
    await stopGenerate();
    expect(backend.notices).toEqual(['success:对话已停止']);
    expect(store.isInChat).toBe(false);
    expect([...store.chatHistory.keys()]).toEqual(['0--']);
    stream!.end(' more');
    await sending;
    expect([...store.chatHistory.keys()]).toEqual(['0--']);
    expect(backend.bodies('/chat/get_chat_info')).toHaveLength(2);
  });
});
