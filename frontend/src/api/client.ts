import { activeLanguage } from '../lang';
import type { ReturnMsg } from '../store/types';
import type { ArgsOf, EnvelopeRoute, ModelArgs, None, ReplyOf, RouteName } from '../../../wire/routes';

/**
 * The back-end serves this page from its own origin, so requests go to relative paths. Tests that run
 * outside a served page point the client at a server with `configureClient`.
 */
let base = '';
let token: string | undefined;

export function configureClient(options: { base?: string; token?: string }): void {
  if (options.base !== undefined) base = options.base;
  if (options.token !== undefined) token = options.token;
}

/** The launch's request token, set once the tab's session is open (`openSession`). */
export function requestToken(): string {
  return token ?? '';
}

/** A reply outside 200 to 299; `body` holds the back-end's failure envelope when it sent one. */
export class HttpError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status} for ${path}`);
  }

  /** The failure envelope of the body, when it is one. */
  envelope(): Partial<ReturnMsg> | undefined {
    try {
      const reply = JSON.parse(this.body) as unknown;
      return reply && typeof reply === 'object' ? (reply as Partial<ReturnMsg>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The back-end's own words for the failure, when the body is a failure envelope. */
  reason(): string | undefined {
    const reply = this.envelope();
    return [reply?.msg, reply?.error_msg].filter(Boolean).join(': ') || undefined;
  }
}

/** A route's arguments: left out for a route that takes none, else exactly what wire/routes.ts declares. */
export type ArgsParam<R extends RouteName> = [keyof ArgsOf<R>] extends [never]
  ? [args?: None]
  : [args: ArgsOf<R>];

/** Sends one POST with the token to `/<route>`; the caller reads the reply (JSON or a text stream). */
export function apiFetch<R extends RouteName>(route: R, ...[args]: ArgsParam<R>): Promise<Response> {
  return send(`/${route}`, args);
}

async function send(path: string, body?: unknown): Promise<Response> {
  // the back-end answers in the page's language from the first request on
  const headers: Record<string, string> = {
    'X-Csrf-Token': requestToken(),
    'X-Velkoran-Language': activeLanguage(),
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + path, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status < 200 || res.status > 299)
    throw new HttpError(path, res.status, await res.text().catch(() => ''));
  return res;
}

/**
 * POSTs a route's arguments and resolves to its `ReturnMsg`, whose payload is the route's declared reply;
 * transport failures and non-2xx statuses reject.
 */
export async function postApi<R extends EnvelopeRoute>(
  route: R,
  ...[args]: ArgsParam<R>
): Promise<ReturnMsg<ReplyOf<R>>> {
  const res = await send(`/${route}`, args);
  return (await res.json()) as ReturnMsg<ReplyOf<R>>;
}

/**
 * The page holds a model as its identifier, `<model>:<parameters>`; the routes take it as these two fields.
 * Split at the first colon, `parameters` running to the next colon or the end. An identifier without a
 * colon names no model: its request goes without `parameters`, and the back-end refuses it as it refuses
 * any request that leaves a declared member out.
 */
export function modelFields(identifier: string): ModelArgs {
  const at = identifier.indexOf(':');
  if (at < 0) return { model: identifier } as ModelArgs;
  const rest = identifier.slice(at + 1);
  const next = rest.indexOf(':');
  return { model: identifier.slice(0, at), parameters: next < 0 ? rest : rest.slice(0, next) };
}

/** The identifier of a model the back-end sent as its two fields (a conversation's record). */
export function modelIdentifier(fields: ModelArgs): string {
  return `${fields.model}:${fields.parameters}`;
}
