import { t } from '../lang';
import { indexStore } from '../store';
import { quietly } from './chat';
import { postApi, splitModel } from './client';
import { notice } from './notice';

export function refreshShareList(): Promise<void | undefined> {
  return quietly(async () => {
    const reply = await postApi<Record<string, unknown>[]>('/share/get_share_list');
    indexStore().shareHistory = Array.isArray(reply.message) ? reply.message : [];
  });
}

/** How the relay link is doing, as the back-end reports it. */
export type LinkState =
  | 'off'
  | 'not_configured'
  | 'connecting'
  | 'up'
  | 'cert_refused'
  | 'unreachable'
  | 'prefix_refused'
  | 'closed';

export interface RelaySettings {
  relayHost: string;
  relayPort: number;
  relayCa: string;
  shareUrl: string;
  fixed: Record<'relayHost' | 'relayPort' | 'relayCa' | 'shareUrl', boolean>;
  link: { state: LinkState; detail?: string };
}

export async function getRelaySettings(): Promise<RelaySettings> {
  return (await postApi<RelaySettings>('/share/get_relay_settings')).message as RelaySettings;
}

/** Stores the relay members; resolves false (after a notice) when the back-end refused them. */
export async function saveRelaySettings(values: Record<string, string | number>): Promise<boolean> {
  const reply = await postApi('/share/set_relay_settings', values);
  if (reply.status !== 0) {
    notice.error([reply.msg, reply.error_msg].filter(Boolean).join(': '));
    return false;
  }
  notice.success(t('中继设置已保存'));
  return true;
}

/** The system's file picker for the relay's certificate authority; "" when cancelled. */
export async function pickRelayCa(): Promise<string> {
  return String((await postApi<string>('/share/select_relay_ca')).message ?? '');
}

/** A link that is up, or on its way up, makes a new share's address work. */
const linkWorks = (state: LinkState) => state === 'up' || state === 'connecting';

export function createShare(title: string, modelIdentifier: string): Promise<void | undefined> {
  return quietly(async () => {
    if (!title.trim()) {
      notice.warning(t('请输入名称'));
      return;
    }
    const reply = await postApi('/share/create_share', { ...splitModel(modelIdentifier), title });
    if (reply.status !== 0) {
      notice.error(reply.msg);
      return;
    }
    void refreshShareList();
    const link = (await getRelaySettings()).link;
    if (linkWorks(link.state)) notice.success(t('创建分享成功'));
    else notice.warning(t('分享已创建，但在连接到中继之前，其地址无法访问'));
  });
}

export function modifyShare(
  shareId: string,
  modelIdentifier: string,
  title: string,
): Promise<void | undefined> {
  return quietly(async () => {
    await postApi('/share/modify_share', { share_id: shareId, ...splitModel(modelIdentifier), title });
    await refreshShareList();
    notice.success(t('修改成功'));
    indexStore().modifyShareShow = false;
  });
}

export function delShare(shareId: string): Promise<void | undefined> {
  return quietly(async () => {
    await postApi('/share/remove_share', { share_id: shareId });
    await refreshShareList();
    // the same text in every language
    notice.success(t('删除分享成功'));
    indexStore().delShareConfirmShow = false;
  });
}
