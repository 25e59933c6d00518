import { postApi } from './client';
import type { ModelRef } from './manager';

// The share and relay routes of the back-end, one request each; the page's use of them is in
// composables/useShares.ts.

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

export const getShareList = () => postApi<Record<string, unknown>[]>('/share/get_share_list');

export async function getRelaySettings(): Promise<RelaySettings> {
  return (await postApi<RelaySettings>('/share/get_relay_settings')).message as RelaySettings;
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
