import type { ReturnMsg } from '../store/types';
import type { AnswerError, AnswerLine } from '../../../wire/share';

export type { AnswerLine };

/** Why the relay refused a request (its `reason`), "failed" for the desktop's own failure, or "network". */
export type Refusal = AnswerError | 'network';

export class GuestError extends Error {
  constructor(
    readonly reason: Refusal,
    readonly detail = '',
  ) {
    super(detail || reason);
  }
}

/** The API of this share lives under the page's own address: `<share address>/api/<operation>`. */
export function apiBase(pathname = globalThis.location?.pathname ?? '/'): string {
  return pathname.replace(/\/+$/, '') + '/api/';
}

let password = '';

export function setPassword(next: string): void {
  password = next;
}

async function post(op: string, body: Record<string, unknown>): Promise<Response> {
  try {
    return await fetch(apiBase() + op, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, password }),
    });
  } catch (e) {
    throw new GuestError('network', String(e));
  }
}

/** One operation; its envelope on success, a `GuestError` when the relay or the desktop refused it. */
export async function guestCall<T = unknown>(op: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await post(op, body);
  let reply: ReturnMsg<T> & { reason?: Refusal };
  try {
    reply = (await res.json()) as typeof reply;
  } catch {
    throw new GuestError('network', `HTTP ${res.status}`);
  }
  if (reply.reason) throw new GuestError(reply.reason);
  if (reply.status !== 0) throw new GuestError('failed');
  return reply.message as T;
}

/**
 * Asks a question ("chat"), or follows the answer being written in a conversation ("follow"); calls
 * `onLine` with each line of the answer until it ends.
 */
export async function guestAsk(
  body: Record<string, unknown>,
  onLine: (line: AnswerLine) => void,
  op: 'chat' | 'follow' = 'chat',
): Promise<void> {
  const res = await post(op, body);
  if (!(res.headers.get('content-type') ?? '').includes('ndjson')) {
    const reply = (await res.json().catch(() => ({}))) as { reason?: Refusal; msg?: string };
    throw new GuestError(reply.reason ?? 'network');
  }
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += value;
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (line) onLine(JSON.parse(line) as AnswerLine);
    }
  }
}
