import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_DEFAULTS } from '../config.js';
import { coreLogger } from '../class/logger.js';
import { pub } from '../class/public.js';
import { writeFailureReason } from '../class/write_failure.js';
import { declaresNoBody, NO_HEADERS, readBody, Refusal, RequestGuards } from './guards.js';
import {
  JsonText,
  StreamReply,
  type Operation,
  type RouteArgs,
  type RouteContext,
  type RouteTable,
} from './routes.js';
import { LaunchGate, SESSION_PATH } from './launch.js';
import { StaticSite } from './static.js';

export interface ApiServerOptions {
  routes: RouteTable;
  token: string;
  publicDir: string;
  host?: string;
  port: number;
  maxBodyBytes?: number;
  /** Concurrent connections accepted; by default `MAX_CONNECTIONS`. */
  maxConnections?: number;
  /** Hears the page's interface language ("X-Velkoran-Language") of every accepted request. */
  onPageLanguage?: (code: string) => void;
}

export interface ApiServer {
  server: http.Server;
  /** The port actually bound (differs from the option when it was 0). */
  port: number;
  url: string;
  /** The page's address with a fresh one-time launch code: the only way in to the page. */
  launchUrl(): string;
  close(): Promise<void>;
}

const IDLE_CONNECTION_MS = 5_000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
export const MAX_CONNECTIONS = 128;

type Headers = Record<string, string>;

const JSON_TYPE = 'application/json; charset=utf-8';
/** Headers every JSON reply carries, set here and not by an operation. */
const OWN_HEADERS = new Set(['Content-Type', 'Cache-Control', 'Content-Length']);

function sendJson(res: ServerResponse, status: number, value: unknown, extra: Headers = NO_HEADERS): void {
  const body = value instanceof JsonText ? value.bytes : JSON.stringify(value ?? null);
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  // Names and values in one flat list, the form node:http takes without an object built for it. The
  // operation's own type or caching wins over the defaults; the length is always the body's.
  const headers: (string | number)[] = [
    'Content-Type',
    extra['Content-Type'] ?? JSON_TYPE,
    'Cache-Control',
    extra['Cache-Control'] ?? 'no-store',
    'Content-Length',
    length,
  ];
  for (const name in extra) if (!OWN_HEADERS.has(name)) headers.push(name, extra[name]!);
  res.writeHead(status, headers);
  res.end(body);
}

/** The JSON body as the operation's `args`: no body gives no arguments; anything but an object is refused. */
export function parseArgs(body: Buffer): { ok: true; args: RouteArgs } | { ok: false; error: string } {
  const text = body.toString('utf8');
  if (text.trim() === '') return { ok: true, args: undefined };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: 'the body must be a JSON object' };
  }
  return { ok: true, args: value as Record<string, unknown> };
}

async function pump(res: ServerResponse, reply: StreamReply): Promise<void> {
  for await (const piece of reply.source) {
    // The client may have gone (reload, closed window): the source still runs to its end.
    if (!res.writableEnded && !res.destroyed) res.write(piece);
  }
  if (!res.writableEnded && !res.destroyed) res.end();
}

/** The path of a request's target, without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

function preflight(res: ServerResponse, cors: Headers): void {
  res.writeHead(204, {
    ...cors,
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Csrf-Token',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** The exchange an operation sees: it may set the reply's status and headers before it answers. */
class Exchange implements RouteContext {
  status = 200;
  readonly headers: Headers;
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    cors: Headers,
  ) {
    // A request without an Origin (the page's own, most of them) has no CORS headers to copy.
    this.headers = cors === NO_HEADERS ? {} : { ...cors };
  }
  setStatus(code: number): void {
    this.status = code;
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** Sends an operation's value: its JSON, or the pieces of its stream as they come. */
function reply(res: ServerResponse, ctx: RouteContext, value: unknown): void | Promise<void> {
  if (value instanceof StreamReply) {
    res.writeHead(ctx.status, ctx.headers);
    res.flushHeaders();
    return pump(res, value);
  }
  sendJson(res, ctx.status, value, ctx.headers);
}

/**
 * Runs an operation and sends its value. An operation that answers at once is answered in the same turn:
 * most of the page's requests read a kept value, and a promise for each would cost more than the work.
 */
function run(
  op: Operation,
  args: RouteArgs,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cors: Headers,
): void | Promise<void> {
  const ctx = new Exchange(req, res, cors);
  let value: unknown;
  try {
    value = op(args, ctx);
  } catch (e) {
    return operationFailed(res, pathname, cors, e);
  }
  if (isThenable(value))
    return Promise.resolve(value).then(
      (v) => reply(res, ctx, v),
      (e: unknown) => operationFailed(res, pathname, cors, e),
    );
  return reply(res, ctx, value);
}

function operationFailed(res: ServerResponse, pathname: string, cors: Headers, e: unknown): void {
  coreLogger.error(`operation ${pathname.slice(1)} failed:`, e);
  // A write the file system refused (a full disk, a settings file that cannot be saved) says so.
  const why = writeFailureReason(e);
  const reply = why
    ? pub.return_error(
        pub.lang('无法保存：{}。请腾出空间或检查数据文件夹后重试。', why),
        (e as NodeJS.ErrnoException).code,
      )
    : pub.return_error(pub.lang('服务器内部错误'), (e as Error)?.name ?? 'Error');
  sendJson(res, 500, reply, cors);
}

/** Answers a request whose handling threw or rejected: a refusal as it is, anything else as a 500. */
function requestFailed(res: ServerResponse, e: unknown): void {
  if (e instanceof Refusal) return sendJson(res, e.status, e.reply, e.headers);
  coreLogger.error('request failed:', e);
  if (!res.headersSent) sendJson(res, 500, pub.return_error('Internal error'));
  else res.destroy();
}

/**
 * Runs the operation `/<controller>/<operation>` of a request that passed the guards: its body read
 * within the route's limit and parsed as the arguments, its value (or stream) sent back as the reply.
 */
function dispatch(
  routes: RouteTable,
  limit: number,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cors: Headers,
): void | Promise<void> {
  const op = routes.at(pathname);
  if (!op) {
    req.resume();
    throw new Refusal(404, pub.return_error(pub.lang('接口不存在'), pathname), cors);
  }
  // A request that declares no body (most of the page's) has nothing to wait for.
  if (declaresNoBody(req)) {
    req.resume();
    return run(op, undefined, req, res, pathname, cors);
  }
  return readBody(req, routes.bodyLimitAt(pathname) ?? limit, cors).then((body) => {
    const parsed = parseArgs(body);
    if (!parsed.ok)
      throw new Refusal(400, pub.return_error(pub.lang('请求数据不是有效的 JSON 对象'), parsed.error), cors);
    return run(op, parsed.args, req, res, pathname, cors);
  });
}

/**
 * The local HTTP API: POST /<controller>/<operation> with a JSON object, answered with the operation's
 * value as JSON (or a stream). Bound to 127.0.0.1 only; every request passes the guards first (the Host
 * header must name this server, which closes DNS rebinding; an Origin must be the page's own; every POST
 * must carry the start's token, which the page gets from the launch gate), then a page request goes to the
 * static site and an operation to `dispatch`.
 */
export function startApiServer(opts: ApiServerOptions): Promise<ApiServer> {
  const host = opts.host ?? APP_DEFAULTS.host;
  const limit = opts.maxBodyBytes ?? APP_DEFAULTS.maxBodyBytes;
  const site = new StaticSite(opts.publicDir);
  let guards: RequestGuards;
  const gate = new LaunchGate(opts.token);

  const handle = (req: IncomingMessage, res: ServerResponse): void | Promise<void> => {
    guards.host(req);
    const cors = guards.origin(req);
    const url = req.url ?? '/';
    const pathname = pathOf(url);
    if (req.method === 'OPTIONS') return preflight(res, cors);
    if (req.method === 'GET' || req.method === 'HEAD') {
      return site.serve(pathname, res, req.method === 'HEAD');
    }
    if (req.method !== 'POST')
      throw new Refusal(405, pub.return_error('Method not allowed'), {
        ...cors,
        Allow: 'GET, POST, OPTIONS',
      });
    // The one operation without the token: the page trading its launch code for it.
    if (pathname === SESSION_PATH) return gate.exchange(req, res, cors);
    guards.token(req, cors);
    const pageLanguage = req.headers['x-velkoran-language'];
    if (typeof pageLanguage === 'string' && pageLanguage !== '') opts.onPageLanguage?.(pageLanguage);
    return dispatch(opts.routes, limit, req, res, pathname, cors);
  };

  const server = http.createServer(
    {
      // An idle connection is closed after this long; a browser opens a new one when it needs it.
      keepAliveTimeout: IDLE_CONNECTION_MS,
      // A connection that never finishes its request (headers, then body) is closed: open connections
      // cost a file handle each, and with an open-file limit of 256 or 1,024 idle ones would starve the
      // rest of the process. Streamed replies are not limited by either.
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      try {
        handle(req, res)?.catch((e: unknown) => requestFailed(res, e));
      } catch (e) {
        requestFailed(res, e);
      }
    },
  );
  // Past this many connections new ones are closed at once (the page needs a handful).
  server.maxConnections = opts.maxConnections ?? MAX_CONNECTIONS;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      guards = new RequestGuards(port, opts.token);
      const url = `http://127.0.0.1:${port}`;
      coreLogger.info(`local API listening on http://${host}:${port}`);
      resolve({
        server,
        port,
        url,
        launchUrl: () => gate.launchUrl(url),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
