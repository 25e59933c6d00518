import { nextTick } from 'vue';
import * as chatApi from '../api/chat';
import { HttpError, modelFields, modelIdentifier } from '../api/client';
import { t } from '../lang';
import { indexStore } from '../store';
import type { ChatConfig } from '../store/types';
import type { ArgsOf } from '../../../wire/routes';
import { answerOf, cutAfter, pairChatHistory, renameKey, sentKey } from '../utils/chat';
import { eventBus } from '../utils/eventBus';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';
import { adoptNewChatThinking, modelCanThink, setThinking, thinkingOn } from '../utils/thinking';

// The conversation in view and the list of conversations: what the page asks the back-end and how it
// writes the replies into the store. The stream counters below are shared by every caller.

/** Counts streams and follows; a stop moves it on so that a stopped stream writes nothing more into the view. */
let streamRun = 0;
/** The conversation whose answer this page is streaming itself, if any. */
let streaming = '';

const FOLLOW_INTERVAL_MS = 500;

function selectChat(chat: ChatConfig): void {
  const store = indexStore();
  store.currentContextId = chat.context_id;
  store.currentChatTitle = chat.title;
  store.currentModel = modelIdentifier(chat);
}

function refreshChatList(): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.getChatList();
    const list = Array.isArray(reply.message) ? reply.message : [];
    store.chatList = list;
    if (list.length > 0 && store.currentContextId === store.contextIdForDel) {
      const first = list[0]!;
      selectChat(first);
      void loadChat(first.context_id);
    } else if (
      list.length === 0 &&
      store.currentContextId !== '' &&
      store.currentContextId === store.contextIdForDel
    ) {
      store.currentContextId = '';
      store.currentChatTitle = t('新对话');
      store.chatHistory = new Map();
    }
  });
}

function createNewChat(): Promise<void | undefined> {
  const store = indexStore();
  const request = chatApi.createChat({ ...modelFields(store.currentModel), title: store.questionContent });
  return quietly(async () => {
    const reply = await request;
    store.currentContextId = reply.message.context_id;
    store.currentChatTitle = reply.message.title;
    void refreshChatList();
  });
}

function loadChat(contextId: string): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.getChatInfo(contextId);
    if (reply.code === 200) {
      store.chatHistory = pairChatHistory(Array.isArray(reply.message) ? reply.message : []);
      const [key, last] = [...store.chatHistory].at(-1) ?? [];
      if (key && last?.generating && streaming !== contextId && store.currentContextId === contextId)
        void followAnswer(contextId, key);
    }
    await nextTick();
    eventBus.$emit('doScroll');
  });
}

/** Shows a conversation as choosing it in the sidebar does; settles once its exchanges are shown. */
async function openChat(contextId: string): Promise<boolean> {
  const store = indexStore();
  await refreshChatList();
  const chat = store.chatList.find((c) => c.context_id === contextId);
  if (!chat) return false;
  store.userScrollSelf = false;
  selectChat(chat);
  await loadChat(chat.context_id);
  return true;
}

function removeChat(contextId: string): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.removeChat(contextId);
    if (reply.code === 200) {
      setThinking(store, contextId, true); // a removed conversation's switch is no longer kept
      notice.success(t('对话删除成功'));
      void refreshChatList();
      store.chatRemoveConfirm = false;
    } else {
      notice.error(t('对话删除失败：') + (reply.error_msg ?? ''));
    }
  });
}

function modifyChatTitle(record: { context_id: string; title: string }): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.modifyChatTitle(record);
    if (reply.code === 200) {
      notice.success(t('对话标题修改成功'));
      void refreshChatList();
      store.chatModifyConfirm = false;
    } else {
      notice.error(t('对话标题修改失败:') + (reply.error_msg ?? ''));
    }
  });
}

/**
 * Sends a question and writes the streamed answer into the view under `key` while the question's
 * conversation is in view; afterwards fetches the stored entry for statistics and search results. Once the
 * back-end names the question's entry, the exchange is keyed by it, as a reload would key it.
 */
async function sendChat(req: { user_content: string; regenerate_id?: string }, key: string): Promise<void> {
  const store = indexStore();
  const run = ++streamRun;
  const model = modelFields(store.currentModel);
  // sent only for a model that can think: others refuse the request
  const think = modelCanThink(store) ? thinkingOn(store, store.currentContextId) : undefined;
  try {
    if (!store.currentContextId) {
      await createNewChat();
      // creating failed: the stop button stays and resets the view
      if (!store.currentContextId) return;
      adoptNewChatThinking(store, store.currentContextId);
    }
    store.currentTalkingChatId = store.currentContextId;
    const talking = store.currentContextId;
    const body: ArgsOf<'chat/chat'> = {
      ...model,
      context_id: store.currentContextId,
      search: store.targetNet,
      user_content: req.user_content,
    };
    if (req.regenerate_id !== undefined) body.regenerate_id = req.regenerate_id;
    if (think !== undefined) body.think = think;
    streaming = talking;
    const res = await chatApi.chat(body);
    const questionId = res.headers.get('X-Question-Id');
    if (questionId && store.chatHistory.has(key)) {
      store.chatHistory = renameKey(store.chatHistory, key, questionId);
    }
    if (questionId) key = questionId;
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (run === streamRun && store.currentTalkingChatId === store.currentContextId) {
        store.chatHistory.set(key, {
          question: req.user_content,
          content: text,
          stat: { model: store.currentModel },
          search_result: [],
          id: '',
          search_type: String(body.search),
        });
      }
    }
    text += decoder.decode();
    if (run !== streamRun) {
      // stopped: the back-end has now stored the answer with its end text; show that when still in view
      if (!store.isInChat && store.currentContextId === talking) await loadChat(talking);
      return;
    }
    const last = await chatApi.getLastChatHistory(store.currentContextId);
    applyLast(key, last.message);
    store.isInChat = false;
  } catch (e) {
    if (e instanceof HttpError && e.path === '/chat/chat' && run === streamRun) {
      // refused before the stream began (no such model, Ollama down): the stored answer says why in place
      const failure = e.envelope()?.message as { installed?: boolean } | undefined;
      if (failure?.installed !== undefined) store.ollamaInstalled = failure.installed;
      store.isInChat = false;
      await loadChat(store.currentContextId);
      return;
    }
    // the stop button stays; pressing it resets the state and reloads the conversation
    console.warn('chat failed:', (e as Error).message);
  } finally {
    if (run === streamRun) streaming = '';
  }
}

/** Gives the exchange under `key` the stored answer's statistics, search results and id. */
function applyLast(key: string, last: chatApi.LastEntry | undefined): void {
  const store = indexStore();
  const entry = store.chatHistory.get(key);
  if (!entry || !last) return;
  store.chatHistory.set(key, {
    ...entry,
    stat: { ...entry.stat, ...(last.stat ?? {}) },
    search_result: last.search_result ?? [],
    id: last.id ?? '',
    search_type: last.search_type ?? entry.search_type,
  });
}

/**
 * Follows an answer that the back-end is still generating for a conversation this page did not ask it
 * of (the page was reloaded mid-answer): its text is read again until it is complete.
 */
async function followAnswer(contextId: string, key: string): Promise<void> {
  const store = indexStore();
  const run = ++streamRun;
  store.isInChat = true;
  store.currentTalkingChatId = contextId;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_INTERVAL_MS));
    if (run !== streamRun) return;
    if (store.currentContextId !== contextId) break;
    const reply = await quietly(() => chatApi.getLastChatHistory(contextId));
    if (run !== streamRun) return;
    const last = reply?.message;
    if (!reply || !last || store.currentContextId !== contextId) continue;
    const entry = store.chatHistory.get(key);
    if (!entry || entry.id !== last.id) break;
    store.chatHistory.set(key, answerOf(entry.question, last));
    if (!last.generating) break;
  }
  store.isInChat = false;
}

async function stopGenerate(): Promise<void> {
  const store = indexStore();
  const contextId = store.currentContextId;
  streamRun++;
  streaming = '';
  const reply = contextId ? await quietly(() => chatApi.stopGenerate(contextId)) : undefined;
  if (reply?.code === 200) notice.success(t('对话已停止'));
  store.isInChat = false;
  if (!contextId) return;
  await quietly(() => chatApi.getLastChatHistory(contextId));
  await loadChat(contextId);
}

const blankAnswer = (question: string, model: string) => ({
  question,
  content: '',
  stat: { model },
  search_result: [],
  id: '',
});

/** Sending is allowed when no answer is being generated and the box holds more than white space. */
function canSend(): boolean {
  const store = indexStore();
  return !store.isInChat && store.questionContent.trim() !== '';
}

/** Sends the question box's text; `scrollToEnd` asks the view to follow the new pair. */
function sendChatToModel(scrollToEnd: (delay: number) => void): void {
  const store = indexStore();
  if (store.isInChat) return;
  if (store.questionContent.trim() === '') return;
  if (!store.currentModel) {
    notice.warning(t('请选择对应模型'));
    return;
  }
  store.isInChat = true;
  store.userScrollSelf = false;
  // the question goes to the model as typed, line feeds and all
  const question = store.questionContent;
  const key = sentKey();
  store.chatHistory.set(key, blankAnswer(question, store.currentModel));
  void nextTick(() => scrollToEnd(10));
  // runs up to its first request at once, so a new conversation takes its title from the box first
  void sendChat({ user_content: question }, key);
  store.questionContent = '';
}

/**
 * Asks for a new answer to the exchange under `key`, in its place. The back-end drops the answer and every
 * exchange after it, so the view drops them too.
 */
function answerAgain(key: string): void {
  const store = indexStore();
  if (store.isInChat) {
    notice.warning(t('当前正在回答，请稍后'));
    return;
  }
  const entry = store.chatHistory.get(key);
  if (!entry) return;
  store.isInChat = true;
  const history = cutAfter(store.chatHistory, key);
  history.set(key, blankAnswer(entry.question, store.currentModel));
  store.chatHistory = history;
  void sendChat({ user_content: entry.question, regenerate_id: entry.id }, key);
}

/**
 * Shows an empty new conversation; the conversation itself is created by its first question. The question
 * box takes the focus, whichever control or shortcut asked, so that typing at once starts the question.
 */
function startNewChat(): void {
  const store = indexStore();
  eventBus.$emit('focusQuestion');
  if (!store.currentContextId) return;
  store.currentContextId = '';
  store.currentChatTitle = t('新对话');
  store.chatHistory = new Map();
}

const conversation = {
  refreshChatList,
  createNewChat,
  loadChat,
  openChat,
  removeChat,
  modifyChatTitle,
  sendChat,
  stopGenerate,
  canSend,
  sendChatToModel,
  answerAgain,
  startNewChat,
} as const;

/** The conversation actions of the page; they act on the page's one store and share its stream state. */
export function useConversation(): typeof conversation {
  return conversation;
}
