import type { LinkState, RelaySettingsReply, ShareListEntry } from '../../../wire/share';
import { postApi } from './client';
import type { ModelRef } from './manager';

// The share and relay routes of the back-end, one request each; the page's use of them is in
// composables/useShares.ts.

export type { LinkState, RelaySettingsReply, ShareListEntry };

export const getShareList = () => postApi<ShareListEntry[]>('/share/get_share_list');

export async function getRelaySettings(): Promise<RelaySettingsReply> {
  return (await postApi<RelaySettingsReply>('/share/get_relay_settings')).message as RelaySettingsReply;
}

export const setRelaySettings = (values: Record<string, string | number>) =>
  postApi('/share/set_relay_settings', values);

/** The system's file picker for the relay's certificate authority; "" when cancelled. */
export async function pickRelayCa(): Promise<string> {
  return String((await postApi<string>('/share/select_relay_ca')).message ?? '');
}

export const createShare = (record: ModelRef & { title: string }) => postApi('/share/create_share', record);

export const modifyShare = (record: ModelRef & { share_id: string; title: string }) =>
  postApi('/share/modify_share', record);

export const removeShare = (shareId: string) => postApi('/share/remove_share', { share_id: shareId });
