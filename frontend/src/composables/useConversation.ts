import { nextTick } from 'vue';
import * as chatApi from '../api/chat';
import { HttpError, modelFields, modelIdentifier } from '../api/client';
import { t } from '../lang';
import { indexStore } from '../store';
import type { AnswerEntry, ChatConfig } from '../store/types';
import type { ArgsOf } from '../../../wire/routes';
import { answerOf, cutAfter, pairChatHistory, renameKey, sentKey } from '../utils/chat';
import { eventBus } from '../utils/eventBus';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';
import { takeAttachments } from '../utils/attachments';
import {
  adoptNewChatThinking,
  modelCanThink,
  modelTakesLevels,
  setThinking,
  thinkLevel,
  thinkingOn,
} from '../utils/thinking';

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

/**
 * Whether the page has shown its first conversation or the user has chosen a new one: the newest is opened
 * in place of an empty view only before that. Afterwards an empty view is the user's new conversation, and
 * a list read later (an answer named by the model, an import, a pin) leaves it alone.
 */
let viewChosen = false;

function refreshChatList(): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.getChatList();
    const list = Array.isArray(reply.message) ? reply.message : [];
    store.chatList = list;
    const pageStart = !viewChosen && store.currentContextId === '';
    viewChosen = true;
    const deletedInView = store.contextIdForDel !== '' && store.currentContextId === store.contextIdForDel;
    if (list.length > 0 && (pageStart || deletedInView)) {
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

/**
 * Creates the conversation of a first question, titled with the question (or of the first file attached,
 * titled `title`; the model may name it after its first answer). A refusal (the data folder cannot be written) is said with the back-end's reason; the
 * conversation then stays new.
 */
function createNewChat(title?: string): Promise<void | undefined> {
  const store = indexStore();
  const request = chatApi.createChat({
    ...modelFields(store.currentModel),
    title: title ?? store.questionContent,
    auto_title: true,
  });
  return quietly(async () => {
    const reply = await request;
    if (reply.code !== 200 || !reply.message?.context_id) {
      notice.error(t('无法开始对话：') + (reply.error_msg || reply.msg));
      return;
    }
    store.currentContextId = reply.message.context_id;
    store.currentChatTitle = reply.message.title;
    void refreshChatList();
  });
}

/** After the first answer of a conversation this page began: the model's title for it, when it gives one. */
async function nameAfterFirstAnswer(contextId: string): Promise<void> {
  const reply = await quietly(() => chatApi.nameChat(contextId));
  const title = reply?.code === 200 ? reply.message.title : '';
  if (!title) return;
  const store = indexStore();
  if (store.currentContextId === contextId) store.currentChatTitle = title;
  await refreshChatList();
}

function loadChat(contextId: string): Promise<void | undefined> {
  return quietly(async () => {
    const store = indexStore();
    const reply = await chatApi.getChatInfo(contextId);
    // a reply that comes once another conversation (or a new one) is in view is not shown over it
    if (reply.code === 200 && store.currentContextId === contextId) {
      store.chatHistory = pairChatHistory(Array.isArray(reply.message) ? reply.message : []);
      const [key, last] = [...store.chatHistory].at(-1) ?? [];
      if (key && last?.generating && streaming !== contextId) void followAnswer(contextId, key);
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
async function sendChat(
  req: { user_content: string; regenerate_id?: string; attachments?: string[] },
  key: string,
): Promise<void> {
  const store = indexStore();
  const run = ++streamRun;
  const model = modelFields(store.currentModel);
  // sent only for a model that can think: others refuse the request
  const think = modelTakesLevels(store)
    ? thinkLevel(store, store.currentContextId)
    : modelCanThink(store)
      ? thinkingOn(store, store.currentContextId)
      : undefined;
  // the first question of a conversation: created by it, or by the first file attached to it
  let first = req.regenerate_id === undefined && [...store.chatHistory.keys()].every((k) => k === key);
  try {
    if (!store.currentContextId) {
      await createNewChat();
      if (!store.currentContextId) {
        // not created (said why): the question goes back into the box, nothing is left waiting
        store.chatHistory.delete(key);
        if (store.questionContent.trim() === '') store.questionContent = req.user_content;
        store.isInChat = false;
        return;
      }
      first = true;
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
    if (req.attachments?.length) body.attachments = req.attachments;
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
          ...(store.chatHistory.get(key)?.attached ? { attached: store.chatHistory.get(key)!.attached } : {}),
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
    if (first) void nameAfterFirstAnswer(talking);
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
    ...versionsOf(last),
  });
}

/** The version members of a pair shown from a stored answer. */
function versionsOf(last: chatApi.LastEntry): { versions?: number; version?: number } {
  const { versions, version } = answerOf('', last);
  return versions ? { versions, version } : {};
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

/** The files and pictures of an exchange's question, which stay shown while it is answered again. */
const attachedWith = (entry: AnswerEntry) => (entry.attached?.length ? { attached: entry.attached } : {});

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

/**
 * Why no answer can be asked for with the chosen model, in words that say what to do; "" when one can.
 * Before the model list has come, any chosen model is let through (the back-end says if it is missing).
 */
function modelProblem(): string {
  const store = indexStore();
  const manager = t('模型管理');
  if (store.modelsListed && store.modelList.length === 0) {
    if (store.isInstalledManager && !store.ollamaInstalled)
      return t(
        'Ollama 尚未安装，所以还没有模型可以回答。请打开「{0}」安装 Ollama，然后下载一个模型。',
        manager,
      );
    return t('还没有安装模型。请在「{0}」中下载一个模型。', manager);
  }
  if (!store.currentModel) return t('请选择对应模型');
  if (missingModel()) return t('模型 {0} 未安装，请先选择一个已安装的模型', shownModel(store.currentModel));
  return '';
}

/** The model chosen is not among the installed ones (an imported conversation's, a removed one). */
function missingModel(): boolean {
  const store = indexStore();
  if (!store.currentModel || store.modelList.length === 0) return false;
  return !store.modelList.some((o) => o.value === store.currentModel);
}

/** A model identifier as a reader knows it: an imported one has no tag ("gpt-4o:" shows "gpt-4o"). */
export function shownModel(id: string): string {
  return id.endsWith(':') ? id.slice(0, -1) : id;
}

/** Sends the question box's text; `scrollToEnd` asks the view to follow the new pair. */
function sendChatToModel(scrollToEnd: (delay: number) => void): void {
  const store = indexStore();
  if (store.isInChat) return;
  if (store.questionContent.trim() === '') return;
  const problem = modelProblem();
  if (problem) {
    notice.warning(problem);
    return;
  }
  store.isInChat = true;
  store.userScrollSelf = false;
  // the question goes to the model as typed, line feeds and all
  const question = store.questionContent;
  const key = sentKey();
  const { ids, refs } = takeAttachments();
  store.chatHistory.set(key, {
    ...blankAnswer(question, store.currentModel),
    ...(refs.length ? { attached: refs } : {}),
  });
  void nextTick(() => scrollToEnd(10));
  // runs up to its first request at once, so a new conversation takes its title from the box first
  void sendChat({ user_content: question, attachments: ids }, key);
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
  const problem = modelProblem();
  if (problem) {
    notice.warning(problem);
    return;
  }
  store.isInChat = true;
  if (entry.unanswered) {
    // answered in its place; the exchanges after it stay
    store.chatHistory.set(key, {
      ...blankAnswer(entry.question, store.currentModel),
      position: entry.position,
      ...attachedWith(entry),
    });
    const contextId = store.currentContextId;
    // the last entry is not this answer: the stored conversation is shown again once it is complete
    void sendChat({ user_content: entry.question, regenerate_id: entry.questionId ?? '' }, key).then(() =>
      store.currentContextId === contextId ? loadChat(contextId) : undefined,
    );
    return;
  }
  const history = cutAfter(store.chatHistory, key);
  history.set(key, { ...blankAnswer(entry.question, store.currentModel), ...attachedWith(entry) });
  store.chatHistory = history;
  void sendChat({ user_content: entry.question, regenerate_id: entry.id }, key);
}

/** Shows another version of the answer under `key` (the exchanges that followed each come with it). */
async function selectVersion(key: string, version: number): Promise<void> {
  const store = indexStore();
  const entry = store.chatHistory.get(key);
  const contextId = store.currentContextId;
  if (!entry?.id || !contextId || store.isInChat) return;
  const reply = await quietly(() => chatApi.selectAnswerVersion(contextId, entry.id, version));
  if (reply && reply.code !== 200) notice.error(reply.error_msg || reply.msg);
  if (store.currentContextId === contextId) await loadChat(contextId);
}

/**
 * Shows an empty new conversation; the conversation itself is created by its first question. The question
 * box takes the focus, whichever control or shortcut asked, so that typing at once starts the question.
 */
function startNewChat(): void {
  const store = indexStore();
  viewChosen = true;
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
  selectVersion,
  missingModel,
  startNewChat,
} as const;

/** The conversation actions of the page; they act on the page's one store and share its stream state. */
export function useConversation(): typeof conversation {
  return conversation;
}
