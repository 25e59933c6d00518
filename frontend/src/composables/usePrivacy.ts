import type { PrivacySettings } from '../../../wire/api';
import * as privacyApi from '../api/privacy';
import { t } from '../lang';
import { indexStore } from '../store';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';

// The switches over what leaves the computer (the install report, the update check) and the first
// start's line about them.

async function loadPrivacy(): Promise<void> {
  const reply = await quietly(() => privacyApi.getPrivacy());
  if (reply?.code === 200 && reply.message) indexStore().privacy = reply.message;
}

/** Stores the change; the back-end honours it from its next report or check on. */
async function changePrivacy(change: Partial<PrivacySettings>): Promise<void> {
  const reply = await quietly(() => privacyApi.setPrivacy(change));
  if (reply?.code === 200 && reply.message) indexStore().privacy = reply.message;
  else notice.error(t('操作失败：') + (reply?.error_msg || reply?.msg || ''));
}

export function usePrivacy() {
  return { loadPrivacy, changePrivacy };
}
