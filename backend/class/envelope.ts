import type { ReturnMsg } from '../../wire/api.js';

/**
 * The reply envelopes, written once: `pub`'s `return_*` methods give them to the local API, and the relay
 * link answers with the same shapes. Texts are passed in as they should appear (translated or not).
 */

export function envelope<T>(
  status: number,
  code: number,
  msg: string,
  error_msg: string,
  message: T,
): ReturnMsg<T> {
  return { status, code, msg, error_msg, message };
}

export function success<T>(msg: string, message: T = null as T): ReturnMsg<T> {
  return envelope(0, 200, msg, '', message);
}

export function error(msg: string, error_msg = ''): ReturnMsg<never> {
  return { status: -1, code: 500, msg, error_msg, message: '' };
}

/** A validation failure of the relay link: the same English text as `msg` and `error_msg`, never translated. */
export function relayError(text: string): ReturnMsg<never> {
  return error(text, text);
}

/** A failure whose `error_msg` is null, as the relay expects for refused actions. */
export function failure(msg: string): ReturnMsg<never> {
  return { ...error(msg), error_msg: null as unknown as string };
}

/** A success without `message`: the member is left out of the JSON. */
export function done(msg: string): ReturnMsg<unknown> {
  return { ...success(msg), message: undefined };
}
