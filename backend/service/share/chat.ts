import { pub } from '../../class/public.js';
import {
  readHistoryAt,
  readRecordAt,
  saveHistoryAt,
  saveRecordAt,
  type ChatHistory,
  type ChatStore,
} from '../chat/store.js';
import { conversationAt, type Conversation } from '../chat/conversation.js';
import { splitReasoning } from '../chat/pipeline.js';
import type { RemoteChatRecord } from '../../../wire/share.js';
import { remoteChatDir } from './store.js';

/**
 * The history of remote conversations: the same entry format and the same algorithms as the local
 * conversation store, applied to `data/share/<share_id>/context/<context_id>/`. Paths are made through
 * `get_share_context_path`, which refuses an id that is not one folder name before any file is touched.
 */
export class ShareChatService {
  getContextPath(shareId: string, contextId: string): string {
    return pub.get_share_context_path(shareId, contextId);
  }

  read_chat(shareId: string, contextId: string): RemoteChatRecord | [] {
    return readRecordAt<RemoteChatRecord>(this.getContextPath(shareId, contextId));
  }

  save_chat(shareId: string, contextId: string, record: RemoteChatRecord): void {
    saveRecordAt(this.getContextPath(shareId, contextId), record);
  }

  read_history(shareId: string, contextId: string): ChatHistory[] {
    return readHistoryAt(this.getContextPath(shareId, contextId));
  }

  save_history(shareId: string, contextId: string, entries: ChatHistory[]): void {
    saveHistoryAt(this.getContextPath(shareId, contextId), entries);
  }

  /** Changes the record; a change that returns false changed nothing, and nothing is written. */
  private update(
    shareId: string,
    contextId: string,
    change: (r: RemoteChatRecord) => boolean | void,
  ): boolean {
    const record = this.read_chat(shareId, contextId);
    if (Array.isArray(record)) return false;
    if (change(record) !== false) this.save_chat(shareId, contextId, record);
    return true;
  }

  update_chat_model(shareId: string, contextId: string, model: string, parameters: string): boolean {
    return this.update(shareId, contextId, (r) => {
      if (r.model === model && r.parameters === parameters) return false;
      r.model = model;
      r.parameters = parameters;
    });
  }

  /** Renames; the title is kept whole. */
  update_chat_title(shareId: string, contextId: string, title: string): boolean {
    return this.update(shareId, contextId, (r) => {
      r.title = title;
    });
  }

  /** The remote conversation, read now (its folder is made when missing). */
  open(shareId: string, contextId: string): Conversation {
    return conversationAt(this.getContextPath(shareId, contextId));
  }

  /**
   * Stores the final answer over its placeholder, with the reasoning split off. A conversation (or share)
   * removed while the answer was generated stays removed.
   */
  set_chat_history(shareId: string, contextId: string, id: string, entry: ChatHistory): Promise<void> {
    const split = { ...entry };
    splitReasoning(split);
    const dir = remoteChatDir(shareId, contextId);
    if (!dir) this.getContextPath(shareId, contextId); // raises for an id that is not a folder name
    return conversationAt(dir!).answered(split, id);
  }

  get_last_chat_history(shareId: string, contextId: string): ChatHistory | Record<string, never> {
    return this.read_history(shareId, contextId).at(-1) ?? {};
  }

  /** The conversations of one share as the answer pipeline sees a store. */
  storeFor(shareId: string): ChatStore {
    return { open: (id) => this.open(shareId, id) };
  }
}

export const shareChatService = new ShareChatService();
