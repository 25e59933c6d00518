import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { chatService, type ChatConfig, type ChatService } from './store.js';
import { CONFIG_FILE, HISTORY_FILE, type ChatHistory } from './history.js';
import { ImportStage } from './import_stage.js';
import type { ExportedFile } from '../../../wire/chat.js';
import { estimateTokens } from '../../class/context_budget.js';
import { write_file } from '../../class/files.js';
import { FileStore, FILES_DIR, META } from './documents/store.js';
import { cutPassages } from './documents/passages.js';
import {
  fileNameOf,
  parseImportInSlices,
  toJson,
  toMarkdown,
  UnreadableFile,
  type ImportFormat,
  type PortableChat,
  type PortableFile,
} from './formats.js';
import { mapInSlices } from '../../class/slices.js';

export { UnreadableFile };

export type ExportFormat = 'markdown' | 'json';

/** Works on whole conversations: copying one up to a question, and moving them in and out as files. */
export class ChatTools {
  private readonly files: FileStore;

  constructor(private readonly store: ChatService = chatService) {
    this.files = new FileStore((id) => this.store.dir_of(id));
  }

  /** The conversation's attached files as a JSON export carries them (text by page, pictures in base64). */
  private portableFiles(context_id: string): PortableFile[] {
    return this.files.list(context_id).map((meta) => {
      if (meta.kind === 'image')
        return { meta, image: this.files.image(context_id, meta.id)?.toString('base64') ?? '' };
      return { meta, pages: this.files.text(context_id, meta.id) };
    });
  }

  /**
   * The parts of imported files inside their conversation's folder, by path (`files/<id>/…`): each keeps
   * its id, which the questions that mention it name; its passages are cut again from its text.
   */
  private fileParts(files: PortableFile[]): Record<string, string | Uint8Array> {
    const parts: Record<string, string | Uint8Array> = {};
    for (const file of files) {
      const meta = { ...file.meta };
      const dir = `${FILES_DIR}/${meta.id}`;
      if (file.image !== undefined) parts[`${dir}/image`] = Buffer.from(file.image, 'base64');
      else {
        const pages = file.pages ?? [];
        const passages = cutPassages(pages, meta.kind === 'pdf');
        const text = pages.join('\n\n');
        Object.assign(meta, { chars: text.length, tokens: estimateTokens(text), passages: passages.length });
        parts[`${dir}/text.json`] = JSON.stringify({ pages });
        parts[`${dir}/passages.json`] = JSON.stringify(passages);
      }
      parts[`${dir}/${META}`] = JSON.stringify(meta);
    }
    return parts;
  }

  /**
   * A new conversation holding the entries before the question at `index` (the position of its entry), or
   * before the question of the answer `answer_id`: the original stays as it was. Undefined when the
   * conversation or the question is not there.
   */
  branch_chat(context_id: string, at: { index?: number; answer_id?: string }): ChatConfig | undefined {
    const record = this.store.read_chat(context_id);
    if (Array.isArray(record)) return undefined;
    const entries = this.store.read_history(context_id);
    let cut = -1;
    if (at.answer_id) {
      const answer = entries.findIndex((e) => e.id === at.answer_id);
      if (answer >= 0) cut = entries[answer - 1]?.role === 'user' ? answer - 1 : answer;
    } else if (at.index !== undefined && Number.isInteger(at.index) && at.index >= 0) {
      cut = Math.min(at.index, entries.length);
    }
    if (cut < 0) return undefined;
    return this.write({
      title: record.title,
      model: record.model,
      parameters: record.parameters,
      create_time: pub.time(),
      instructions: record.instructions,
      history: entries.slice(0, cut),
      branch_of: context_id,
      // the documents belong to the conversation, and its pictures to the questions copied with it
      files: this.portableFiles(context_id),
    });
  }

  /** One conversation (`context_id`) or all of them, newest first, as a file. */
  export_chats(format: ExportFormat, context_id = ''): ExportedFile | undefined {
    const records = context_id ? [this.store.read_chat(context_id)] : this.store.get_chat_list();
    const chats = records
      .filter((r): r is ChatConfig => !Array.isArray(r))
      .map((record) => ({
        record: record as unknown as Record<string, unknown>,
        history: this.store.read_history(record.context_id),
        ...(format === 'json' ? { files: this.portableFiles(record.context_id) } : {}),
      }));
    if (context_id && chats.length === 0) return undefined;
    const title = context_id ? chats[0]!.record.title : 'velkoran-conversations';
    const name = typeof title === 'string' ? title : '';
    return format === 'json'
      ? { name: fileNameOf(name, 'json'), mime: 'application/json', text: toJson(chats) }
      : { name: fileNameOf(name, 'md'), mime: 'text/markdown', text: toMarkdown(chats) };
  }

  /** The import under way: conversations written of the file's total (undefined when none runs). */
  progress: { done: number; total: number } | undefined;

  /**
   * Imports every conversation of a file under new ids, never touching the ones already there. The whole
   * file is read before anything is written; the conversations are staged off the event thread and appear
   * in one step (see `ImportStage`): a file is imported whole or not at all, a kill midway included. The
   * other requests go on being answered meanwhile, and `progress` tells how far it is. Throws
   * `UnreadableFile` with the reason.
   */
  async import_chats(
    text: string,
    duplicates: DuplicateChoice = 'copy',
  ): Promise<{ format: ImportFormat; chats: ChatConfig[]; duplicates: number; total: number }> {
    const { format, chats: all } = await parseImportInSlices(text);
    if (all.length === 0) throw new UnreadableFile(pub.lang('文件中没有对话'));
    const already = this.alreadyHere(all);
    if (already.size > 0 && duplicates === 'ask')
      return { format, chats: [], duplicates: already.size, total: all.length };
    const chats = duplicates === 'skip' ? all.filter((c) => !already.has(c)) : all;
    const root = this.store.root_path();
    const stage = new ImportStage(root);
    const prepared = await mapInSlices(chats, (chat) => this.prepare(chat, root));
    const progress = { done: 0, total: prepared.length };
    this.progress = progress;
    try {
      await stage.begin();
      await stage.add(
        prepared.map(({ record, files }) => ({ name: record.context_id, files })),
        (n) => (progress.done = n),
      );
      await stage.commit();
    } catch (e) {
      logger.error(pub.lang('导入对话时出错:'), e);
      await stage.abandon().catch(() => {});
      // Stryker disable next-line OptionalChaining: what the stage throws is a file system's error, never nothing
      throw new UnreadableFile(pub.lang('导入对话时出错:') + ' ' + ((e as Error)?.message ?? String(e)));
    } finally {
      if (this.progress === progress) this.progress = undefined;
    }
    const ids = prepared.map((p) => p.record.context_id);
    // Moved in one by one, shown all at once.
    this.store.hide(ids);
    try {
      await stage.publish();
      await this.store.seed(prepared.map((p) => p.record));
    } finally {
      this.store.unhide(ids);
    }
    for (const id of ids) this.store.notify_changed(id);
    return {
      format,
      chats: prepared.map((p) => p.record),
      duplicates: already.size,
      total: all.length,
    };
  }

  /**
   * The conversations of a file that are here already, unchanged: the same title, time of creation and
   * exchanges (an export of ours read back). Only conversations with the same title and time are read.
   */
  private alreadyHere(chats: PortableChat[]): Set<PortableChat> {
    const here = new Map<string, ChatConfig[]>();
    for (const c of this.store.get_chat_list()) {
      const key = `${c.create_time}\u0000${c.title}`;
      here.set(key, [...(here.get(key) ?? []), c]);
    }
    const found = new Set<PortableChat>();
    for (const chat of chats) {
      const same = here.get(`${chat.create_time}\u0000${chat.title}`);
      if (!same) continue;
      const print = fingerprint(chat.history);
      if (same.some((c) => fingerprint(this.store.read_history(c.context_id)) === print)) found.add(chat);
    }
    return found;
  }

  /** The record and files of a conversation to import, under a new id, every entry with a new id too. */
  private prepare(
    chat: PortableChat,
    root: string,
  ): { record: ChatConfig; files: Record<string, string | Uint8Array> } {
    const context_id = pub.uuid();
    const record: ChatConfig = {
      model: chat.model,
      title: chat.title,
      parameters: chat.parameters,
      contextPath: path.resolve(root, context_id),
      context_id,
      create_time: chat.create_time,
    };
    // Stryker disable next-line ConditionalExpression: a file's conversation has instructions only when they say something, and a missing member is written as none
    if (chat.instructions) record.instructions = chat.instructions;
    if (chat.pinned) record.pinned = true;
    const history: ChatHistory[] = chat.history.map(withNewIds);
    return {
      record,
      files: {
        [HISTORY_FILE]: JSON.stringify(history),
        [CONFIG_FILE]: JSON.stringify(record),
        ...this.fileParts(chat.files ?? []),
      },
    };
  }

  /**
   * Writes a conversation under a new id, every entry with a new id too (a file may repeat ids). Throws
   * when a file cannot be written, after removing the folder it began.
   */
  private write(chat: PortableChat): ChatConfig {
    const context_id = pub.uuid();
    const dir = path.join(this.store.root_path(), context_id);
    const record: ChatConfig = {
      model: chat.model,
      title: chat.title,
      parameters: chat.parameters,
      contextPath: path.resolve(dir),
      context_id,
      create_time: chat.create_time,
    };
    if (chat.instructions) record.instructions = chat.instructions;
    if (chat.pinned) record.pinned = true;
    const history: ChatHistory[] = chat.history.map(withNewIds);
    if (chat.branch_of) record.branch_of = chat.branch_of;
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      pub.write_json(path.join(dir, 'history.json'), history);
      for (const [part, content] of Object.entries(this.fileParts(chat.files ?? []))) {
        fs.mkdirSync(path.dirname(path.join(dir, part)), { recursive: true, mode: 0o700 });
        write_file(path.join(dir, part), content, 0o600);
      }
      // the record last: a folder without it is never listed
      pub.write_json(path.join(dir, 'config.json'), record);
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    this.store.notify_changed(context_id);
    return record;
  }
}

/** What an import does with conversations that are here already: ask first, skip them, or copy them. */
export type DuplicateChoice = 'ask' | 'skip' | 'copy';

/** An entry with a new id, and so each of its other versions and the entries that followed them. */
function withNewIds(e: ChatHistory): ChatHistory {
  const entry: ChatHistory = { ...e, id: pub.uuid() };
  if (Array.isArray(e.versions))
    entry.versions = e.versions.map((v) => ({
      ...v,
      id: pub.uuid(),
      ...(Array.isArray(v.after) ? { after: v.after.map(withNewIds) } : {}),
    }));
  return entry;
}

/** The exchanges of a conversation as one text to compare: who said what, in order. */
function fingerprint(history: ChatHistory[]): string {
  return JSON.stringify(history.map((e) => [e.role, e.reasoning ?? '', e.content]));
}

export const chatTools = new ChatTools();
