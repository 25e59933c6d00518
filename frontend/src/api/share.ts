import type { LinkState, RelaySettingsReply, ShareListEntry } from '../../../wire/share';
import type { ArgsOf } from '../../../wire/routes';
import { postApi } from './client';

// The share and relay routes of the back-end, one request each, as wire/routes.ts declares them; the
// page's use of them is in composables/useShares.ts.

export type { LinkState, RelaySettingsReply, ShareListEntry };

export const getShareList = () => postApi('share/get_share_list');

export async function getRelaySettings(): Promise<RelaySettingsReply> {
  return (await postApi('share/get_relay_settings')).message;
}

export const setRelaySettings = (values: ArgsOf<'share/set_relay_settings'>) =>
  postApi('share/set_relay_settings', values);

/** The system's file picker for the relay's certificate authority; "" when cancelled. */
export async function pickRelayCa(): Promise<string> {
  return String((await postApi('share/select_relay_ca')).message ?? '');
}

export const createShare = (record: ArgsOf<'share/create_share'>) => postApi('share/create_share', record);

export const modifyShare = (record: ArgsOf<'share/modify_share'>) => postApi('share/modify_share', record);

export const removeShare = (shareId: string) => postApi('share/remove_share', { share_id: shareId });
