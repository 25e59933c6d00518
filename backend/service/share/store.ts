import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { InvalidIdError, isSafeId, pub } from '../../class/public.js';
import { write_file } from '../../class/files.js';
import type { RemoteChatRecord, ShareRecord } from '../../../wire/share.js';
import type { ChatHistory } from '../../../wire/chat.js';
import { readStoredHistory } from '../chat/history.js';
import { JOURNAL_FILE } from '../chat/history_journal.js';

/** `data/share`; not created here, since a missing folder means "no share yet". */
export function shareRoot(): string {
  return path.join(pub.get_data_path(), 'share');
}

/** The folder of a share, or undefined for an id that is not one folder name. */
export function shareDir(shareId: unknown): string | undefined {
  return isSafeId(shareId) ? path.join(shareRoot(), shareId) : undefined;
}

/** The folder of a remote conversation, or undefined when either id is not one folder name. */
export function remoteChatDir(shareId: unknown, contextId: unknown): string | undefined {
  const dir = shareDir(shareId);
  return dir && isSafeId(contextId) ? path.join(dir, 'context', contextId) : undefined;
}

/** Names of a folder's entries; none when it is missing. */
export function listNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Largest `create_time` first; `Array.prototype.sort` is stable, so equal times keep listing order. */
export function newestFirst<T extends { create_time?: unknown }>(items: T[]): T[] {
  const time = (x: T) => (typeof x.create_time === 'number' ? x.create_time : 0);
  return items.sort((a, b) => time(b) - time(a));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A JSON file as the relay side reads it: missing or empty is none, silently; text that is not JSON is
 * none and logged with `failure` and the path.
 */
function readRelayJson(file: string, failure: string): { ok: true; value: unknown } | { ok: false } {
  const raw = pub.read_file(file);
  // Stryker disable next-line ConditionalExpression,StringLiteral: an empty text fails to parse and ends the same, with a log line
  if (raw === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    logger.error(failure + file);
    return { ok: false };
  }
}

/**
 * The share folder as the share dialog sees it: a record that cannot be read is logged with the dialog's
 * own texts, and a write that fails is logged rather than raised.
 */

/** `data/share/<id>/config.json`; raises `InvalidIdError` for an id that is not one folder name. */
function shareConfigFile(shareId: string): string {
  const dir = shareDir(shareId);
  if (!dir) throw new InvalidIdError(shareId);
  return path.join(dir, 'config.json');
}

/** Missing gives none; an empty file or text that is not JSON gives none and is logged. */
function readJsonFile(file: string): unknown {
  // Stryker disable next-line ConditionalExpression: a missing file reads as "", which fails to parse and ends the same, with a log line
  if (!pub.file_exists(file)) return undefined;
  try {
    return JSON.parse(pub.read_file(file));
  } catch (e) {
    logger.error(pub.lang('读取并解析 JSON 文件 {} 时出错:', file), e);
  }
  return undefined;
}

function saveJsonFile(file: string, value: unknown): void {
  try {
    // A share record may hold a password's hash: it is for this user's eyes only.
    write_file(file, JSON.stringify(value), 0o600);
  } catch (e) {
    logger.error(pub.lang('保存 JSON 文件 {} 时出错:', file), e);
  }
}

/** The share's record; none for an id that names no share, or a record that cannot be read. */
export function readShareRecord(shareId: unknown): ShareRecord | undefined {
  if (!shareDir(shareId)) return undefined;
  const v = readJsonFile(shareConfigFile(shareId as string));
  return isObject(v) ? (v as unknown as ShareRecord) : undefined;
}

/** Stores a share's record (its folder must exist). */
export function writeShareRecord(record: ShareRecord): void {
  saveJsonFile(shareConfigFile(record.share_id), record);
}

/**
 * A new share id: 128 random bits in the shape of a UUID (8-4-4-4-12 hexadecimal digits). Nothing in it
 * tells the time or the computer, so one share's address gives away nothing about the owner's others.
 * Shares made with the time-based ids of earlier versions keep theirs.
 */
export function newShareId(): string {
  const hex = crypto.randomBytes(16).toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/**
 * Makes `data/share` and the share's folder owner-only (the guests' conversations are in there), also
 * when an earlier version made them readable to every local user.
 */
export function secureShareFolder(dir: string): void {
  for (const d of [shareRoot(), dir]) {
    try {
      // Stryker disable next-line ConditionalExpression: making an owner-only folder owner-only again changes nothing
      if ((fs.statSync(d).mode & 0o077) !== 0) fs.chmodSync(d, 0o700);
    } catch {
      // missing, or on a file system without modes: nothing to tighten
    }
  }
}

/** Makes a new share's folder and stores its record; none (logged) when the folder cannot be made. */
export function createShare(fields: Omit<ShareRecord, 'share_id' | 'create_time'>): ShareRecord | undefined {
  const shareId = newShareId();
  const dir = shareDir(shareId)!;
  try {
    fs.mkdirSync(shareRoot(), { recursive: true, mode: 0o700 });
    // Stryker disable next-line ObjectLiteral: the next line makes the folder owner-only whatever it was made with
    fs.mkdirSync(dir, { mode: 0o700 });
    secureShareFolder(dir);
  } catch (e) {
    logger.error(pub.lang('创建分享目录 {} 时出错:', dir), e);
    return undefined;
  }
  const record: ShareRecord = { share_id: shareId, ...fields, create_time: pub.time() };
  writeShareRecord(record);
  return record;
}

/** Removes a share with its conversations; a failure is logged. */
export function removeShare(shareId: unknown): void {
  const dir = shareDir(shareId);
  if (!dir || !pub.file_exists(dir)) return;
  try {
    fs.rmSync(dir, { recursive: true });
  } catch (e) {
    logger.error(pub.lang('删除分享 {} 时出错:', shareId), e);
  }
}

/** The share's remote conversations with their histories, in folder order. */
export function shareConversations(shareId: unknown): Record<string, unknown>[] {
  const dir = shareDir(shareId);
  if (!dir) return [];
  const contextDir = path.join(dir, 'context');
  const out: Record<string, unknown>[] = [];
  for (const name of listNames(contextDir)) {
    const record = readJsonFile(path.join(contextDir, name, 'config.json'));
    if (!isObject(record)) continue;
    const history = readStoredHistory(path.join(contextDir, name));
    out.push({ ...record, history });
  }
  return out;
}

/** The share store as the relay link sees it. */
export class ShareStore {
  existsShareId(shareId: unknown): boolean {
    const dir = shareDir(shareId);
    return dir !== undefined && pub.file_exists(dir);
  }

  getShareInfo(shareId: unknown): ShareRecord | undefined {
    if (!this.existsShareId(shareId)) return undefined;
    const file = path.join(shareDir(shareId)!, 'config.json');
    const r = readRelayJson(file, 'Failed to parse share config file: ');
    return r.ok && isObject(r.value) ? (r.value as unknown as ShareRecord) : undefined;
  }

  getShareChatList(shareId: unknown): RemoteChatRecord[] {
    const dir = shareDir(shareId);
    if (!dir) return [];
    const contextDir = path.join(dir, 'context');
    const list: RemoteChatRecord[] = [];
    for (const name of listNames(contextDir)) {
      const r = readRelayJson(
        path.join(contextDir, name, 'config.json'),
        // Stryker disable next-line StringLiteral: the wording of a log line
        'Failed to parse chat config file: ',
      );
      if (r.ok && isObject(r.value)) list.push(r.value as unknown as RemoteChatRecord);
    }
    return newestFirst(list);
  }

  /** The record with its entries as `history`; undefined when either file is missing, empty or not JSON. */
  getShareChatInfo(
    shareId: unknown,
    contextId: unknown,
  ): (RemoteChatRecord & { history: unknown[] }) | undefined {
    const dir = remoteChatDir(shareId, contextId);
    if (!dir) return undefined;
    // Stryker disable next-line StringLiteral: the wording of a log line
    const record = readRelayJson(path.join(dir, 'config.json'), 'Failed to parse chat config file: ');
    if (!record.ok || !isObject(record.value)) return undefined;
    const base = readRelayJson(path.join(dir, 'history.json'), 'Failed to parse chat history file: ');
    // the answers since the last fold are in the journal beside it
    const journal = fs.existsSync(path.join(dir, JOURNAL_FILE));
    const entries = base.ok && Array.isArray(base.value) ? (base.value as ChatHistory[]) : undefined;
    if (!entries && !journal) return undefined;
    return {
      ...(record.value as unknown as RemoteChatRecord),
      history: journal ? readStoredHistory(dir) : entries!,
    };
  }

  /** Creates a remote conversation; undefined when the share cannot be read. File failures are raised. */
  createChat(shareId: unknown, title: string): { shareId: string; contextId: string } | undefined {
    const share = this.getShareInfo(shareId);
    if (!share) return undefined;
    const contextId = pub.uuid();
    const dir = remoteChatDir(shareId, contextId)!;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const now = pub.time();
    const record: RemoteChatRecord = {
      title,
      shareId: shareId as string,
      contextId,
      model: share.model,
      parameters: share.parameters,
      create_time: now,
      update_time: now,
    };
    pub.write_json(path.join(dir, 'config.json'), record);
    return { shareId: shareId as string, contextId };
  }

  /** Removes a remote conversation with its files; a missing one is not an error. Failures are raised. */
  removeChat(shareId: unknown, contextId: unknown): void {
    const dir = remoteChatDir(shareId, contextId);
    if (dir && fs.existsSync(dir)) fs.rmSync(dir, { recursive: true });
  }
}
