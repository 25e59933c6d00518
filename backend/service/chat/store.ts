import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { modelId } from '../../class/model_id.js';
import { isSafeId, pub } from '../../class/public.js';
import { cutTitle } from '../../class/text.js';
import { Conversation, filesAt, NO_FILES } from './conversation.js';
import { writeFailureReason } from '../../class/write_failure.js';
import {
  CONFIG_FILE,
  deleteChatHistoryAt,
  isMissingRecord,
  parseJsonText,
  readHistoryAt,
  readRecordAt,
  saveHistoryAt,
  saveRecordAt,
  selectVersionAt,
  type ChatHistory,
} from './history.js';
import type { ChatConfig } from '../../../wire/chat.js';

export type { ChatConfig };

export * from './history.js';

/** A record the listing has parsed, with the identity of the file it came from. */
interface ListedRecord {
  ino: number;
  mtimeMs: number;
  size: number;
  chat: ChatConfig;
}

/** What the answer pipeline needs of a conversation store: the conversation, opened with its files. */
export interface ChatStore {
  open(context_id: string): Conversation;
}

const TITLE_MAX = 18;

/**
 * The user's conversations on disk: `<root>/<context_id>/config.json` (the record) and `history.json` (the
 * entries, with the answers since its last fold in `history.journal` beside it). Records are written whole;
 * the listing only remembers the records it has
 * parsed, with the identity of their files, so that it parses again just the ones that changed. An id that
 * is not exactly one folder name names no conversation: reads give the missing result, writes change nothing.
 */
export class ChatService implements ChatStore {
  /** @param root the folder holding the conversation folders (default `data/context`). */
  constructor(private readonly root: () => string = () => pub.get_context_path()) {}

  /** Told the id of every conversation whose record or entries were written or removed. */
  onChange?: (context_id: string) => void;

  notify_changed(context_id: string): void {
    try {
      this.onChange?.(context_id);
    } catch (e) {
      logger.warn('conversation change listener failed:', e);
    }
  }

  /** The folder holding the conversation folders. */
  root_path(): string {
    return this.root();
  }

  /** The conversation's folder, or "" for an id that cannot name one. Never creates anything. */
  dir_of(context_id: unknown): string {
    return isSafeId(context_id) ? path.join(this.root(), context_id) : '';
  }

  /**
   * Creates a conversation. `autoTitle`: the title is only the start of the first question, so the
   * conversation may be named after its first answer. Throws `UnwritableFolder` when the folder or its
   * record cannot be written: a conversation that is not on disk must not be reported as created.
   */
  create_chat(
    model: string,
    parameters: string,
    title = '',
    instructions = '',
    autoTitle = false,
  ): ChatConfig {
    logger.info('create_chat', modelId({ model, parameters }));
    const context_id = pub.uuid();
    const dir = path.join(this.root(), context_id);
    const record: ChatConfig = {
      model,
      title: cutTitle(title, TITLE_MAX),
      parameters,
      contextPath: path.resolve(dir),
      context_id,
      create_time: pub.time(),
    };
    if (instructions) record.instructions = instructions;
    if (autoTitle) record.auto_title = true;
    try {
      pub.mkdir(dir);
      pub.write_json(path.join(dir, CONFIG_FILE), record);
    } catch (e) {
      logger.error('create_chat', e);
      fs.rmSync(dir, { recursive: true, force: true });
      throw new UnwritableFolder(this.root(), e);
    }
    this.notify_changed(context_id);
    return record;
  }

  /**
   * Records already parsed by the listing, with the identity of the file each came from. Every write
   * replaces the file (a new inode and modification time), so a record is parsed again exactly when its
   * file changed; the listing still looks at every file each time.
   */
  private listed = new Map<string, ListedRecord>();
  /** The last listing, sorted; shared, so never changed in place. */
  private sorted: ChatConfig[] = [];
  private version = 0;

  /** Folders being moved in by an import: listed once all of them are in. */
  private readonly hidden = new Set<string>();

  hide(context_ids: readonly string[]): void {
    for (const id of context_ids) this.hidden.add(id);
  }

  /**
   * Records just written, with the identity of their files (read off the event thread): the listing takes
   * them as they are instead of reading thousands of files in one request once an import shows.
   */
  private readonly seeded = new Map<string, ListedRecord>();

  async seed(records: readonly ChatConfig[]): Promise<void> {
    const root = this.root();
    for (let i = 0; i < records.length; i += 64) {
      await Promise.all(
        records.slice(i, i + 64).map(async (chat) => {
          const file = path.join(root, chat.context_id, CONFIG_FILE);
          const st = await fs.promises.stat(file).catch(() => undefined);
          if (st)
            this.seeded.set(file, { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size, chat: { ...chat } });
        }),
      );
    }
  }

  unhide(context_ids: readonly string[]): void {
    for (const id of context_ids) this.hidden.delete(id);
  }

  /** Every conversation with a record, newest first (equal times keep the directory order). */
  get_chat_list(): ChatConfig[] {
    return this.listing().list.map((chat) => ({ ...chat }));
  }

  /**
   * The listing as `get_chat_list` gives it, shared (callers must not change it), with a number that
   * changes exactly when the listing does: an unchanged listing is answered with the text made for it.
   */
  listing(): { list: readonly ChatConfig[]; version: number } {
    const root = this.root();
    let names: string[];
    try {
      names = fs.readdirSync(root);
    } catch {
      names = [];
    }
    const listed = new Map<string, ListedRecord>();
    let changed = false;
    for (const name of names) {
      if (this.hidden.has(name)) continue;
      const file = path.join(root, name, CONFIG_FILE);
      const known = this.listedRecord(file);
      if (!known) continue;
      if (known !== this.listed.get(file)) changed = true;
      listed.set(file, known);
    }
    if (changed || listed.size !== this.listed.size) {
      // Array.prototype.sort is stable, so equal times keep the listing's order.
      this.sorted = [...listed.values()]
        .map((r) => r.chat)
        .sort((a, b) => Number(b.create_time) - Number(a.create_time));
      this.version++;
    }
    this.listed = listed;
    return { list: this.sorted, version: this.version };
  }

  /**
   * The record in `file` as the listing shows it, or undefined when there is none. The file's identity
   * is read first, and its text only when that identity is new: a file replaced in between is then only
   * parsed again at the next listing.
   */
  private listedRecord(file: string): ListedRecord | undefined {
    try {
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (!st?.isFile()) return undefined;
      const known = this.listed.get(file) ?? this.seeded.get(file);
      this.seeded.delete(file);
      if (known && known.ino === st.ino && known.mtimeMs === st.mtimeMs && known.size === st.size)
        return known;
      const value = parseJsonText(file, fs.readFileSync(file, 'utf8'));
      if (isMissingRecord(value)) return undefined;
      const chat = value as ChatConfig;
      // A file system that keeps no birth time reports 0; its modification time is the next best.
      if (chat.create_time === undefined || chat.create_time === null)
        chat.create_time = Math.floor((st.birthtimeMs || st.mtimeMs) / 1000);
      return { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size, chat };
    } catch {
      return undefined;
    }
  }

  /** The record, or an empty array when the conversation has none. */
  read_chat(context_id: string): ChatConfig | [] {
    const dir = this.dir_of(context_id);
    return dir ? readRecordAt<ChatConfig>(dir) : [];
  }

  save_chat(context_id: string, record: ChatConfig): void {
    const dir = this.dir_of(context_id);
    if (!dir || !fs.existsSync(dir)) return;
    saveRecordAt(dir, record);
    this.notify_changed(context_id);
  }

  /** Changes the record; a change that returns false changed nothing, and nothing is written. */
  private update(context_id: string, change: (record: ChatConfig) => boolean | void): boolean {
    const record = this.read_chat(context_id);
    if (Array.isArray(record)) return false;
    if (change(record) !== false) this.save_chat(context_id, record);
    return true;
  }

  /** Renames; unlike creation, the title is kept whole. A title the user gave is never replaced. */
  update_chat_title(context_id: string, title: string): boolean {
    return this.update(context_id, (r) => {
      r.title = title;
      delete r.auto_title;
    });
  }

  /**
   * Puts a title made by the model in place of one cut from the first question; false (nothing written)
   * when the user has named the conversation meanwhile, or it is gone.
   */
  set_auto_title(context_id: string, title: string): boolean {
    let done = false;
    this.update(context_id, (r) => {
      if (r.auto_title !== true) return false;
      r.title = title;
      r.auto_title = 'model';
      done = true;
    });
    return done;
  }

  /** Sets or clears the standing instructions (empty text clears them). */
  update_chat_instructions(context_id: string, instructions: string): boolean {
    return this.update(context_id, (r) => {
      if (instructions) r.instructions = instructions;
      else delete r.instructions;
    });
  }

  update_chat_pinned(context_id: string, pinned: boolean): boolean {
    return this.update(context_id, (r) => {
      if (pinned) r.pinned = true;
      else delete r.pinned;
    });
  }

  delete_chat(context_id: string): void {
    const dir = this.dir_of(context_id);
    if (!dir) return;
    try {
      pub.rmdir(dir);
    } catch (e) {
      logger.error(pub.lang('删除对话 ') + context_id + pub.lang(' 时出错:'), e);
    }
    this.notify_changed(context_id);
  }

  read_history(context_id: string): ChatHistory[] {
    const dir = this.dir_of(context_id);
    return dir ? readHistoryAt(dir) : [];
  }

  save_history(context_id: string, entries: ChatHistory[]): void {
    const dir = this.dir_of(context_id);
    if (!dir || !fs.existsSync(dir)) return;
    saveHistoryAt(dir, entries);
    this.notify_changed(context_id);
  }

  get_chat_history(context_id: string): ChatHistory[] {
    return this.read_history(context_id);
  }

  get_last_chat_history(context_id: string): ChatHistory | Record<string, never> {
    return this.read_history(context_id).at(-1) ?? {};
  }

  /** The conversation, read now, whose writes reach this store's files and its change listener. */
  open(context_id: string): Conversation {
    const dir = this.dir_of(context_id);
    return new Conversation(dir ? filesAt(dir, () => this.notify_changed(context_id)) : NO_FILES);
  }

  /** Shows version `version` of the answer `id` in its place; false when there is no such version. */
  select_answer_version(context_id: string, id: string, version: number): boolean {
    const dir = this.dir_of(context_id);
    if (!dir || !selectVersionAt(dir, id, version)) return false;
    this.notify_changed(context_id);
    return true;
  }

  delete_chat_history(context_id: string, id: string): void {
    const dir = this.dir_of(context_id);
    if (!dir) return;
    deleteChatHistoryAt(dir, id);
    this.notify_changed(context_id);
  }
}

/** Why a conversation could not be written, in the user's words; the system's error is logged. */
export class UnwritableFolder extends Error {
  constructor(folder: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException)?.code ?? '';
    const why = writeFailureReason(cause) ?? pub.lang('无法在其中创建文件') + (code ? ` (${code})` : '');
    // the path kept whole and left to right inside a right-to-left sentence
    super(pub.lang('无法写入数据文件夹 {}：{}。请检查该文件夹后重试。', `\u2068${folder}\u2069`, why));
    this.name = 'UnwritableFolder';
  }
}

/** The shared store of the local conversations. */
export const chatService = new ChatService();
