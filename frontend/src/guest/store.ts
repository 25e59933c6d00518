import { defineStore } from 'pinia';
import { t } from '../lang';
import { indexStore } from '../store';
import type { AnswerEntry, ChatHistoryEntry } from '../store/types';
import type { RemoteChatRecord } from '../../../wire/share';
import { pairChatHistory, sentKey } from '../utils/chat';
import { GuestError, guestAsk, guestCall, setPassword, type Refusal } from './api';

/** A conversation of this guest, as the desktop stores it: the members the guest page reads. */
export type GuestChat = Pick<
  RemoteChatRecord,
  'title' | 'contextId' | 'model' | 'parameters' | 'create_time'
>;

/** The texts of the relay's refusals, in the guest's language. */
export function refusalText(reason: Refusal, detail = ''): string {
  switch (reason) {
    case 'denied':
      return t('该分享不存在或密码错误');
    case 'offline':
    case 'timeout':
    case 'network':
      return t('分享者的电脑未连接，请稍后再试');
    case 'lost':
      return t('与分享者电脑的连接已断开，请重试');
    case 'unreachable':
      return t('中继暂时无法连接到分享者的电脑，请稍后再试');
    case 'busy':
      return t('模型正忙，请稍后再试');
    case 'rate':
      return t('请求过于频繁，请稍后再试');
    case 'too_large':
      return t('问题太长');
    case 'failed':
      return detail || t('模型异常，请重新生成');
    default:
      return detail || reason;
  }
}

/** Refusals that mean the owner's computer cannot be reached now: the page offers to try again. */
const OWNER_AWAY = new Set<Refusal>(['offline', 'lost', 'unreachable']);

const blankAnswer = (question: string, model: string): AnswerEntry => ({
  question,
  content: '',
  stat: { model },
  search_result: [],
  id: '',
});

/** The guest page's state: the gate (password, offline owner), the guest's conversations and the answer. */
export const guestStore = defineStore('guest', {
  state: () => ({
    /** The share could not be opened: "denied" shows the password prompt, "offline" the owner's absence. */
    gate: '' as '' | 'denied' | 'offline' | 'loading',
    /** A password was tried and refused. */
    triedPassword: false,
    chats: [] as GuestChat[],
    currentId: '',
    /** Place in the queue of the answer being asked for (0 when it is not waiting). */
    queuePlace: 0,
    answering: false,
    /** The last failure shown under the conversation (offline owner, busy model, ...). */
    problem: '',
  }),
  getters: {
    current: (s) => s.chats.find((c) => c.contextId === s.currentId),
  },
  actions: {
    /** Shows a failure where it belongs: the gate for a closed share, the conversation's notice otherwise. */
    fail(e: unknown): void {
      const reason = e instanceof GuestError ? e.reason : 'network';
      if (reason === 'denied') this.gate = 'denied';
      else if (OWNER_AWAY.has(reason) && this.gate === 'loading') this.gate = 'offline';
      this.problem = refusalText(reason, e instanceof GuestError ? e.detail : '');
    },

    async open(password?: string): Promise<void> {
      if (password !== undefined) {
        setPassword(password);
        this.triedPassword = true;
      }
      this.gate = 'loading';
      this.problem = '';
      try {
        this.chats = await guestCall<GuestChat[]>('list');
        this.gate = '';
        if (password !== undefined) sessionStorage.setItem(passwordKey(), password);
        if (!this.chats.some((c) => c.contextId === this.currentId))
          await this.select(this.chats[0]?.contextId ?? '');
      } catch (e) {
        this.fail(e);
      }
    },

    async refreshList(): Promise<void> {
      try {
        this.chats = await guestCall<GuestChat[]>('list');
      } catch (e) {
        this.fail(e);
      }
    },

    async select(contextId: string): Promise<void> {
      const page = indexStore();
      this.currentId = contextId;
      page.chatHistory = new Map();
      if (!contextId) return;
      try {
        const info = await guestCall<{ history?: ChatHistoryEntry[] }>('info', { contextId });
        if (this.currentId === contextId) page.chatHistory = pairChatHistory(info.history ?? []);
      } catch (e) {
        // A conversation without any question yet reads as a failure: it is simply empty.
        if (!(e instanceof GuestError && e.reason === 'failed')) this.fail(e);
      }
    },

    async create(title: string): Promise<string | undefined> {
      try {
        const made = await guestCall<{ contextId: string }>('create', { title });
        await this.refreshList();
        await this.select(made.contextId);
        return made.contextId;
      } catch (e) {
        this.fail(e);
        return undefined;
      }
    },

    async rename(contextId: string, title: string): Promise<boolean> {
      try {
        await guestCall('rename', { contextId, title });
        await this.refreshList();
        return true;
      } catch (e) {
        this.fail(e);
        return false;
      }
    },

    async remove(contextId: string): Promise<boolean> {
      try {
        await guestCall('remove', { contextId });
        await this.refreshList();
        if (this.currentId === contextId) await this.select(this.chats[0]?.contextId ?? '');
        return true;
      } catch (e) {
        this.fail(e);
        return false;
      }
    },

    /** Asks a question (a new one, or again for the answer `regenerateId`) in the current conversation. */
    async ask(question: string, search: string, regenerateId = '', shownKey = ''): Promise<void> {
      const page = indexStore();
      if (this.answering || !question.trim()) return;
      this.problem = '';
      let contextId = this.currentId;
      if (!contextId) contextId = (await this.create(question.slice(0, 60))) ?? '';
      if (!contextId) return;
      // the question goes as typed; a new exchange has a key of its own, so that a repeated one shows twice
      const content = question;
      const key = shownKey || sentKey();
      const model = this.current ? `${this.current.model}:${this.current.parameters}` : '';
      page.chatHistory.set(key, blankAnswer(question, model));
      this.answering = true;
      page.isInChat = true;
      page.targetNet = search;
      const answer = () => page.chatHistory.get(key)!;
      let ended = false;
      try {
        await guestAsk({ contextId, content, search, regenerate_id: regenerateId }, (line) => {
          if ('queue' in line) this.queuePlace = line.queue;
          else if ('start' in line) this.queuePlace = 0;
          else if ('content' in line) answer().content += line.content;
          else if ('done' in line) ended = true;
          else if ('error' in line) throw new GuestError(line.error, line.msg);
        });
        if (ended) {
          // The stored entry carries the statistics, the search results and the reasoning split off.
          const last = await guestCall<ChatHistoryEntry>('last', { contextId });
          if (last?.id)
            page.chatHistory.set(key, {
              question,
              content: (last.reasoning ?? '') + last.content,
              stat: last.stat ?? {},
              search_result: last.search_result ?? [],
              id: last.id,
            });
        } else this.fail(new GuestError('offline'));
      } catch (e) {
        this.fail(e);
        if (!answer().content) answer().content = this.problem;
      } finally {
        this.answering = false;
        this.queuePlace = 0;
        page.isInChat = false;
      }
    },
  },
});

/** Where this share's password is kept for the tab's life (never in a cookie or on disk). */
export function passwordKey(): string {
  return `velkoran-share-password:${location.pathname}`;
}

export type GuestStore = ReturnType<typeof guestStore>;
