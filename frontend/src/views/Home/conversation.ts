import { nextTick } from 'vue';
import { t } from '../../lang';
import { notice } from '../../api/notice';
import { sendChat } from '../../api/chat';
import { indexStore } from '../../store';

const blankAnswer = (model: string) => ({ content: '', stat: { model }, search_result: [], id: '' });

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
  const question = store.questionContent.replace(/\n/g, '<br>');
  store.chatHistory.set(question, blankAnswer(store.currentModel));
  void nextTick(() => scrollToEnd(10));
  // runs up to its first request at once, so a new conversation takes its title from the box first
  void sendChat({ user_content: question });
  store.questionContent = '';
}

/** Asks for a new answer to a shown question, replacing the stored answer `id`. */
export function answerAgain(question: string, id: string): void {
  const store = indexStore();
  if (store.isInChat) {
    notice.warning(t('当前正在回答，请稍后'));
    return;
  }
  store.isInChat = true;
  store.chatHistory.set(question, blankAnswer(store.currentModel));
  void sendChat({ user_content: question, regenerate_id: id });
}

/** Shows an empty new conversation; the conversation itself is created by its first question. */
export function startNewChat(): void {
  const store = indexStore();
  if (!store.currentContextId) return;
  store.currentContextId = '';
  store.currentChatTitle = t('新对话');
  store.chatHistory = new Map();
}
