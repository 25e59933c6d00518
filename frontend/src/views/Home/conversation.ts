import { nextTick } from 'vue';
import { t } from '../../lang';
import { notice } from '../../api/notice';
import { sendChat } from '../../api/chat';
import { indexStore } from '../../store';
import { cutAfter, sentKey } from '../../utils/chat';

const blankAnswer = (question: string, model: string) => ({
  question,
  content: '',
  stat: { model },
  search_result: [],
  id: '',
});

/** Sending is allowed when no answer is being generated and the box holds more than white space. */
export function canSend(): boolean {
  const store = indexStore();
  return !store.isInChat && store.questionContent.trim() !== '';
}

/** Sends the question box's text; `scrollToEnd` asks the view to follow the new pair. */
export function sendChatToModel(scrollToEnd: (delay: number) => void): void {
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
export function answerAgain(key: string): void {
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

/** Shows an empty new conversation; the conversation itself is created by its first question. */
export function startNewChat(): void {
  const store = indexStore();
  if (!store.currentContextId) return;
  store.currentContextId = '';
  store.currentChatTitle = t('新对话');
  store.chatHistory = new Map();
}
