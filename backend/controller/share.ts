import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../class/logger.js';
import { InvalidIdError, pub } from '../class/public.js';
import { done, failure } from '../service/share/actions.js';
import { shareService } from '../service/share/service.js';
import { relaySettings, storeRelaySettings } from '../service/share/relay_config.js';
import { requireDesktop } from '../shell/current.js';
import { listNames, newestFirst, shareDir, shareRoot, type ShareRecord } from '../service/share/store.js';

type Args = Record<string, unknown> | undefined;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A password counts as given only when it is non-empty text. */
function givenPassword(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The share routes: make, list, change and remove shares, and switch the share service on or off. */
export class ShareController {
  /** Raises `InvalidIdError` for an id that is not one folder name. */
  getShareConfigFilePath(shareId: string): string {
    return path.join(this.folderOf(shareId), 'config.json');
  }

  /** Raises `InvalidIdError` for an id that is not one folder name. */
  getShareContextPath(shareId: string): string {
    return path.join(this.folderOf(shareId), 'context');
  }

  private folderOf(shareId: string): string {
    const dir = shareDir(shareId);
    if (!dir) throw new InvalidIdError(shareId);
    return dir;
  }

  /** Missing gives none; an empty file or text that is not JSON gives none and is logged. */
  readJsonFile(file: string): unknown {
    if (!pub.file_exists(file)) return undefined;
    try {
      return JSON.parse(pub.read_file(file));
    } catch (e) {
      logger.error(pub.lang('读取并解析 JSON 文件 {} 时出错:', file), e);
      return undefined;
    }
  }

  saveJsonFile(file: string, value: unknown): void {
    try {
      pub.write_json(file, value);
    } catch (e) {
      logger.error(pub.lang('保存 JSON 文件 {} 时出错:', file), e);
    }
  }

  read_share_config(shareId: unknown): ShareRecord | undefined {
    if (!shareDir(shareId)) return undefined;
    const v = this.readJsonFile(this.getShareConfigFilePath(shareId as string));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ShareRecord) : undefined;
  }

  /** The address of a share at the relay's public pages. */
  shareUrl(prefix: string, shareId: string): string {
    return `${relaySettings().shareUrl}/${prefix}/${shareId}`;
  }

  /** The share's remote conversations with their histories, in folder order. */
  conversations(shareId: unknown): Record<string, unknown>[] {
    if (!shareDir(shareId)) return [];
    const contextDir = this.getShareContextPath(shareId as string);
    const out: Record<string, unknown>[] = [];
    for (const name of listNames(contextDir)) {
      const record = this.readJsonFile(path.join(contextDir, name, 'config.json'));
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      const history = this.readJsonFile(path.join(contextDir, name, 'history.json')) ?? [];
      out.push({ ...(record as Record<string, unknown>), history });
    }
    return out;
  }

  get_share_list() {
    const prefix = shareService.generateUniquePrefix();
    const list: Record<string, unknown>[] = [];
    for (const shareId of listNames(shareRoot())) {
      const record = this.read_share_config(shareId);
      if (!record) continue;
      list.push({ ...record, url: this.shareUrl(prefix, shareId), chats: this.conversations(shareId) });
    }
    return pub.return_success(pub.lang('分享列表获取成功'), newestFirst(list));
  }

  create_share(args: Args = {}) {
    if (text(args.title).trim() === '') return failure(pub.lang('分享名称不能为空'));
    const shareId = pub.uuid();
    const dir = shareDir(shareId)!;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (e) {
      logger.error(pub.lang('创建分享目录 {} 时出错:', dir), e);
      return failure(pub.lang('创建分享目录失败'));
    }
    const password = givenPassword(args.password);
    this.saveJsonFile(this.getShareConfigFilePath(shareId), {
      share_id: shareId,
      model: text(args.model),
      parameters: text(args.parameters),
      title: text(args.title),
      password,
      create_time: pub.time(),
    });
    const url = this.shareUrl(shareService.generateUniquePrefix(), shareId);
    shareService.connectSoon();
    return pub.return_success(pub.lang('创建成功'), { url, password });
  }

  modify_share(args: Args = {}) {
    const shareId = args.share_id;
    if (!shareService.existsShareId(shareId)) return failure(pub.lang('分享不存在'));
    const stored = this.read_share_config(shareId);
    this.saveJsonFile(this.getShareConfigFilePath(shareId as string), {
      share_id: shareId,
      model: text(args.model),
      parameters: text(args.parameters),
      title: text(args.title),
      // A change without a password drops the stored one.
      password: givenPassword(args.password),
      create_time: typeof stored?.create_time === 'number' ? stored.create_time : pub.time(),
    });
    return done(pub.lang('修改成功'));
  }

  remove_share(args: Args = {}) {
    const shareId = args.share_id;
    if (shareService.existsShareId(shareId)) {
      try {
        fs.rmSync(shareDir(shareId)!, { recursive: true });
      } catch (e) {
        logger.error(pub.lang('删除分享 {} 时出错:', shareId), e);
      }
    }
    return done(pub.lang('删除成功'));
  }

  get_share_chat_history(args: Args = {}) {
    return pub.return_success('获取成功', this.conversations(args.share_id));
  }

  /** Where the relay link goes, which members the variables fix, and how the link is doing. */
  get_relay_settings() {
    return pub.return_success('获取成功', { ...relaySettings(), link: shareService.status });
  }

  /** Stores the relay members given; the reconnect check uses them from its next attempt on. */
  set_relay_settings(args: Args = {}) {
    const before = JSON.stringify(relaySettings());
    const fault = storeRelaySettings(args);
    if (fault) return pub.return_error(pub.lang('设置失败'), fault);
    // A link to the old relay is let go, so the next check dials the new one; saving the same values
    // keeps a working link.
    if (JSON.stringify(relaySettings()) !== before) shareService.dropLink();
    return done('设置成功');
  }

  /** The file picker for the relay's certificate authority: the chosen path, or "" when cancelled. */
  async select_relay_ca() {
    const file = await requireDesktop('select_relay_ca').selectFile({
      title: 'CA',
      filters: [{ name: 'Certificates', extensions: ['crt', 'pem', 'cer'] }],
    });
    return pub.return_success('获取成功', file ?? '');
  }

  set_share_service_status(args: Args = {}) {
    pub.C('shareServiceStatus', args.status === 'true');
    return done('设置成功');
  }
}

export const shareController = new ShareController();

export const SHARE_ROUTES = [
  'get_share_list',
  'create_share',
  'modify_share',
  'remove_share',
  'get_share_chat_history',
  'set_share_service_status',
  'get_relay_settings',
  'set_relay_settings',
  'select_relay_ca',
] as const;
