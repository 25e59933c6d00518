/** One share: a local model offered to remote users through the relay (`data/share/<id>/config.json`). */
export interface ShareRecord {
  share_id: string;
  model: string;
  parameters: string;
  title: string;
  /** A password in clear text, as older versions stored it; replaced by `password_hash` on first use. */
  password?: string;
  /** The share's password as a salted scrypt hash (`scrypt$N$r$p$salt$hash`); absent for an open share. */
  password_hash?: string;
  create_time: number;
}

/** One remote user's conversation inside a share (`data/share/<id>/context/<contextId>/config.json`). */
export interface RemoteChatRecord {
  title: string;
  shareId: string;
  contextId: string;
  model: string;
  parameters: string;
  create_time: number;
  update_time: number;
}

/** A relay request after the link-level checks: a JSON object with a usable `msgId` and `action`. */
export type RelayRequest = Record<string, unknown>;

/** A guest's question as the desktop answers it: the request with its conversation and share record. */
export type RemoteQuestion = RelayRequest & { contextId: string; share: ShareRecord };

/** Why the relay itself refused a guest's request; the guest page words each one in the guest's language. */
export type GuestRefusal =
  | 'offline'
  | 'lost'
  | 'unreachable'
  | 'denied'
  | 'unknown_chat'
  | 'busy'
  | 'rate'
  | 'too_large'
  | 'bad_request'
  | 'timeout'
  | 'attachments';

/**
 * The error of an answer's last line: a refusal of the relay, "failed" for the desktop's own failure, or
 * "stalled" when nothing more came from the desktop for the relay's silence limit.
 */
export type AnswerError = GuestRefusal | 'failed' | 'stalled';

/**
 * One line of a streamed answer as the guest page reads it: `{queue}` (its place while it waits),
 * `{start}`, `{content}`, then `{done}` or `{error, msg?}` last.
 */
export type AnswerLine =
  | { queue: number }
  | { start: true }
  | { content: string }
  | { done: true }
  | { error: AnswerError; msg?: string };

/**
 * A share as the share list sends it: the record without its password, whether it has one, its address at
 * the relay and its remote conversations.
 */
export type ShareListEntry = Omit<ShareRecord, 'password' | 'password_hash'> & {
  has_password: boolean;
  url: string;
  /** True while the relay has not given this computer its prefix: `url` does not work yet. */
  waiting: boolean;
  /** Each remote conversation's record with its `history`. */
  chats: Record<string, unknown>[];
};

/**
 * What the share dialog tells the user about the relay link: why it is down, when it is.
 * "off": the service is off or there is no share; "closed": the relay ended a link that was up.
 */
export type LinkState =
  | 'off'
  | 'not_configured'
  | 'connecting'
  | 'up'
  | 'cert_refused'
  | 'unreachable'
  | 'prefix_refused'
  | 'closed';

export interface LinkStatus {
  state: LinkState;
  /** The failure's own words (an error code and message), for the curious. */
  detail?: string;
  /** Unix seconds of the last change. */
  since: number;
}

/** Where the relay link goes. */
export interface RelayTarget {
  relayHost: string;
  relayPort: number;
  relayCa: string;
  shareUrl: string;
}

/** A member of the relay settings, as stored and as a variable may fix it. */
export type RelayKey = keyof RelayTarget;

/** Where the relay link goes: the user's settings, with the variables (or `configure`) winning. */
export interface RelaySettings extends RelayTarget {
  /** The members that a variable fixes; the share dialog shows them but cannot change them. */
  fixed: Record<RelayKey, boolean>;
}

/** The relay settings as the share dialog reads them, with how the link is doing. */
export interface RelaySettingsReply extends RelaySettings {
  link: LinkStatus;
}
