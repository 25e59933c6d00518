/** One share: a local model offered to remote users through the relay (`data/share/<id>/config.json`). */
export interface ShareRecord {
  share_id: string;
  model: string;
  parameters: string;
  title: string;
  password?: string;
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
  | 'timeout';

/** The error of an answer's last line: a refusal of the relay, or "failed" for the desktop's own failure. */
export type AnswerError = GuestRefusal | 'failed';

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
