import { done, failure } from '../class/envelope.js';
import { pub } from '../class/public.js';
import type { RelaySettingsReply, ShareListEntry } from '../../wire/share.js';
import { shareService } from '../service/share/service.js';
import { relaySettings, storeRelaySettings } from '../service/share/relay_config.js';
import { requireDesktop } from '../shell/current.js';
import { hashPassword, isLocked, MIN_PASSWORD_CHARS } from '../service/share/password.js';
import {
  createShare,
  listNames,
  newestFirst,
  readShareRecord,
  removeShare,
  secureShareFolder,
  shareConversations,
  shareDir,
  shareRoot,
  writeShareRecord,
} from '../service/share/store.js';
import { looseText as text } from './args.js';
import type { In } from '../http/routes.js';

/** A password counts as given only when it is non-empty text. */
function givenPassword(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** A given password shorter than the least a share accepts (counted in characters, not code units). */
function tooShort(password: string | undefined): boolean {
  return password !== undefined && [...password].length < MIN_PASSWORD_CHARS;
}

/** The share routes: make, list, change and remove shares, and switch the share service on or off. */
export class ShareController {
  /** The address of a share at the relay's public pages. */
  shareUrl(prefix: string, shareId: string): string {
    return `${relaySettings().shareUrl}/${prefix}/${shareId}`;
  }

  /**
   * The shares, newest first. Neither a password nor its hash leaves the back-end: a share says only
   * whether it has one. While the relay has not given this computer its prefix, `waiting` says that the
   * address does not work yet.
   */
  get_share_list() {
    const prefix = shareService.generateUniquePrefix();
    const list: ShareListEntry[] = [];
    for (const shareId of listNames(shareRoot())) {
      const record = readShareRecord(shareId);
      if (!record) continue;
      secureShareFolder(shareDir(shareId)!);
      const { password: _clear, password_hash: _hash, ...shown } = record;
      list.push({
        ...shown,
        has_password: isLocked(record),
        url: this.shareUrl(prefix, shareId),
        waiting: prefix === 'none',
        chats: shareConversations(shareId),
      });
    }
    return pub.return_success(pub.lang('分享列表获取成功'), newestFirst(list));
  }

  async create_share(args: In<'share/create_share'> = {}) {
    if (text(args, 'title').trim() === '') return failure(pub.lang('分享名称不能为空'));
    const password = givenPassword(args.password);
    if (tooShort(password)) return failure(pub.lang('密码至少需要 {} 个字符', MIN_PASSWORD_CHARS));
    const password_hash = password === undefined ? undefined : await hashPassword(password);
    const made = createShare({
      model: text(args, 'model'),
      parameters: text(args, 'parameters'),
      title: text(args, 'title'),
      password_hash,
    });
    if (!made) return failure(pub.lang('创建分享目录失败'));
    const shareId = made.share_id;
    const prefix = shareService.generateUniquePrefix();
    const url = this.shareUrl(prefix, shareId);
    shareService.connectSoon();
    return pub.return_success(pub.lang('创建成功'), {
      url,
      ...(prefix === 'none' ? { waiting: true } : {}),
      ...(password === undefined ? {} : { password }),
    });
  }

  /**
   * Changes a share's name and model. Its password stays as it is unless the change gives a new one, or
   * asks with `remove_password` true for none.
   */
  async modify_share(args: In<'share/modify_share'> = {}) {
    const shareId = args.share_id;
    if (!shareService.existsShareId(shareId)) return failure(pub.lang('分享不存在'));
    const password = givenPassword(args.password);
    if (tooShort(password)) return failure(pub.lang('密码至少需要 {} 个字符', MIN_PASSWORD_CHARS));
    const fresh = password === undefined ? undefined : await hashPassword(password);
    // Read after the hash is made, so that nothing written meanwhile is overwritten with older values.
    const stored = readShareRecord(shareId);
    const kept =
      args.remove_password === true
        ? undefined
        : (fresh ?? stored?.password_hash ?? (await shareService.hashOfClearText(stored)));
    writeShareRecord({
      share_id: shareId as string,
      model: text(args, 'model'),
      parameters: text(args, 'parameters'),
      title: text(args, 'title'),
      password_hash: kept,
      create_time: typeof stored?.create_time === 'number' ? stored.create_time : pub.time(),
    });
    return done(pub.lang('修改成功'));
  }

  remove_share(args: In<'share/remove_share'> = {}) {
    removeShare(args.share_id);
    // With the last share gone the link has nothing to serve: it is closed, as the dialog's note says.
    if (listNames(shareRoot()).length === 0) shareService.dropLink();
    return done(pub.lang('删除成功'));
  }

  get_share_chat_history(args: In<'share/get_share_chat_history'> = {}) {
    return pub.return_success('获取成功', shareConversations(args.share_id));
  }

  /** Where the relay link goes, which members the variables fix, and how the link is doing. */
  get_relay_settings() {
    const reply: RelaySettingsReply = { ...relaySettings(), link: shareService.status };
    return pub.return_success('获取成功', reply);
  }

  /** Stores the relay members given; the reconnect check uses them from its next attempt on. */
  set_relay_settings(args: In<'share/set_relay_settings'> = {}) {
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

  set_share_service_status(args: In<'share/set_share_service_status'> = {}) {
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
