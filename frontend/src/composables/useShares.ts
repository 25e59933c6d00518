import { modelFields } from '../api/client';
import * as shareApi from '../api/share';
import { t } from '../lang';
import { indexStore } from '../store';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';
import { MIN_PASSWORD_CHARS } from '../utils/passphrase';

// Shares of an installed model with remote users, and the relay link they go through.

function refreshShareList(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await shareApi.getShareList();
    indexStore().shareHistory = Array.isArray(reply.message) ? reply.message : [];
  });
}

/** Stores the relay members; resolves false (after a notice) when the back-end refused them. */
async function saveRelaySettings(values: Record<string, string | number>): Promise<boolean> {
  const reply = await shareApi.setRelaySettings(values);
  if (reply.status !== 0) {
    notice.error([reply.msg, reply.error_msg].filter(Boolean).join(': '));
    return false;
  }
  notice.success(t('中继设置已保存'));
  return true;
}

/** A link that is up, or on its way up, makes a new share's address work. */
const linkWorks = (state: shareApi.LinkState) => state === 'up' || state === 'connecting';

/** A share's password as the dialogs take it: empty is none; a short one is refused before sending. */
function passwordFault(password: string): boolean {
  if (password === '' || [...password].length >= MIN_PASSWORD_CHARS) return false;
  notice.warning(t('密码至少需要 8 个字符'));
  return true;
}

/** Makes a share; resolves true when it was made (the dialog then empties its password field). */
function createShare(title: string, modelIdentifier: string, password = ''): Promise<boolean> {
  return quietly(async () => {
    if (!title.trim()) {
      notice.warning(t('请输入名称'));
      return false;
    }
    if (passwordFault(password)) return false;
    const reply = await shareApi.createShare({
      ...modelFields(modelIdentifier),
      title,
      ...(password ? { password } : {}),
    });
    if (reply.status !== 0) {
      notice.error(reply.msg);
      return false;
    }
    void refreshShareList();
    const link = (await shareApi.getRelaySettings()).link;
    if (linkWorks(link.state)) notice.success(t('创建分享成功'));
    else notice.warning(t('分享已创建，但在连接到中继之前，其地址无法访问'));
    return true;
  }).then((made) => made === true);
}

/**
 * Changes a share's name and model. An empty `password` keeps the one it has; `removePassword` opens the
 * share to anyone with its address.
 */
function modifyShare(
  shareId: string,
  modelIdentifier: string,
  title: string,
  password = '',
  removePassword = false,
): Promise<void | undefined> {
  return quietly(async () => {
    if (!removePassword && passwordFault(password)) return;
    const reply = await shareApi.modifyShare({
      share_id: shareId,
      ...modelFields(modelIdentifier),
      title,
      ...(removePassword ? { remove_password: true } : password ? { password } : {}),
    });
    if (reply.status !== 0) {
      notice.error(reply.msg);
      return;
    }
    await refreshShareList();
    notice.success(t('修改成功'));
    indexStore().modifyShareShow = false;
  });
}

function delShare(shareId: string): Promise<void | undefined> {
  return quietly(async () => {
    await shareApi.removeShare(shareId);
    await refreshShareList();
    // the same text in every language
    notice.success(t('删除分享成功'));
    indexStore().delShareConfirmShow = false;
  });
}

const shares = {
  refreshShareList,
  saveRelaySettings,
  createShare,
  modifyShare,
  delShare,
  getRelaySettings: shareApi.getRelaySettings,
  pickRelayCa: shareApi.pickRelayCa,
} as const;

/** The share actions of the page and the relay settings they depend on. */
export function useShares(): typeof shares {
  return shares;
}
