import type { ChatConfig, ChatHistoryEntry, ChatStat, SearchResult } from '../store/types';
import type {
  ExportedFile,
  ImportReply,
  InstructionsReply,
  SearchHit,
  SearchReply,
} from '../../../wire/chat';
import { apiFetch, postApi } from './client';

export type { ExportedFile, SearchHit, SearchReply };

// The conversation routes of the back-end, one request each; what the page does with the replies is in
// composables/useConversation.ts and composables/useConversationTools.ts.

/** A stored answer with what the back-end adds once it is complete. */
export interface LastEntry extends ChatHistoryEntry {
  stat?: ChatStat;
  search_result?: SearchResult[];
  id?: string;
}

export const getChatList = () => postApi<ChatConfig[]>('/chat/get_chat_list');

export const createChat = (record: { model: string; parameters?: string; title: string }) =>
  postApi<ChatConfig>('/chat/create_chat', record);

export const getChatInfo = (contextId: string) =>
  postApi<ChatHistoryEntry[]>('/chat/get_chat_info', { context_id: contextId });

export const removeChat = (contextId: string) => postApi('/chat/remove_chat', { context_id: contextId });

export const modifyChatTitle = (record: { context_id: string; title: string }) =>
  postApi('/chat/modify_chat_title', record);

/** Asks for an answer; the reply is the answer's text stream, its question's id in `X-Question-Id`. */
export const chat = (body: Record<string, unknown>) => apiFetch('/chat/chat', body);

export const getLastChatHistory = (contextId: string) =>
  postApi<LastEntry>('/chat/get_last_chat_history', { context_id: contextId });

export const stopGenerate = (contextId: string) => postApi('/chat/stop_generate', { context_id: contextId });

export const searchChats = (query: string, limit: number) =>
  postApi<SearchReply>('/chat/search_chats', { query, limit });

/** Branches the conversation before the question at `index`, or (index absent) before `answer_id`. */
export const branchChat = (at: { context_id: string; index?: number; answer_id?: string }) =>
  postApi<ChatConfig>('/chat/branch_chat', at);

export const pinChat = (contextId: string, pinned: boolean) =>
  postApi('/chat/pin_chat', { context_id: contextId, pinned });

export const getDefaultInstructions = () => postApi<InstructionsReply>('/chat/get_default_instructions');

export const setDefaultInstructions = (instructions: string) =>
  postApi('/chat/set_default_instructions', { instructions });

export const setChatInstructions = (contextId: string, instructions: string) =>
  postApi('/chat/set_chat_instructions', { context_id: contextId, instructions });

/** One conversation, or with no id all of them, as Markdown or JSON. */
export const exportChats = (format: 'markdown' | 'json', contextId = '') =>
  postApi<ExportedFile>('/chat/export_chats', { format, ...(contextId ? { context_id: contextId } : {}) });

export const importChats = (text: string) => postApi<ImportReply>('/chat/import_chats', { text });
