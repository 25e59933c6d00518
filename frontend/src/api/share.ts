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

export function createShare(title: string, modelIdentifier: string): Promise<void | undefined> {
  return quietly(async () => {
    await postApi('/share/create_share', { ...splitModel(modelIdentifier), title });
    void refreshShareList();
    notice.success(t('创建分享成功'));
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
    notice.success('删除分享成功');
    indexStore().delShareConfirmShow = false;
  });
}
