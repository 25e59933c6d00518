import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { isSafeId, pub } from '../../class/public.js';

/** One share: a local model offered to remote users through the relay. */
export interface ShareRecord {
  share_id: string;
  model: string;
  parameters: string;
  title: string;
  password?: string;
  create_time: number;
}

/** One remote user's conversation inside a share. */
export interface RemoteChatRecord {
  title: string;
  shareId: string;
  contextId: string;
  model: string;
  parameters: string;
  create_time: number;
  update_time: number;
}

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
  if (raw === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    logger.error(failure + file);
    return { ok: false };
  }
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
    const record = readRelayJson(path.join(dir, 'config.json'), 'Failed to parse chat config file: ');
    if (!record.ok || !isObject(record.value)) return undefined;
    const history = readRelayJson(path.join(dir, 'history.json'), 'Failed to parse chat history file: ');
    if (!history.ok || !Array.isArray(history.value)) return undefined;
    return { ...(record.value as unknown as RemoteChatRecord), history: history.value };
  }

  /** Creates a remote conversation; undefined when the share cannot be read. File failures are raised. */
  createChat(shareId: unknown, title: string): { shareId: string; contextId: string } | undefined {
    const share = this.getShareInfo(shareId);
    if (!share) return undefined;
    const contextId = pub.uuid();
    const dir = remoteChatDir(shareId, contextId)!;
    fs.mkdirSync(dir, { recursive: true });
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
