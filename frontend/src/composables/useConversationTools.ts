import * as chatApi from '../api/chat';
import { t, tn } from '../lang';
import { indexStore } from '../store';
import type { ChatConfig } from '../store/types';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';
import { useConversation } from './useConversation';

// The conversation tools: search, branching, pins, instructions, export and import.

/** The largest file the back-end takes for import. */
const IMPORT_MAX_MB = 256;
const SEARCH_LIMIT = 30;
const IMPORT_POLL_MS = 400;

const { refreshChatList } = useConversation();

const refused = (reply: { error_msg?: string }) => notice.error(t('操作失败：') + (reply.error_msg ?? ''));

/** The matches of a query; an unreachable back-end gives none. */
async function searchChats(query: string): Promise<chatApi.SearchReply> {
  const reply = await quietly(() => chatApi.searchChats(query, SEARCH_LIMIT));
  return reply?.code === 200 ? reply.message : { building: false, results: [] };
}

/** A new conversation holding what came before a question of the conversation in view. */
async function branchChat(at: { index: number; answerId: string }): Promise<ChatConfig | undefined> {
  const store = indexStore();
  const reply = await quietly(() =>
    chatApi.branchChat(
      at.index >= 0
        ? { context_id: store.currentContextId, index: at.index }
        : { context_id: store.currentContextId, answer_id: at.answerId },
    ),
  );
  if (reply?.code === 200) return reply.message;
  if (reply) refused(reply);
  return undefined;
}

async function pinChat(contextId: string, pinned: boolean): Promise<void> {
  const reply = await quietly(() => chatApi.pinChat(contextId, pinned));
  if (reply && reply.code !== 200) refused(reply);
  await refreshChatList();
}

/** The instructions of a conversation, or with an empty id the default for new conversations. */
async function loadInstructions(contextId: string): Promise<string> {
  if (!contextId) {
    const reply = await quietly(() => chatApi.getDefaultInstructions());
    return reply?.message?.instructions ?? '';
  }
  // the list holds the records as last listed; every change of instructions refreshes it
  const chat = indexStore().chatList.find((c) => c.context_id === contextId);
  return typeof chat?.instructions === 'string' ? chat.instructions : '';
}

/** Stores instructions; true when the back-end took them. */
async function saveInstructions(contextId: string, instructions: string): Promise<boolean> {
  const reply = await quietly(() =>
    contextId
      ? chatApi.setChatInstructions(contextId, instructions)
      : chatApi.setDefaultInstructions(instructions),
  );
  if (reply?.code === 200) {
    notice.success(t('指令已保存'));
    if (contextId) void refreshChatList();
    return true;
  }
  if (reply) refused(reply);
  return false;
}

/** Downloads one conversation (or, with an empty id, all of them) as Markdown or JSON. */
async function exportChats(format: 'markdown' | 'json', contextId = ''): Promise<void> {
  const reply = await quietly(() => chatApi.exportChats(format, contextId));
  if (reply?.code !== 200) {
    if (reply) refused(reply);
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
/** A file whose conversations are partly here already, waiting for the user to say what to do. */
export interface PendingImport {
  text: string;
  duplicates: number;
  total: number;
}

/**
 * Imports a file the user picked; refusals show the back-end's reason and change nothing. When some of its
 * conversations are here already (our own export read back), nothing is imported yet: the file is given
 * back with their number, for the user to choose (`importPending`).
 */
async function importChats(file: File): Promise<PendingImport | undefined> {
  if (file.size > IMPORT_MAX_MB * 1024 * 1024) {
    notice.error(t('导入失败：') + t('文件过大（最多 {0} MB）', IMPORT_MAX_MB));
    return undefined;
  }
  let text: string;
  try {
    text = await file.text();
  } catch (e) {
    notice.error(t('导入失败：') + (e as Error).message);
    return undefined;
  }
  return importText(text, 'ask');
}

/** Imports what the user chose of a file whose conversations are partly here already. */
async function importPending(pending: PendingImport, choice: 'skip' | 'copy'): Promise<void> {
  await importText(pending.text, choice);
}

async function importText(text: string, choice: 'ask' | 'skip' | 'copy'): Promise<PendingImport | undefined> {
  // A large file takes a while: the back-end tells how far it is.
  const store = indexStore();
  const poll = setInterval(() => {
    void quietly(() => chatApi.importProgress()).then((r) => {
      if (r?.code === 200 && r.message) store.importProgress = r.message;
    });
  }, IMPORT_POLL_MS);
  const reply = await quietly(() => chatApi.importChats(text, choice)).finally(() => {
    clearInterval(poll);
    store.importProgress = null;
  });
  if (!reply) {
    notice.error(t('导入失败：') + t('无法连接到后台服务'));
    return undefined;
  }
  if (reply.code !== 200) {
    notice.error(t('导入失败：') + (reply.error_msg || reply.msg));
    return undefined;
  }
  const { count, duplicates = 0, total = count } = reply.message;
  if (choice === 'ask' && duplicates > 0) return { text, duplicates, total };
  if (count === 0) notice.warning(t('没有新的对话需要导入：文件中的对话都已在此处。'));
  else notice.success(tn('已导入 {0} 个对话', count));
  await refreshChatList();
  return undefined;
}

const tools = {
  searchChats,
  branchChat,
  pinChat,
  loadInstructions,
  saveInstructions,
  exportChats,
  importChats,
  importPending,
} as const;

/** The conversation tools of the page. */
export function useConversationTools(): typeof tools {
  return tools;
}
