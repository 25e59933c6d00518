import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PrefixDirectory } from './directory.js';
import { GUEST_COOKIE, type GuestCookies, type GuestRecords } from './guests.js';
import type { GuessGate } from './guesses.js';
import { LinkClosedError, type DesktopMessage } from './link.js';
import { PREFIX_RE } from './link_server.js';
import type { RelayLog } from './log.js';
import { RouteError, isLastLine, type AnswerRun, type ShareRoute } from './route.js';
import type { GuestPageFiles, StaticFile } from './static_files.js';
import type { GuestRefusal } from '../wire/share.js';

const STATUS: Record<GuestRefusal, number> = {
  offline: 503,
  lost: 503,
  unreachable: 503,
  denied: 404,
  unknown_chat: 404,
  busy: 503,
  rate: 429,
  too_large: 413,
  bad_request: 400,
  timeout: 504,
  attachments: 422,
};

/** Members by which a question would carry files or pictures: guests cannot attach any. */
const ATTACHMENT_MEMBERS = ['attachments', 'images', 'files'] as const;

export interface GuestApiOptions {
  /** The way to a prefix's desktop, when one is linked to any relay process; rejects with RouteError. */
  routeFor(prefix: string): Promise<ShareRoute | undefined>;
  directory: PrefixDirectory;
  cookies: GuestCookies;
  book: GuestRecords;
  /** True when `address` may make a request now (and counts it). */
  rate: { take(address: string): boolean | Promise<boolean> };
  /** Wrong passwords counted per share, with a growing delay. */
  guesses: GuessGate;
  files: GuestPageFiles;
  log: RelayLog;
  /** Cookies get `Secure` when guests come over HTTPS (directly or through the owner's proxy). */
  secureCookies: boolean;
  /** Take the guest's address from the last X-Forwarded-For entry (behind a trusted reverse proxy). */
  trustProxy: boolean;
  maxBodyBytes?: number;
  maxQuestionChars?: number;
  requestTimeoutMs?: number;
  /** A guest whose connection holds this many unsent bytes is let go (the answer still finishes). */
  maxGuestBacklog?: number;
}

/** Redis away while looking up where a share's link is: the guest hears it, the log has the detail. */
function refusedOnRoute(e: unknown): never {
  if (e instanceof RouteError) throw new Refused(e.reason, e.message);
  throw new Refused('unreachable', `the relay's shared store is unavailable: ${(e as Error).message}`);
}

/** The search types a remote question may carry (the desktop's engines); empty is no search. */
const SEARCH_TYPES = new Set(['', 'baidu', 'duckduckgo', 'sogou', 'sougou', 'google', 'so360', '360']);
const SHARE_ID_RE = /^[A-Za-z0-9-]{1,64}$/;
const CONTEXT_ID_RE = SHARE_ID_RE;
const MAX_TITLE_CHARS = 200;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};
// The component kit writes its styles into the page at run time, hence inline styles.
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

class Refused extends Error {
  constructor(
    readonly reason: GuestRefusal,
    detail: string = reason,
    /** Seconds after which the same request may succeed (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    super(detail);
  }
}

type Body = Record<string, unknown>;

interface Call {
  prefix: string;
  shareId: string;
  /** Key of the share in the guest book and the answer slots. */
  share: string;
  guest: string;
  body: Body;
  route: ShareRoute;
  res: ServerResponse;
}

/**
 * The guests' side of the relay: the page at `/<prefix>/<share id>`, its files, and its API at
 * `/<prefix>/<share id>/api/<operation>`. Each operation maps to one fixed desktop action; a guest's request
 * never chooses the action or adds members to it, so nothing but the share actions can reach the desktop.
 */
export class GuestApi {
  private readonly o: Required<GuestApiOptions>;

  constructor(options: GuestApiOptions) {
    this.o = {
      maxBodyBytes: 64 * 1024,
      maxQuestionChars: 16 * 1024,
      requestTimeoutMs: 30_000,
      maxGuestBacklog: 1024 * 1024,
      ...options,
    };
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((e: unknown) => {
      if (e instanceof Refused) return this.refuse(res, e.reason, e.message, e.retryAfter);
      this.o.log.error(`guest request ${req.method} ${req.url}: ${(e as Error).stack ?? e}`);
      if (!res.headersSent) this.refuse(res, 'bad_request', 'internal error');
      else res.destroy();
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Stryker disable next-line StringLiteral: a request the HTTP server hands over always has its URL
    const url = new URL(req.url ?? '/', 'http://relay');
    const parts = url.pathname.split('/').filter(Boolean);
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (parts.at(-2) === 'assets') return this.sendFile(req, res, parts.at(-1)!);
      if (parts.length === 1 && parts[0] === 'healthz') return this.json(res, 200, { ok: true });
      if (parts.length === 2 && this.validShare(parts[0]!, parts[1]!)) return this.sendPage(req, res);
      return this.refuse(res, 'denied', 'not found');
    }
    if (
      req.method !== 'POST' ||
      parts.length !== 4 ||
      parts[2] !== 'api' ||
      !this.validShare(parts[0]!, parts[1]!)
    )
      return this.refuse(res, 'denied', 'not found');
    if (!(await this.o.rate.take(this.addressOf(req)))) throw new Refused('rate', 'too many requests');
    const [prefix, shareId, , op] = parts as [string, string, string, string];
    const body = await this.readBody(req);
    const guest = this.guestOf(req, res);
    const route = await this.o.routeFor(prefix).catch(refusedOnRoute);
    if (!route) {
      const known = (await this.o.directory.ownerOf(prefix).catch(refusedOnRoute)) !== undefined;
      throw new Refused(known ? 'offline' : 'denied');
    }
    const call: Call = { prefix, shareId, share: `${prefix}/${shareId}`, guest, body, route, res };
    switch (op) {
      case 'list':
        return this.list(call);
      case 'info':
        return this.forward(call, 'get_share_chat_info', { contextId: await this.ownContext(call) });
      case 'last':
        return this.forward(call, 'get_last_chat_history', { contextId: await this.ownContext(call) });
      case 'create':
        return this.create(call);
      case 'rename':
        return this.forward(call, 'modify_chat_title', {
          contextId: await this.ownContext(call),
          title: this.title(call.body),
        });
      case 'remove':
        return this.remove(call);
      case 'chat':
        return this.chat(call);
      case 'follow':
        // After a reload: the answer being written in one of the guest's conversations, to its end.
        return this.stream(call, { follow: await this.ownContext(call) });
      default:
        throw new Refused('denied', 'not found');
    }
  }

  private validShare(prefix: string, shareId: string): boolean {
    return PREFIX_RE.test(prefix) && SHARE_ID_RE.test(shareId);
  }

  private addressOf(req: IncomingMessage): string {
    if (this.o.trustProxy) {
      const hops = String(req.headers['x-forwarded-for'] ?? '').split(',');
      const last = hops.at(-1)?.trim();
      if (last) return last;
    }
    // Stryker disable next-line StringLiteral: a socket without an address (closed already) is counted under one key, whatever its text
    return req.socket.remoteAddress ?? '';
  }

  /** The guest's id from its signed cookie; a guest without one gets one with this reply. */
  private guestOf(req: IncomingMessage, res: ServerResponse): string {
    const known = this.o.cookies.read(req.headers.cookie);
    if (known) return known;
    const { id, value } = this.o.cookies.issue();
    res.setHeader(
      'Set-Cookie',
      `${GUEST_COOKIE}=${value}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax` +
        (this.o.secureCookies ? '; Secure' : ''),
    );
    return id;
  }

  private async readBody(req: IncomingMessage): Promise<Body> {
    // A JSON content type makes a cross-site form unable to post here (the browser would ask first).
    // Stryker disable next-line StringLiteral: no content type fails the test whatever text stands for it
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
      throw new Refused('bad_request', 'a JSON body is expected');
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > this.o.maxBodyBytes) throw new Refused('too_large', 'the request is too large');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > this.o.maxBodyBytes) throw new Refused('too_large', 'the request is too large');
      chunks.push(chunk);
    }
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {
      throw new Refused('bad_request', 'the body is not JSON');
    }
    if (!body || typeof body !== 'object' || Array.isArray(body))
      throw new Refused('bad_request', 'the body is not a JSON object');
    return body as Body;
  }

  private password(body: Body): string {
    return typeof body.password === 'string' ? body.password.slice(0, 1024) : '';
  }

  /** The request's conversation, when this guest made it. */
  private async ownContext(call: Call): Promise<string> {
    const id = call.body.contextId;
    if (
      typeof id !== 'string' ||
      !CONTEXT_ID_RE.test(id) ||
      !(await this.o.book.has(call.share, call.guest, id))
    )
      throw new Refused('unknown_chat', 'unknown conversation');
    return id;
  }

  private title(body: Body): string {
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!title) throw new Refused('bad_request', 'a title is needed');
    return title.slice(0, MAX_TITLE_CHARS);
  }

  /** Waits out the share's guess delay, or refuses the request unchecked while it lasts (`GuessGate`). */
  private async admit(call: Call, password: string): Promise<void> {
    const retryAfter = await this.o.guesses.admit(call.share, password);
    if (retryAfter !== undefined)
      throw new Refused('rate', 'too many wrong passwords for this share; try again later', retryAfter);
  }

  /** One request to the desktop; its reply as the desktop gave it. */
  private async ask(call: Call, action: string, extra: Body): Promise<DesktopMessage> {
    const password = this.password(call.body);
    await this.admit(call, password);
    let reply: DesktopMessage;
    try {
      reply = await call.route.request(
        { action, shareId: call.shareId, password, ...extra },
        this.o.requestTimeoutMs,
      );
    } catch (e) {
      if (e instanceof RouteError) throw new Refused(e.reason, e.message);
      throw new Refused(e instanceof LinkClosedError ? 'offline' : 'timeout');
    }
    // The desktop answers a wrong password exactly like a share that does not exist.
    const denied = reply.status === -1 && reply.msg === 'Unknown shareId';
    await this.o.guesses.judged(call.share, password, !denied);
    if (denied) throw new Refused('denied');
    return reply;
  }

  private async forward(call: Call, action: string, extra: Body): Promise<void> {
    this.envelope(call.res, await this.ask(call, action, extra));
  }

  private async list(call: Call): Promise<void> {
    const reply = await this.ask(call, 'get_share_chat_list', {});
    const mine = await this.o.book.ids(call.share, call.guest);
    // Stryker disable next-line ArrayDeclaration: whatever stands for a missing list, none of it carries an id of the guest's
    const list = Array.isArray(reply.message) ? reply.message : [];
    this.envelope(call.res, {
      ...reply,
      // Stryker disable next-line StringLiteral: the guest's ids are the desktop's, never a made-up text
      message: list.filter((c) => mine.has((c as { contextId?: string })?.contextId ?? '')),
    });
  }

  private async create(call: Call): Promise<void> {
    const reply = await this.ask(call, 'create_chat', { title: this.title(call.body) });
    const contextId = (reply.message as { contextId?: unknown } | undefined)?.contextId;
    if (reply.status === 0 && typeof contextId === 'string')
      await this.o.book.add(call.share, call.guest, contextId);
    this.envelope(call.res, reply);
  }

  private async remove(call: Call): Promise<void> {
    const contextId = await this.ownContext(call);
    const reply = await this.ask(call, 'remove_chat', { contextId });
    if (reply.status === 0) await this.o.book.remove(call.share, call.guest, contextId);
    this.envelope(call.res, reply);
  }

  /**
   * A question: its answer's lines (place in the queue, start, pieces, end) are streamed to the guest as
   * lines of JSON, from this process's link or through the process that holds it.
   */
  private async chat(call: Call): Promise<void> {
    const contextId = await this.ownContext(call);
    const content = typeof call.body.content === 'string' ? call.body.content : '';
    if (!content.trim()) throw new Refused('bad_request', 'the question is empty');
    if (content.length > this.o.maxQuestionChars) throw new Refused('too_large', 'the question is too long');
    const attached = ATTACHMENT_MEMBERS.find((m) => {
      const v = call.body[m];
      return v !== undefined && v !== null && !(Array.isArray(v) && v.length === 0);
    });
    if (attached)
      throw new Refused('attachments', 'files and pictures cannot be attached in a shared conversation');
    const search = typeof call.body.search === 'string' ? call.body.search : '';
    if (!SEARCH_TYPES.has(search)) throw new Refused('bad_request', 'unknown search type');
    await this.admit(call, this.password(call.body));
    const regenerate = call.body.regenerate_id;
    const question: Body = {
      shareId: call.shareId,
      contextId,
      content,
      search,
      password: this.password(call.body),
    };
    if (typeof regenerate === 'string' && CONTEXT_ID_RE.test(regenerate)) question.regenerate_id = regenerate;

    return this.stream(call, question);
  }

  /** Streams an answer's lines to the guest as lines of JSON, until its last line or the guest leaves. */
  private stream(call: Call, question: Body): void {
    const { res } = call;
    let gone = false;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    let run: AnswerRun | undefined = undefined;
    run = call.route.answer(call.share, call.guest, question, (m) => {
      if (gone) return;
      res.write(JSON.stringify(m) + '\n');
      if (isLastLine(m)) {
        gone = true;
        res.end();
        return;
      }
      // A guest that reads slower than the model writes is let go instead of buffered without end.
      // Stryker disable next-line EqualityOperator: no test can hold a connection's backlog at an exact byte
      if (res.writableLength > this.o.maxGuestBacklog) {
        // Stryker disable next-line BooleanLiteral: what is written to a destroyed connection goes nowhere
        gone = true;
        res.destroy();
        run?.cancel();
      }
    });
    res.on('close', () => {
      if (res.writableFinished) return;
      // Stryker disable next-line BooleanLiteral: what is written to a closed connection goes nowhere
      gone = true;
      // Stryker disable next-line OptionalChaining: 'close' comes in a later turn, once the run is known
      run?.cancel();
    });
  }

  /**
   * The desktop's reply without its own words (Chinese texts, or a library's error message): the guest
   * page says what happened in the guest's language, from `status` and, for a failure, `reason`.
   */
  private envelope(res: ServerResponse, reply: DesktopMessage): void {
    const ok = reply.status === 0;
    // (a reply without `message` is sent without one: JSON leaves out a member that is undefined)
    const out: Record<string, unknown> = {
      status: reply.status,
      code: reply.code,
      msg: '',
      message: reply.message,
    };
    if (!ok) out.reason = 'failed';
    this.json(res, 200, out);
  }

  private refuse(
    res: ServerResponse,
    reason: GuestRefusal,
    detail: string = reason,
    retryAfter?: number,
  ): void {
    // Every refusal comes before a reply's head today; this keeps a later one from throwing in the catch.
    // Stryker disable next-line ConditionalExpression: no refusal is made once the head is sent
    if (res.headersSent) return void res.end();
    this.json(
      res,
      STATUS[reason],
      // `retry_after` is left out of the JSON when undefined
      { status: -1, code: STATUS[reason], msg: detail, reason, retry_after: retryAfter },
      retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) },
    );
  }

  private json(
    res: ServerResponse,
    status: number,
    value: unknown,
    headers: Record<string, string> = {},
  ): void {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      ...SECURITY_HEADERS,
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  private sendPage(req: IncomingMessage, res: ServerResponse): void {
    const page = this.o.files.page;
    if (!page) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The guest page is not built: run "npm run build" beside the relay.\n');
      return;
    }
    this.sendStatic(req, res, page, { 'Content-Security-Policy': PAGE_CSP, 'Cache-Control': 'no-cache' });
  }

  private sendFile(req: IncomingMessage, res: ServerResponse, name: string): void {
    const file = this.o.files.asset(name);
    if (!file) return this.refuse(res, 'denied', 'not found');
    // Built files carry a digest of their content in their names.
    this.sendStatic(req, res, file, { 'Cache-Control': 'public, max-age=31536000, immutable' });
  }

  private sendStatic(
    req: IncomingMessage,
    res: ServerResponse,
    file: StaticFile,
    headers: Record<string, string>,
  ): void {
    // Stryker disable next-line StringLiteral: no Accept-Encoding names no gzip whatever text stands for it
    const gzip = file.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? file.gzip! : file.body;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      ...headers,
      'Content-Type': file.type,
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    // (the HTTP server sends no body in reply to HEAD)
    res.end(body);
  }
}
