import { defineStore } from 'pinia';
import { t } from '../lang';
import { indexStore } from '../store';
import type { AnswerEntry, ChatHistoryEntry } from '../store/types';
import type { RemoteChatRecord } from '../../../wire/share';
import { pairChatHistory, sentKey } from '../utils/chat';
import { GuestError, guestAsk, guestCall, setPassword, type Refusal } from './api';
import { firstGraphemes } from '../utils/cut';

/** A conversation of this guest, as the desktop stores it: the members the guest page reads. */
export type GuestChat = Pick<
  RemoteChatRecord,
  'title' | 'contextId' | 'model' | 'parameters' | 'create_time'
>;

/** The texts of the relay's refusals, in the guest's language. */
export function refusalText(reason: Refusal | 'removed'): string {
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
    case 'attachments':
      return t('共享对话中不能附加文件');
    case 'stalled':
      return t('回答长时间没有新内容，已停止等待');
    case 'removed':
      return t('此分享已被移除');
    default:
      // The desktop's own words (in its owner's language) are not shown to the guest.
      return t('模型异常，请重新生成');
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
    /**
     * The share could not be opened: "denied" shows the password prompt, "removed" that the share that
     * was open is gone, "offline" the owner's absence.
     */
    gate: '' as '' | 'denied' | 'removed' | 'offline' | 'loading',
    /** The share was opened in this tab (before a reload too): a refusal from then on means it was removed. */
    wasOpen: sessionStorage.getItem(openedKey()) === '1',
    /** A password was tried and refused. */
    triedPassword: false,
    /** Why the prompt is shown again, when it is not a wrong password. */
    gateError: '',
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
      this.gateError = '';
      if (reason === 'denied') this.gate = this.wasOpen ? 'removed' : 'denied';
      else if (reason === 'rate' && this.gate === 'loading' && this.triedPassword) {
        // Too many wrong passwords for this share lately: the prompt says to try again later.
        this.gate = 'denied';
        this.gateError = refusalText('rate');
      } else if (OWNER_AWAY.has(reason) && this.gate === 'loading') this.gate = 'offline';
      this.problem = refusalText(reason === 'denied' && this.wasOpen ? 'removed' : reason);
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
        this.wasOpen = true;
        sessionStorage.setItem(openedKey(), '1');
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

    async select(contextId: string, followRunning = true): Promise<void> {
      const page = indexStore();
      this.currentId = contextId;
      page.chatHistory = new Map();
      if (!contextId) return;
      try {
        const info = await guestCall<{ history?: ChatHistoryEntry[] }>('info', { contextId });
        if (this.currentId !== contextId) return;
        page.chatHistory = pairChatHistory(info.history ?? []);
        // An answer stored without its end time is its placeholder: it may still be being written (the
        // page was reloaded in its middle), so it is followed to its end.
        const stored = info.history?.at(-1) as (ChatHistoryEntry & { created_at?: unknown }) | undefined;
        const last = [...page.chatHistory.keys()].at(-1);
        if (followRunning && last && stored?.role === 'assistant' && !stored.created_at && !this.answering)
          await this.followAnswer(contextId, last);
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

    /** Shows the answer being written in a conversation as it goes on, then as it was stored. */
    async followAnswer(contextId: string, key: string): Promise<void> {
      const page = indexStore();
      const answer = () => page.chatHistory.get(key);
      let started = false;
      this.answering = true;
      page.isInChat = true;
      try {
        await guestAsk(
          { contextId },
          (line) => {
            if (this.currentId !== contextId || !answer()) return;
            if ('start' in line) {
              started = true;
              // A loaded entry is kept out of reactivity: a fresh one takes its place, to grow piece by piece.
              page.chatHistory.set(key, { ...answer()!, content: '' });
            } else if ('content' in line) answer()!.content += line.content;
            else if ('error' in line) throw new GuestError(line.error, line.msg);
          },
          'follow',
        );
      } catch (e) {
        this.fail(e);
      } finally {
        this.answering = false;
        page.isInChat = false;
      }
      // Once it has ended, the stored answer with its statistics and reasoning.
      if (started && this.currentId === contextId) await this.select(contextId, false);
    },

    /** Asks a question (a new one, or again for the answer `regenerateId`) in the current conversation. */
    async ask(question: string, search: string, regenerateId = '', shownKey = ''): Promise<void> {
      const page = indexStore();
      if (this.answering || !question.trim()) return;
      this.problem = '';
      let contextId = this.currentId;
      if (!contextId) contextId = (await this.create(firstGraphemes(question, 60))) ?? '';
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

/** Marks, for the tab's life, that this share was open in it. */
function openedKey(): string {
  return `velkoran-share-opened:${location.pathname}`;
}

export type GuestStore = ReturnType<typeof guestStore>;
