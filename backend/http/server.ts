import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_DEFAULTS } from '../config.js';
import { coreLogger } from '../class/logger.js';
import { pub } from '../class/public.js';
import { readBody, Refusal, RequestGuards } from './guards.js';
import { JsonText, StreamReply, type RouteArgs, type RouteContext, type RouteTable } from './routes.js';
import { LaunchGate } from './launch.js';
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

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

function sendJson(res: ServerResponse, status: number, value: unknown, extra?: Record<string, string>): void {
  const body = value instanceof JsonText ? value.bytes : JSON.stringify(value ?? null);
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  res.writeHead(status, { ...JSON_HEADERS, ...extra, 'Content-Length': length });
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

type Headers = Record<string, string>;

/** The path and the query of a request's target. */
function splitTarget(url: string): { pathname: string; search: URLSearchParams } {
  const query = url.indexOf('?');
  if (query < 0) return { pathname: url, search: new URLSearchParams('') };
  return { pathname: url.slice(0, query), search: new URLSearchParams(url.slice(query + 1)) };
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

function routeContext(req: IncomingMessage, res: ServerResponse, cors: Headers): RouteContext {
  return {
    req,
    res,
    status: 200,
    headers: { ...cors },
    setStatus(code) {
      this.status = code;
    },
    setHeader(name, value) {
      this.headers[name] = value;
    },
  };
}

/**
 * Runs the operation `/<controller>/<operation>` of a request that passed the guards: its body read
 * within the route's limit and parsed as the arguments, its value (or stream) sent back as the reply.
 */
async function dispatch(
  routes: RouteTable,
  limit: number,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cors: Headers,
): Promise<void> {
  const [, controller = '', operation = '', ...rest] = pathname.split('/');
  const op = rest.length === 0 ? routes.get(controller, operation) : undefined;
  if (!op) {
    req.resume();
    throw new Refusal(404, pub.return_error(pub.lang('接口不存在'), pathname), cors);
  }
  const body = await readBody(req, routes.bodyLimit(controller, operation) ?? limit, cors);
  const parsed = parseArgs(body);
  if (!parsed.ok)
    throw new Refusal(400, pub.return_error(pub.lang('请求数据不是有效的 JSON 对象'), parsed.error), cors);

  const ctx = routeContext(req, res, cors);
  let value: unknown;
  try {
    value = await op(parsed.args, ctx);
  } catch (e) {
    coreLogger.error(`operation ${controller}/${operation} failed:`, e);
    return sendJson(
      res,
      500,
      pub.return_error(pub.lang('服务器内部错误'), (e as Error)?.name ?? 'Error'),
      cors,
    );
  }
  if (value instanceof StreamReply) {
    res.writeHead(ctx.status, ctx.headers);
    res.flushHeaders();
    return pump(res, value);
  }
  sendJson(res, ctx.status, value, ctx.headers);
}

/**
 * The local HTTP API: POST /<controller>/<operation> with a JSON object, answered with the operation's
 * value as JSON (or a stream). Bound to 127.0.0.1 only; every request passes the guards first (the Host
 * header must name this server, which closes DNS rebinding; an Origin must be the page's own; every POST
 * must carry the start's token), then a page request goes to the launch gate and the static site and an
 * operation to `dispatch`.
 */
export function startApiServer(opts: ApiServerOptions): Promise<ApiServer> {
  const host = opts.host ?? APP_DEFAULTS.host;
  const limit = opts.maxBodyBytes ?? APP_DEFAULTS.maxBodyBytes;
  const site = new StaticSite(opts.publicDir, () => opts.token);
  let guards: RequestGuards;
  let gate: LaunchGate;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    guards.host(req);
    const cors = guards.origin(req);
    const { pathname, search } = splitTarget(req.url ?? '/');
    if (req.method === 'OPTIONS') return preflight(res, cors);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const headOnly = req.method === 'HEAD';
      if (StaticSite.isPage(pathname) && gate.answered(req, res, search, headOnly)) return;
      return site.serve(pathname, res, headOnly);
    }
    if (req.method !== 'POST')
      throw new Refusal(405, pub.return_error('Method not allowed'), {
        ...cors,
        Allow: 'GET, POST, OPTIONS',
      });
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
      handle(req, res).catch((e: unknown) => {
        if (e instanceof Refusal) return sendJson(res, e.status, e.reply, e.headers);
        coreLogger.error('request failed:', e);
        if (!res.headersSent) sendJson(res, 500, pub.return_error('Internal error'));
        else res.destroy();
      });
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
      gate = new LaunchGate(port);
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
