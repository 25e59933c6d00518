import { t } from '../lang';
import { indexStore } from '../store';
import type { ChatConfig } from '../store/types';
import { joinModel, postApi } from './client';
import { loadChat, quietly, refreshChatList } from './chat';
import { notice } from './notice';

/** The largest file the back-end takes for import. */
const IMPORT_MAX_MB = 256;

/** One match of a conversation search, as the back-end finds it. */
export interface SearchHit {
  context_id: string;
  title: string;
  /** Position of the exchange's question in the stored history; -1 for a match in the title. */
  index: number;
  answer_id: string;
  field: 'title' | 'question' | 'answer';
  snippet: string;
  marks: [number, number][];
}

export interface SearchReply {
  building: boolean;
  results: SearchHit[];
}

/** The matches of a query; an unreachable back-end gives none. */
export async function searchChats(query: string): Promise<SearchReply> {
  const reply = await quietly(() => postApi<SearchReply>('/chat/search_chats', { query, limit: 30 }));
  return reply?.code === 200 ? reply.message : { building: false, results: [] };
}

/** Shows a conversation as choosing it in the sidebar does; settles once its exchanges are shown. */
export async function openChat(contextId: string): Promise<boolean> {
  const store = indexStore();
  await refreshChatList();
  const chat = store.chatList.find((c) => c.context_id === contextId);
  if (!chat) return false;
  store.userScrollSelf = false;
  store.currentContextId = chat.context_id;
  store.currentChatTitle = chat.title;
  store.currentModel = joinModel(chat.model, chat.parameters);
  await loadChat(chat.context_id);
  return true;
}

/** A new conversation holding what came before a question of the conversation in view. */
export async function branchChat(at: { index: number; answerId: string }): Promise<ChatConfig | undefined> {
  const store = indexStore();
  const body: Record<string, unknown> = { context_id: store.currentContextId };
  if (at.index >= 0) body.index = at.index;
  else body.answer_id = at.answerId;
  const reply = await quietly(() => postApi<ChatConfig>('/chat/branch_chat', body));
  if (reply?.code === 200) return reply.message;
  if (reply) notice.error(t('操作失败：') + (reply.error_msg ?? ''));
  return undefined;
}

export async function pinChat(contextId: string, pinned: boolean): Promise<void> {
  const reply = await quietly(() => postApi('/chat/pin_chat', { context_id: contextId, pinned }));
  if (reply && reply.code !== 200) notice.error(t('操作失败：') + (reply.error_msg ?? ''));
  await refreshChatList();
}

/** The instructions of a conversation, or with an empty id the default for new conversations. */
export async function loadInstructions(contextId: string): Promise<string> {
  if (!contextId) {
    const reply = await quietly(() => postApi<{ instructions: string }>('/chat/get_default_instructions'));
    return reply?.message?.instructions ?? '';
  }
  // the list holds the records as last listed; every change of instructions refreshes it
  const chat = indexStore().chatList.find((c) => c.context_id === contextId);
  return typeof chat?.instructions === 'string' ? chat.instructions : '';
}

/** Stores instructions; true when the back-end took them. */
export async function saveInstructions(contextId: string, instructions: string): Promise<boolean> {
  const reply = await quietly(() =>
    contextId
      ? postApi('/chat/set_chat_instructions', { context_id: contextId, instructions })
      : postApi('/chat/set_default_instructions', { instructions }),
  );
  if (reply?.code === 200) {
    notice.success(t('指令已保存'));
    if (contextId) void refreshChatList();
    return true;
  }
  if (reply) notice.error(t('操作失败：') + (reply.error_msg ?? ''));
  return false;
}

interface ExportedFile {
  name: string;
  mime: string;
  text: string;
}

/** Downloads one conversation (or, with an empty id, all of them) as Markdown or JSON. */
export async function exportChats(format: 'markdown' | 'json', contextId = ''): Promise<void> {
  const reply = await quietly(() =>
    postApi<ExportedFile>('/chat/export_chats', { format, ...(contextId ? { context_id: contextId } : {}) }),
  );
  if (reply?.code !== 200) {
    if (reply) notice.error(t('操作失败：') + (reply.error_msg ?? ''));
    return;
  }
  const { name, mime, text } = reply.message;
  const url = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Imports a file the user picked; refusals show the back-end's reason and change nothing. */
export async function importChats(file: File): Promise<void> {
  if (file.size > IMPORT_MAX_MB * 1024 * 1024) {
    notice.error(t('导入失败：') + t('文件过大（最多 {0} MB）', IMPORT_MAX_MB));
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch (e) {
    notice.error(t('导入失败：') + (e as Error).message);
    return;
  }
  const reply = await quietly(() => postApi<{ count: number }>('/chat/import_chats', { text }));
  if (!reply) {
    notice.error(t('导入失败：') + t('无法连接到后台服务'));
    return;
  }
  if (reply.code === 200) {
    notice.success(t('已导入 {0} 个对话', reply.message.count));
    await refreshChatList();
  } else {
    notice.error(t('导入失败：') + (reply.error_msg || reply.msg));
  }
}
