import type { ChatConfig, ChatHistoryEntry, ChatStat, ReturnMsg, SearchResult } from '../store/types';
import type { ExportedFile, SearchHit, SearchReply } from '../../../wire/chat';
import type { ArgsOf } from '../../../wire/routes';
import { apiFetch, postApi } from './client';

export type { ExportedFile, SearchHit, SearchReply };

// The conversation routes of the back-end, one request each, their arguments and replies as
// wire/routes.ts declares them; what the page does with the replies is in composables/useConversation.ts
// and composables/useConversationTools.ts.

/** A stored answer with what the back-end adds once it is complete. */
export interface LastEntry extends ChatHistoryEntry {
  stat?: ChatStat;
  search_result?: SearchResult[];
  id?: string;
}

// Stored entries keep their search results unchecked (an imported one may lack members): the page reads
// them through its own, more careful view of an entry.
type Entries<T> = Promise<ReturnMsg<T>>;

export const getChatList = () => postApi('chat/get_chat_list');

export const createChat = (record: ArgsOf<'chat/create_chat'>) => postApi('chat/create_chat', record);

export const getChatInfo = (contextId: string) =>
  postApi('chat/get_chat_info', { context_id: contextId }) as unknown as Entries<ChatHistoryEntry[]>;

export const removeChat = (contextId: string) => postApi('chat/remove_chat', { context_id: contextId });

export const modifyChatTitle = (record: ArgsOf<'chat/modify_chat_title'>) =>
  postApi('chat/modify_chat_title', record);

/** Asks for an answer; the reply is the answer's text stream, its question's id in `X-Question-Id`. */
export const chat = (body: ArgsOf<'chat/chat'>) => apiFetch('chat/chat', body);

export const getLastChatHistory = (contextId: string) =>
  postApi('chat/get_last_chat_history', { context_id: contextId }) as unknown as Entries<LastEntry>;

export const stopGenerate = (contextId: string) => postApi('chat/stop_generate', { context_id: contextId });

export const searchChats = (query: string, limit: number) => postApi('chat/search_chats', { query, limit });

/** Branches the conversation before the question at `index`, or (index absent) before `answer_id`. */
export const branchChat = (at: ArgsOf<'chat/branch_chat'>) => postApi('chat/branch_chat', at);

export const pinChat = (contextId: string, pinned: boolean) =>
  postApi('chat/pin_chat', { context_id: contextId, pinned });

export const getDefaultInstructions = () => postApi('chat/get_default_instructions');

export const setDefaultInstructions = (instructions: string) =>
  postApi('chat/set_default_instructions', { instructions });

export const setChatInstructions = (contextId: string, instructions: string) =>
  postApi('chat/set_chat_instructions', { context_id: contextId, instructions });

/** One conversation, or with no id all of them, as Markdown or JSON. */
export const exportChats = (format: 'markdown' | 'json', contextId = '') =>
  postApi('chat/export_chats', { format, ...(contextId ? { context_id: contextId } : {}) });

/** `duplicates`: what to do with conversations already here; "ask" (the default) imports none of them. */
export const importChats = (text: string, duplicates?: 'ask' | 'skip' | 'copy') =>
  postApi('chat/import_chats', { text, ...(duplicates ? { duplicates } : {}) });

export const selectAnswerVersion = (contextId: string, id: string, version: number) =>
  postApi('chat/select_answer_version', { context_id: contextId, id, version });

export const nameChat = (contextId: string) => postApi('chat/name_chat', { context_id: contextId });
export const getAutoTitle = () => postApi('chat/get_auto_title');
export const setAutoTitle = (on: boolean) => postApi('chat/set_auto_title', { on });
export const importProgress = () => postApi('chat/import_progress');

export type { ChatConfig };
