/*
 * Sends real HTTP requests to a GuestApi and compares both sides of each: the reply the guest
 * gets, and the requests, questions and cancellations the desktop double recorded. Each test
 * builds its own relay with harness(), whose options, like the double's replaceable `reply` and
 * `lines`, change one behaviour at a time. A Guest keeps its cookie between calls, so rights build
 * up in order: a conversation must be created before the same guest can list, ask in or remove it.
 * Harnesses are collected and closed after each test, while one directory of built page files
 * serves the whole run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Guest } from '../test/helpers/guest.js';
import { MemoryDirectory } from './directory.js';
import { GuestApi, type GuestApiOptions } from './guest_api.js';
import { GuessGate, MemoryGuesses } from './guesses.js';
import { GuestBook, GuestCookies } from './guests.js';
import { LinkClosedError, LinkTimeoutError, type DesktopMessage } from './link.js';
import type { RelayLog } from './log.js';
import { RouteError, type AnswerLine, type AnswerRun, type ShareRoute } from './route.js';
import { GuestPageFiles } from './static_files.js';

// The guest API in this process, over an HTTP listener of its own: the relay's own cookies, guest book,
// directory, guess gate and page files, and in the place of a linked desktop a double that answers the
// share actions with the desktop's envelopes (a wrong password exactly like an unknown share).

const PREFIX = 'owner-1';
/**
 * The desktop is sent this bare id, while the guest book and the questions name the share with its
 * prefix, as owner-1/share-1.
 */
const SHARE = 'share-1';
/**
 * One row of the body table below spells this password out in JSON, so the two must change
 * together.
 */
const PASSWORD = 'right one';

type Body = Record<string, unknown>;

/**
 * Leaves `message` out altogether when none is given, so that a success without one can be told
 * from a success with an empty one.
 */
const ok = (msg: string, message?: unknown): DesktopMessage => ({
  status: 0,
  code: 200,
  msg,
  error_msg: '',
  ...(message === undefined ? {} : { message }),
});
/**
 * Repeats the text in msg and error_msg, so a test can see that neither reaches the guest.
 */
const failed = (msg: string): DesktopMessage => ({ status: -1, code: 500, msg, error_msg: msg, message: '' });

/** The desktop behind one link: one share with a password, its conversations, every request it was sent. */
class DeskDouble implements ShareRoute {
  /**
   * Filled before any reply is chosen, so an empty list proves that the relay refused without
   * asking, and not that the desktop said no.
   */
  readonly requests: { req: Body; timeoutMs: number }[] = [];
  readonly questions: { share: string; guest: string; question: Body }[] = [];
  /**
   * Holds the same question objects that answer() was given, so a test can look one up by
   * identity.
   */
  readonly cancelled: Body[] = [];
  /**
   * Titles by conversation id, for all guests together: telling whose conversation is whose is
   * left entirely to the relay.
   */
  readonly chats = new Map<string, string>();
  /** Replaces the desktop's reply to a request (or throws as the link would). */
  reply: ((req: Body) => DesktopMessage | Promise<DesktopMessage>) | undefined;
  /** The lines of an answer; by default a short answer, written a turn of the loop apart. */
  lines: (line: (m: AnswerLine) => void, question: Body) => void = (line) => {
    // Made anew for each answer, because next() empties it as it goes.
    const script: AnswerLine[] = [{ start: true }, { content: 'Hel' }, { content: 'lo' }, { done: true }];
    const next = () => {
      const m = script.shift();
      if (!m) return;
      line(m);
      setImmediate(next);
    };
    // Even the first line waits a turn, so answer() has returned its cancel handle before a line
    // arrives.
    setImmediate(next);
  };
  /**
   * Ids run c1, c2 and so on within one double; a new harness starts at c1 again.
   */
  private made = 0;

  /**
   * Records first, then lets `reply` take over, and only then checks share and password. A test
   * that sets `reply` therefore bypasses the password check as well.
   */
  async request(req: Body, timeoutMs: number): Promise<DesktopMessage> {
    this.requests.push({ req, timeoutMs });
    if (this.reply) return this.reply(req);
    // A wrong password and an unknown share get the same words, so the relay cannot tell them
    // apart by the reply.
    if (req.shareId !== SHARE || req.password !== PASSWORD) return failed('Unknown shareId');
    const id = String(req.contextId);
    switch (req.action) {
      case 'get_share_chat_list':
        // Lists every conversation whoever made it; a guest seeing only its own is the relay's
        // filtering.
        return ok(
          '获取成功',
          [...this.chats].map(([contextId, title]) => ({ contextId, title })),
        );
      case 'create_chat': {
        const contextId = `c${++this.made}`;
        this.chats.set(contextId, String(req.title));
        return ok('创建成功', { contextId, title: req.title });
      }
      case 'get_share_chat_info':
        // Answers with success even for an id it does not hold, so an unknown conversation can
        // only have been refused by the relay.
        return ok('获取成功', { contextId: id, title: this.chats.get(id) });
      case 'get_last_chat_history':
        return ok('获取成功', { role: 'assistant', content: 'last' });
      case 'modify_chat_title':
        this.chats.set(id, String(req.title));
        return ok('修改成功');
      case 'remove_chat':
        this.chats.delete(id);
        return ok('删除成功');
      // An action outside the list fails here but is still recorded, so a test would notice that
      // the relay had passed it on.
      default:
        return failed('Unknown action');
    }
  }

  /**
   * Does not check the password: what a question carries is recorded for the test to compare. The
   * lines come through the callback, and the returned run only serves to call the answer off.
   */
  answer(share: string, guest: string, question: Body, line: (m: AnswerLine) => void): AnswerRun {
    this.questions.push({ share, guest, question });
    this.lines(line, question);
    return { cancel: () => this.cancelled.push(question) };
  }
}

/**
 * One relay with its desktop double, alive for one test. The requests go in through guest(), and
 * the recorded lists are read afterwards.
 */
interface Harness {
  desk: DeskDouble;
  api: GuestApi;
  url: string;
  /** The addresses the rate limit was asked about. */
  rated: string[];
  /**
   * Only what the relay logs as an error; information and warnings are dropped.
   */
  logged: string[];
  /**
   * The book harness() makes. A test that passes its own book in the options has to look at that
   * one instead.
   */
  book: GuestBook;
  /** A guest of the share with the given password (the right one by default). */
  guest(password?: string, share?: string): Guest;
  /**
   * Stops the guess count's timer and the listener.
   */
  close(): Promise<void>;
}

/**
 * Written once, before any test runs, because each harness reads the same files. The random suffix
 * keeps runs side by side apart.
 */
const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-guest-page-'));
fs.mkdirSync(path.join(pageDir, 'assets'));
fs.writeFileSync(path.join(pageDir, 'guest.html'), '<!doctype html><div id="app"></div>');
/**
 * Repetitive, so gzip makes it much smaller, and plain ASCII, so its length in characters is also
 * its length in bytes, which the HEAD check relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('guest page '.repeat(200))});\n`;
fs.writeFileSync(path.join(pageDir, 'assets', 'app-1a2b.js'), SCRIPT);
// A picture of known size, for the case of a file served without a gzip form.
fs.writeFileSync(path.join(pageDir, 'assets', 'logo.png'), crypto.randomBytes(64));
afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

const open: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a harness is not closed a second time after
  // the next test.
  await Promise.all(open.splice(0).map((h) => h.close()));
});

/**
 * Options are laid over the defaults and reach GuestApi as they are, except `allow` and `linked`,
 * which steer the rate limit and the route made here.
 */
async function harness(
  over: Partial<GuestApiOptions> & { allow?: () => boolean; linked?: boolean } = {},
): Promise<Harness> {
  const desk = new DeskDouble();
  const rated: string[] = [];
  const logged: string[] = [];
  const log: RelayLog = { info: () => {}, warn: () => {}, error: (t) => logged.push(t) };
  const directory = new MemoryDirectory();
  // Makes the prefix a known one, so that without a link the answer is "offline" and not "denied".
  await directory.claim(PREFIX, 'key of the owner');
  const book = new GuestBook();
  // One wrong password is free and the second closes the share for 20 seconds. That is beyond the
  // 10 seconds the gate waits out in a request, so tests get a refusal at once instead of hanging.
  const guesses = new GuessGate(
    new MemoryGuesses({ free: 1, delayMs: 20_000, maxDelayMs: 60_000, forgetMs: 60_000 }),
  );
  const { allow, linked = true, ...options } = over;
  const api = new GuestApi({
    // A route exists for this one prefix only, and only while linked; undefined sends the relay on
    // to ask the directory who owns the prefix.
    routeFor: async (prefix) => (linked && prefix === PREFIX ? desk : undefined),
    directory,
    cookies: new GuestCookies(crypto.randomBytes(32)),
    book,
    rate: {
      take: (address) => {
        // Noted before the decision, so refused requests show up too.
        rated.push(address);
        return allow?.() ?? true;
      },
    },
    guesses,
    files: new GuestPageFiles(pageDir),
    log,
    secureCookies: false,
    trustProxy: false,
    ...options,
  });
  const server = http.createServer((req, res) => api.handle(req, res));
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // hence the wait before the address is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const h: Harness = {
    desk,
    api,
    url,
    rated,
    logged,
    book,
    // `share` here is the full path part, prefix included. Each call makes a new guest without a
    // cookie.
    guest: (password = PASSWORD, share = `${PREFIX}/${SHARE}`) =>
      new Guest(`${url}/${share}`, undefined, password),
    async close() {
      guesses.close();
      // Must precede server.close(), which waits for open connections: a paused reader or an
      // unfinished request would hold it up.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  // From here on the hook after each test closes it.
  open.push(h);
  return h;
}

/**
 * The address of one operation; `share` again includes the prefix.
 */
const apiPath = (op: string, share = `${PREFIX}/${SHARE}`) => `/${share}/api/${op}`;
const json = { 'Content-Type': 'application/json' };

/** A guest who has made one conversation; its id. */
async function withChat(h: Harness, title = 'mine'): Promise<{ g: Guest; contextId: string }> {
  // Besides the conversation, this leaves the guest with a cookie, the relay with the password
  // remembered as accepted, and the double with one create_chat on record. Later counts of
  // requests include that one.
  const g = h.guest();
  const made = await g.api('create', { title });
  return { g, contextId: made.body.message.contextId };
}

describe('the addresses the guest API answers', () => {
  // A page address has exactly two parts, prefix and share, of a limited alphabet: a dot in either
  // is refused, and 64 characters pass where 65 do not. /healthz/x has that form too, so it gets
  // the page, which is served without asking whether the share exists.
  it.each([
    ['GET', '/healthz', 200, 'application/json'],
    ['HEAD', '/healthz', 200, 'application/json'],
    ['GET', `/${PREFIX}/${SHARE}`, 200, 'text/html'],
    ['GET', `/${PREFIX}/${SHARE}/`, 200, 'text/html'],
    ['GET', '/healthz/x', 200, 'text/html'],
    ['GET', '/assets/app-1a2b.js', 200, 'text/javascript'],
    ['GET', `/${PREFIX}/${SHARE}/assets/app-1a2b.js`, 200, 'text/javascript'],
    ['GET', '/assets/missing.js', 404, 'application/json'],
    ['GET', `/${PREFIX}`, 404, 'application/json'],
    ['GET', `/${PREFIX}/${SHARE}/x`, 404, 'application/json'],
    ['GET', `/${PREFIX}/${'s'.repeat(65)}`, 404, 'application/json'],
    ['GET', `/${PREFIX}/${'s'.repeat(64)}`, 200, 'text/html'],
    ['GET', `/${PREFIX}/a.b`, 404, 'application/json'],
    ['GET', `/a.b/${SHARE}`, 404, 'application/json'],
    ['GET', `/${PREFIX}/.${SHARE}`, 404, 'application/json'],
    ['GET', `/${PREFIX}/${SHARE}.`, 404, 'application/json'],
    ['POST', `/${PREFIX}/${SHARE}`, 404, 'application/json'],
    ['PUT', apiPath('list'), 404, 'application/json'],
    ['POST', `/${PREFIX}/${SHARE}/apx/list`, 404, 'application/json'],
    ['POST', `/${PREFIX}/${SHARE}/api/list/more`, 404, 'application/json'],
    ['POST', apiPath('list', `${PREFIX}/a.b`), 404, 'application/json'],
    ['POST', apiPath('list', `a.b/${SHARE}`), 404, 'application/json'],
  ])('%s %s: %i (%s)', async (method, pathname, status, type) => {
    const h = await harness();
    // Only POST rows carry a body, and it holds no password.
    const reply = await h.guest().raw(method, pathname, method === 'POST' ? '{}' : undefined, json);
    expect(reply.status).toBe(status);
    expect(String(reply.headers['content-type'])).toContain(type);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // A missing asset and an address of the wrong form get the same envelope.
    if (status === 404 && type === 'application/json')
      expect(reply.body).toEqual({ status: -1, code: 404, msg: 'not found', reason: 'denied' });
    // only a refusal for a while says when to come back
    expect(reply.headers['retry-after']).toBeUndefined();
    // nothing that is not a share action reaches the desktop or counts against the request rate
    if (status === 404) expect([h.desk.requests, h.rated]).toEqual([[], []]);
  });

  it('serves the page with its policy, and each built file with its type, cache and gzip form', async () => {
    const h = await harness();
    const g = h.guest();
    const page = await g.raw('GET', `/${PREFIX}/${SHARE}`);
    expect(page.body).toBe('<!doctype html><div id="app"></div>');
    expect(page.headers).toMatchObject({
      'content-security-policy':
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
    });
    expect(page.headers['content-encoding']).toBeUndefined();
    // Reads the raw bytes: http.get does not unpack gzip, so the body and its declared length can
    // be compared as they were sent.
    const asset = (headers: Record<string, string>) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) =>
        http
          .get(`${h.url}/assets/app-1a2b.js`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject),
      );
    const packed = await asset({ 'Accept-Encoding': 'br, gzip' });
    expect(packed.headers).toMatchObject({
      'content-encoding': 'gzip',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
    expect(zlib.gunzipSync(packed.body).toString()).toBe(SCRIPT);
    // The declared length must be that of the packed form; with the length of the plain file the
    // guest would wait for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    // Two of these merely contain the word gzip, so the header has to be matched by whole names
    // and not by a search for the text.
    for (const encoding of ['identity', 'gzipped', 'xgzip']) {
      const plain = await asset({ 'Accept-Encoding': encoding });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(SCRIPT);
    }
    // a file with no gzip form goes as it is, whatever the guest accepts
    const picture = await g.raw('GET', '/assets/logo.png', undefined, { 'Accept-Encoding': 'gzip' });
    expect(picture.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': '64' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // HEAD declares the length of the plain file but sends no body.
    const head = await g.raw('HEAD', '/assets/app-1a2b.js');
    expect([head.status, head.body, head.headers['content-length']]).toEqual([
      200,
      '',
      String(SCRIPT.length),
    ]);
  });

  it('says the page is not built when it is not', async () => {
    // Points at a directory that does not exist.
    const h = await harness({ files: new GuestPageFiles(path.join(pageDir, 'nowhere')) });
    const reply = await h.guest().raw('GET', `/${PREFIX}/${SHARE}`);
    expect(reply.status).toBe(503);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toContain('The guest page is not built');
    // The health check does not depend on the page, so it still answers.
    expect((await h.guest().raw('GET', '/healthz')).body).toEqual({ ok: true });
  });
});

describe('requests to a share', () => {
  // The type is compared without regard to case and without its parameters, but as a whole: a
  // longer name that begins or ends with application/json is refused.
  it.each([
    ['application/json', 200],
    ['Application/JSON; charset=utf-8', 200],
    ['text/plain', 400],
    ['application/jsonp', 400],
    ['x-application/json', 400],
    ['', 400],
  ])('takes a body of type %j: %i', async (type, status) => {
    const h = await harness();
    const reply = await h
      .guest()
      .raw(
        'POST',
        apiPath('list'),
        JSON.stringify({ password: PASSWORD }),
        type ? { 'Content-Type': type } : {},
      );
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.body).toEqual({
        status: -1,
        code: 400,
        msg: 'a JSON body is expected',
        reason: 'bad_request',
      });
      expect(h.desk.requests).toEqual([]);
    }
  });

  // null, a text and an array are valid JSON but not objects, so they get a message of their own,
  // apart from text that does not parse.
  it.each([
    // an empty body is an empty object: no password, so the share is not found
    ['', 404, undefined],
    ['{"password":"right one"}', 200, undefined],
    ['null', 400, 'the body is not a JSON object'],
    ['"text"', 400, 'the body is not a JSON object'],
    ['[]', 400, 'the body is not a JSON object'],
    ['{"password":', 400, 'the body is not JSON'],
  ])('reads the body %j: %i', async (body, status, msg) => {
    const h = await harness();
    const reply = await h.guest(PASSWORD).raw('POST', apiPath('list'), body, json);
    expect(reply.status).toBe(status);
    if (msg) expect(reply.body).toMatchObject({ reason: 'bad_request', msg });
  });

  it('takes a body up to the size limit, declared or sent in chunks, and refuses a byte more', async () => {
    const h = await harness({ maxBodyBytes: 300 });
    // Pads the title until the whole body has exactly `size` bytes; the 2 stands for the closing
    // quote and brace.
    const body = (size: number) => {
      const head = `{"password":"${PASSWORD}","title":"`;
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    // Resolves with the status and msg in one text. A success has an empty msg, which is why the
    // expected value ends in a space.
    const send = (text: string, chunked: boolean) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(`${h.url}${apiPath('create')}`, { method: 'POST', headers: json }, (res) => {
          let reply = '';
          res.on('data', (c: Buffer) => (reply += c.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${JSON.parse(reply).msg ?? ''}`));
        });
        req.on('error', reject);
        // Node declares the length itself when the whole body is given to end(), and sends chunks
        // once write() is called first.
        if (chunked) {
          // no length declared: the size is counted as the body comes
          req.write(text.slice(0, 100));
          // The pause makes the rest arrive separately, so the relay has to add the pieces up.
          setTimeout(() => req.end(text.slice(100)), 10);
        } else req.end(text);
      });
    const statuses: string[][] = [];
    for (const chunked of [false, true])
      statuses.push([await send(body(300), chunked), await send(body(301), chunked)]);
    expect(statuses).toEqual([
      ['200 ', '413 the request is too large'],
      ['200 ', '413 the request is too large'],
    ]);
    // Only the two bodies of 300 bytes got as far as the desktop.
    expect(h.desk.requests).toHaveLength(2);
    // the default limit is 64 KiB
    const d = await harness();
    // The title alone is 64 KiB, so the JSON around it takes the body over the limit.
    const reply = await d.guest().api('create', { title: 'x'.repeat(64 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({
      status: -1,
      code: 413,
      msg: 'the request is too large',
      reason: 'too_large',
    });
    // 60 KiB leaves room for the rest of the body.
    expect((await d.guest().api('create', { title: 'x'.repeat(60 * 1024) })).status).toBe(200);
  });

  it('refuses a declared length over the limit at once, without waiting for the body', async () => {
    const h = await harness({ maxBodyBytes: 300 });
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${h.url}${apiPath('create')}`, {
        method: 'POST',
        headers: { ...json, 'Content-Length': '301' },
      });
      // The reply is drained, since an unread one would keep its connection busy.
      req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
      req.on('error', reject);
      req.write('{"title":"x'); // and nothing more
      // Rejecting after the promise has resolved does nothing, so the timer needs no clearing.
      setTimeout(() => reject(new Error('no reply before the body ended')), 5000);
    });
    expect(status).toBe(413);
  });

  it('gives a guest without a signed cookie one, and knows it by it afterwards', async () => {
    for (const secureCookies of [false, true]) {
      const h = await harness({ secureCookies });
      const g = h.guest();
      const first = await g.api('list');
      // The value is two parts joined by a dot, the guest's id first. Secure appears only with the
      // option, as a browser would not send such a cookie back over plain HTTP.
      expect(first.headers['set-cookie']).toEqual([
        expect.stringMatching(
          new RegExp(
            `^vk_guest=[\\w-]+\\.[\\w-]+; Path=/; Max-Age=31536000; HttpOnly; SameSite=Lax${secureCookies ? '; Secure' : ''}$`,
          ),
        ),
      ]);
      // No new cookie means the first was recognised; a second would give the guest another
      // identity and lose its conversations.
      const again = await g.api('list');
      expect(again.headers['set-cookie']).toBeUndefined();
    }
  });

  // Behind a trusted proxy the last entry counts, because a proxy appends the address it saw
  // itself, while earlier entries may be whatever the sender wrote. With no usable last entry, or
  // without trust, the connection's own address is taken.
  it.each([
    [false, '203.0.113.9, 198.51.100.7', '127.0.0.1'],
    [true, '203.0.113.9, 198.51.100.7 ', '198.51.100.7'],
    [true, '198.51.100.7', '198.51.100.7'],
    [true, undefined, '127.0.0.1'],
    [true, '203.0.113.9, ', '127.0.0.1'],
  ])(
    'with trustProxy %s and X-Forwarded-For %j, counts the rate of %s',
    async (trustProxy, forwarded, address) => {
      const h = await harness({ trustProxy });
      await h.guest().raw('POST', apiPath('list'), '{}', {
        ...json,
        ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}),
      });
      // Asked once for the request, although the request itself ends in a refusal for want of a
      // password.
      expect(h.rated).toEqual([address]);
    },
  );

  it('refuses a guest over the request rate before reading its body or asking the desktop', async () => {
    const h = await harness({ allow: () => false });
    // This body would earn a 400 if it were read first, so the 429 shows the order of the checks.
    const reply = await h.guest().raw('POST', apiPath('list'), 'not even JSON', json);
    expect(reply.status).toBe(429);
    expect(reply.body).toEqual({ status: -1, code: 429, msg: 'too many requests', reason: 'rate' });
    expect(h.desk.requests).toEqual([]);
  });

  // A known prefix without a link is temporary and gets 503, while one that nobody claimed gets
  // the same "denied" as a wrong password.
  it.each([
    ['an unlinked prefix the relay knows', PREFIX, false, 503, 'offline'],
    ['a prefix nobody owns', 'nobody', true, 404, 'denied'],
  ])('answers for %s: %i %s', async (_name, prefix, linked, status, reason) => {
    const h = await harness({ linked });
    const reply = await h.guest(PASSWORD, `${prefix}/${SHARE}`).api('list');
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: -1, code: status, msg: reason, reason });
  });

  // A RouteError brings its own reason and message to the guest. Any other error from the lookup
  // counts as the shared store being away, with its text added.
  it.each([
    [
      'the process holding the link is gone',
      () => Promise.reject(new RouteError('lost', 'gone')),
      503,
      'lost',
      'gone',
    ],
    [
      'the shared store is away',
      () => Promise.reject(new Error('ECONNREFUSED')),
      503,
      'unreachable',
      "the relay's shared store is unavailable: ECONNREFUSED",
    ],
  ])('tells the guest when %s', async (_name, routeFor, status, reason, msg) => {
    const h = await harness({ routeFor });
    const reply = await h.guest().api('list');
    expect([reply.status, reply.body]).toEqual([status, { status: -1, code: status, msg, reason }]);
  });

  it('tells the guest when the shared store is away while looking up the owner', async () => {
    const directory = new MemoryDirectory();
    // Fails only for the tested prefix, so the 503 must come from this lookup.
    directory.ownerOf = (prefix: string) =>
      prefix === PREFIX
        ? Promise.reject(new RouteError('unreachable', 'no redis'))
        : Promise.resolve(undefined);
    // Unlinked, because the owner is looked up only when there is no route.
    const h = await harness({ directory, linked: false });
    const reply = await h.guest().api('list');
    expect([reply.status, reply.body.reason, reply.body.msg]).toEqual([503, 'unreachable', 'no redis']);
  });

  // Here a route was found and the request over it fails. Only silence gives 504; a link or a
  // process that went away gives 503.
  it.each([
    ['the link closes', () => Promise.reject(new LinkClosedError()), 503, 'offline'],
    ['the desktop does not answer in time', () => Promise.reject(new LinkTimeoutError()), 504, 'timeout'],
    ['the holding process goes away', () => Promise.reject(new RouteError('lost', 'went away')), 503, 'lost'],
  ])('tells the guest when %s', async (_name, reply, status, reason) => {
    const h = await harness({ requestTimeoutMs: 1234 });
    h.desk.reply = reply;
    const got = await h.guest().api('list');
    expect([got.status, got.body.reason, got.body.code]).toEqual([status, reason, status]);
    // The configured time limit is handed to the route, which does the waiting.
    expect(h.desk.requests.map((r) => r.timeoutMs)).toEqual([1234]);
  });

  it('asks the desktop with 30 s to answer unless told otherwise', async () => {
    const h = await harness();
    await h.guest().api('list');
    expect(h.desk.requests.map((r) => r.timeoutMs)).toEqual([30_000]);
  });

  it('answers a request that breaks the relay as a bad one, and logs it', async () => {
    const book = new GuestBook();
    // Breaks a step inside the relay itself, after the desktop has given a good reply.
    book.ids = () => Promise.reject(new Error('the book broke'));
    const h = await harness({ book });
    const reply = await h.guest().api('list');
    expect([reply.status, reply.body]).toEqual([
      400,
      { status: -1, code: 400, msg: 'internal error', reason: 'bad_request' },
    ]);
    // The log gets the method, the address and the error, while the guest is told no more than
    // "internal error".
    expect(h.logged.join('\n')).toMatch(
      /^guest request POST \/owner-1\/share-1\/api\/list: Error: the book broke/,
    );
  });
});

describe("the desktop's replies", () => {
  it('hands the guest status, code and message without the desktop\'s own words, and "failed" for a failure', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h, 'first');
    const renamed = await g.api('rename', { contextId, title: 'second' });
    // a success without a message has none
    expect(renamed.body).toEqual({ status: 0, code: 200, msg: '' });
    // A plain reply declares its length, unlike a streamed answer.
    expect(Object.keys(renamed.headers)).toEqual(
      expect.arrayContaining(['content-length', 'cache-control', 'x-frame-options']),
    );
    expect(renamed.headers['cache-control']).toBe('no-store');
    expect((await g.api('info', { contextId })).body).toEqual({
      status: 0,
      code: 200,
      msg: '',
      message: { contextId, title: 'second' },
    });
    // The HTTP status stays 200, since the relay did its part; the failure is told by the
    // envelope's status and reason. The desktop's own msg and error_msg are dropped.
    h.desk.reply = () => ({ status: -1, code: 500, msg: '获取失败', error_msg: 'boom', message: '' });
    expect(await g.api('info', { contextId })).toMatchObject({
      status: 200,
      body: { status: -1, code: 500, msg: '', message: '', reason: 'failed' },
    });
  });

  it('sends each operation as its one desktop action, with the share, the password and only its own members', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h, '  padded  ');
    // Members a guest might add to steer the desktop. The action and the share must come from the
    // address, and contextId and title go only to the operations that use them.
    const extra = { action: 'pull', shareId: 'other', model: 'x', contextId, title: 'again', content: 'q' };
    for (const op of ['list', 'info', 'last', 'rename', 'remove']) await g.api(op, extra);
    // The cut password is not the right one, so this also uses up the one wrong try that is free
    // on this relay.
    const long = 'p'.repeat(2000);
    await h.guest(long).api('list');
    expect(h.desk.requests.map((r) => r.req)).toEqual([
      { action: 'create_chat', shareId: SHARE, password: PASSWORD, title: 'padded' },
      { action: 'get_share_chat_list', shareId: SHARE, password: PASSWORD },
      { action: 'get_share_chat_info', shareId: SHARE, password: PASSWORD, contextId },
      { action: 'get_last_chat_history', shareId: SHARE, password: PASSWORD, contextId },
      { action: 'modify_chat_title', shareId: SHARE, password: PASSWORD, contextId, title: 'again' },
      { action: 'remove_chat', shareId: SHARE, password: PASSWORD, contextId },
      // a password is cut at 1,024 characters
      { action: 'get_share_chat_list', shareId: SHARE, password: long.slice(0, 1024) },
    ]);
    // (each on a relay of its own: the second wrong password would close the share to guessing)
    for (const password of [undefined, 12, { a: 1 }]) {
      const other = await harness();
      // JSON.stringify leaves an undefined member out, so the first round sends no password at
      // all; a number or an object is turned into the empty text as well.
      await other.guest().raw('POST', apiPath('list'), JSON.stringify({ password }), json);
      expect(other.desk.requests.map((r) => r.req.password)).toEqual(['']);
    }
  });

  it.each([
    ['no title', {}],
    ['a blank title', { title: '  \n ' }],
    ['a title that is not text', { title: 7 }],
  ])('refuses to make or rename a conversation with %s', async (_name, body) => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    for (const op of ['create', 'rename']) {
      const reply = await g.api(op, { contextId, ...body });
      expect([reply.status, reply.body.msg]).toEqual([400, 'a title is needed']);
    }
    // The one request is the create_chat of withChat; none of the refused ones came after it.
    expect(h.desk.requests).toHaveLength(1);
  });

  it('cuts a title at 200 characters', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h, 't'.repeat(300));
    // One character over the limit, to catch a cut that is off by one.
    await g.api('rename', { contextId, title: 'r'.repeat(201) });
    expect(h.desk.requests.map((r) => r.req.title)).toEqual(['t'.repeat(200), 'r'.repeat(200)]);
  });
});

describe('which conversations a guest may reach', () => {
  it('lists only the conversations the guest made, and keeps one the desktop failed to remove', async () => {
    const h = await harness();
    const a = await withChat(h, 'of a');
    const b = await withChat(h, 'of b');
    await h.guest().api('list');
    const titles = async (g: Guest) => (await g.api('list')).body.message.map((c: any) => c.title);
    // The third guest is new and made nothing, so its list is empty although the desktop returned
    // both conversations.
    expect([await titles(a.g), await titles(b.g), await titles(h.guest())]).toEqual([['of a'], ['of b'], []]);
    // a list that is not a list is an empty one; entries without an id are nobody's
    h.desk.reply = () => ok('获取成功', { contextId: a.contextId });
    expect((await a.g.api('list')).body.message).toEqual([]);
    h.desk.reply = () => ok('获取成功', [null, { title: 'no id' }, { contextId: a.contextId }]);
    expect((await a.g.api('list')).body.message).toEqual([{ contextId: a.contextId }]);
    // a removal the desktop refused leaves the conversation the guest's
    h.desk.reply = () => failed('删除失败');
    expect((await a.g.api('remove', { contextId: a.contextId })).body.reason).toBe('failed');
    // The cookie reads vk_guest=<id>.<signature>, so splitting at "=" and "." puts the guest's id
    // at index 1.
    expect(await h.book.has(`${PREFIX}/${SHARE}`, a.g.cookie.split(/[=.]/)[1]!, a.contextId)).toBe(true);
    h.desk.reply = undefined;
    // Once the desktop confirms the removal, the relay forgets the conversation too, and the next
    // request for it is refused.
    expect((await a.g.api('remove', { contextId: a.contextId })).body.status).toBe(0);
    expect((await a.g.api('info', { contextId: a.contextId })).body.reason).toBe('unknown_chat');
  });

  it('records a made conversation only when the desktop made it', async () => {
    const h = await harness();
    const g = h.guest();
    // In turn: a failure that names an id all the same, a success whose id is a number, and a
    // success without an id.
    for (const reply of [
      { ...failed('分享 ID 不存在'), message: { contextId: 'c9' } },
      ok('创建成功', { contextId: 9 }),
      ok('创建成功'),
    ]) {
      h.desk.reply = () => reply;
      const made = await g.api('create', { title: 'x' });
      // the guest hears what the desktop said
      expect([made.status, made.body.status, made.body.message]).toEqual([200, reply.status, reply.message]);
    }
    h.desk.reply = undefined;
    // The desktop now really holds both ids, so they would appear in the list if the relay had
    // recorded either for the guest.
    h.desk.chats.set('c9', 'x');
    h.desk.chats.set('9', 'x');
    expect((await g.api('list')).body.message).toEqual([]);
  });

  // A conversation that exists but belongs to another guest gets the same reply as an id that
  // cannot exist, so nobody learns which ids are in use.
  it.each([
    ['a conversation of another guest', (other: string) => other],
    ['an id that is not text', () => 1],
    ['an id outside the id alphabet', () => 'c1/../c1'],
    ['no id', () => undefined],
  ])('refuses every conversation operation on %s, asking the desktop nothing', async (_name, id) => {
    const h = await harness();
    const other = await withChat(h);
    const g = h.guest();
    // Gives this guest a cookie, an accepted password and a conversation, so that the id is the
    // one thing wrong with the requests below.
    await g.api('create', { title: 'own' });
    // Forgets the two creations, so the final check can expect an empty list.
    h.desk.requests.length = 0;
    for (const op of ['info', 'last', 'rename', 'remove', 'chat', 'follow']) {
      const reply = await g.api(op, { contextId: id(other.contextId), title: 't', content: 'q' });
      // The operation's name is compared along with the result, so a failure shows which one it
      // was.
      expect([op, reply.status, reply.body]).toEqual([
        op,
        404,
        { status: -1, code: 404, msg: 'unknown conversation', reason: 'unknown_chat' },
      ]);
    }
    expect([h.desk.requests, h.desk.questions]).toEqual([[], []]);
  });

  it('refuses an operation outside the share actions, asking the desktop nothing', async () => {
    const h = await harness();
    // Two are real action names of the desktop's kind and not operations of this API. The last two
    // exist on every plain object through its prototype, so a careless lookup by name would find
    // something.
    for (const op of ['pull', 'remove_chat', 'get_share_list', 'constructor', 'toString']) {
      const reply = await h.guest().api(op);
      expect([op, reply.status, reply.body.msg]).toEqual([op, 404, 'not found']);
    }
    expect(h.desk.requests).toEqual([]);
  });
});

describe('wrong passwords', () => {
  it('answers a wrong one like an unknown share, and after the free ones refuses unchecked until the delay is over', async () => {
    const h = await harness();
    // Has to come before the wrong tries: it gets the right password remembered while the share is
    // still open.
    const { g, contextId } = await withChat(h);
    const wrong = h.guest('wrong');
    const first = await wrong.api('list');
    expect([first.status, first.body]).toEqual([
      404,
      { status: -1, code: 404, msg: 'denied', reason: 'denied' },
    ]);
    await wrong.api('list'); // the second wrong one sets a 20 s delay
    const asked = h.desk.requests.length;
    // Another password from a new guest is refused as well, because the delay belongs to the share
    // and not to who is asking.
    const refused = await h.guest('another guess').api('list');
    expect(refused.status).toBe(429);
    // A little under 20,000 ms is left by now, and rounding up makes it 20 again.
    expect(refused.headers['retry-after']).toBe('20');
    expect(refused.body).toEqual({
      status: -1,
      code: 429,
      msg: 'too many wrong passwords for this share; try again later',
      reason: 'rate',
      retry_after: 20,
    });
    // a question with a password not yet accepted waits too, and reaches nothing
    const question = await g.api('chat', { contextId, content: 'q', password: 'a guess' });
    expect([question.status, question.body.reason]).toEqual([429, 'rate']);
    // Neither refusal reached the desktop, as a request or as a question.
    expect([h.desk.requests.length, h.desk.questions]).toEqual([asked, []]);
    // while the password the desktop accepted still gets in
    expect((await g.api('list')).status).toBe(200);
    expect((await g.api('chat', { contextId, content: 'q' })).lines.at(-1)).toEqual({ done: true });
  });

  it('takes a reply of the desktop other than a failure for an unknown share as a password it accepted', async () => {
    const h = await harness();
    // A failure in other words means that the desktop got past the password check.
    h.desk.reply = () => failed('获取失败');
    expect((await h.guest('accepted').api('list')).body.reason).toBe('failed');
    // only a failure is a refusal, whatever a success says
    h.desk.reply = () => ok('Unknown shareId', []);
    expect((await h.guest('accepted as well').api('list')).body).toEqual({
      status: 0,
      code: 200,
      msg: '',
      message: [],
    });
    h.desk.reply = undefined;
    await h.guest('wrong 1').api('list');
    await h.guest('wrong 2').api('list');
    // the share is closed to guessing now: the accepted password is still checked, the others are not
    expect((await h.guest('accepted').api('list')).status).toBe(404);
    expect((await h.guest('accepted as well').api('list')).status).toBe(404);
    expect((await h.guest('wrong 3').api('list')).status).toBe(429);
  });
});

describe('questions', () => {
  it('streams the answer as lines of JSON, asking the desktop with the share, the guest and the question only', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    // The last three members are not part of a question; the recorded question must lack the model
    // and carry the share of the address.
    const reply = await g.api('chat', {
      contextId,
      content: 'why?',
      search: 'duckduckgo',
      regenerate_id: 'm-1',
      action: 'pull',
      shareId: 'other',
      model: 'x',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    expect(reply.lines).toEqual([{ start: true }, { content: 'Hel' }, { content: 'lo' }, { done: true }]);
    const guestId = g.cookie.split(/[=.]/)[1];
    expect(h.desk.questions).toEqual([
      {
        share: `${PREFIX}/${SHARE}`,
        guest: guestId,
        question: {
          shareId: SHARE,
          contextId,
          content: 'why?',
          search: 'duckduckgo',
          password: PASSWORD,
          regenerate_id: 'm-1',
        },
      },
    ]);
    // nothing asked of the desktop but the answer itself, and the answer that ended is not called off
    await g.api('list');
    // The question went through answer(), so only the creation and the list show up as requests.
    expect(h.desk.requests.map((r) => r.req.action)).toEqual(['create_chat', 'get_share_chat_list']);
    expect(h.desk.cancelled).toEqual([]);
  });

  // A search type is passed on exactly as given, in each accepted spelling, and one that is not
  // text becomes the empty one. A malformed regenerate_id is dropped without refusing the
  // question.
  it.each([
    [{}, ''],
    [{ search: 'baidu' }, 'baidu'],
    [{ search: 'sogou' }, 'sogou'],
    [{ search: 'sougou' }, 'sougou'],
    [{ search: 'google' }, 'google'],
    [{ search: 'so360' }, 'so360'],
    [{ search: '360' }, '360'],
    [{ search: '' }, ''],
    [{ search: 5 }, ''],
    [{ regenerate_id: 'a/b' }, ''],
    [{ regenerate_id: 9 }, ''],
  ])('asks with %j: search %j, a regeneration only of a well-formed id', async (extra, search) => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    expect((await g.api('chat', { contextId, content: 'q', ...extra })).status).toBe(200);
    // toEqual treats a member that is undefined like one that is absent, so this checks that no
    // regenerate_id has a value.
    expect(h.desk.questions[0]!.question).toEqual({
      shareId: SHARE,
      contextId,
      content: 'q',
      search,
      password: PASSWORD,
    });
  });

  // Search names are matched with their case. The generated rows try three member names with four
  // values each: even an empty text or an empty object counts as an attachment.
  it.each<[Body, number, string, string]>([
    [{ content: 'q', search: 'bing' }, 400, 'bad_request', 'unknown search type'],
    [{ content: 'q', search: 'GOOGLE' }, 400, 'bad_request', 'unknown search type'],
    [{}, 400, 'bad_request', 'the question is empty'],
    [{ content: ' \n\t' }, 400, 'bad_request', 'the question is empty'],
    [{ content: ['q'] }, 400, 'bad_request', 'the question is empty'],
    [{ content: 'q'.repeat(101) }, 413, 'too_large', 'the question is too long'],
    ...['images', 'attachments', 'files'].flatMap((member) =>
      [['iVBORw0KGgo='], {}, '', 'x'].map(
        (v) =>
          [
            { content: 'q', [member]: v },
            422,
            'attachments',
            'files and pictures cannot be attached in a shared conversation',
          ] as [Body, number, string, string],
      ),
    ),
  ])('refuses the question %j: %i %s, asking the desktop nothing', async (extra, status, reason, msg) => {
    const h = await harness({ maxQuestionChars: 100 });
    const { g, contextId } = await withChat(h);
    const reply = await g.api('chat', { contextId, ...extra });
    expect([reply.status, reply.body]).toEqual([status, { status: -1, code: status, msg, reason }]);
    expect(h.desk.questions).toEqual([]);
  });

  it('takes a question up to its length limit (16 Ki characters unless told), with empty attachment members', async () => {
    // The second limit is the default: 16 * 1024 = 16,384 characters, well within the default body
    // limit of 64 KiB.
    for (const [limit, options] of [
      [100, { maxQuestionChars: 100 }],
      [16 * 1024, {}],
    ] as const) {
      const h = await harness(options);
      const { g, contextId } = await withChat(h);
      // An empty list, null and a missing member all mean that nothing is attached.
      const empty = { images: [], attachments: null, files: undefined };
      expect((await g.api('chat', { contextId, content: 'q'.repeat(limit), ...empty })).status).toBe(200);
      expect((await g.api('chat', { contextId, content: 'q'.repeat(limit + 1) })).status).toBe(413);
    }
  });

  it('follows the answer being written in one of its conversations', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    const reply = await g.api('follow', { contextId, content: 'ignored' });
    expect(reply.lines.at(-1)).toEqual({ done: true });
    // Following sends the conversation's id and nothing else; the content given is not passed on.
    expect(h.desk.questions.map((q) => q.question)).toEqual([{ follow: contextId }]);
  });

  it('writes nothing after the last line', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    // Calls back while answer() is still running, so the relay has to cope with an ending before
    // it holds the run. An error line ends the answer just as a done line does.
    h.desk.lines = (line) => {
      line({ start: true });
      line({ error: 'failed' });
      line({ content: 'late' });
    };
    expect((await g.api('chat', { contextId, content: 'q' })).lines).toEqual([
      { start: true },
      { error: 'failed' },
    ]);
    await g.api('list');
    expect(h.desk.cancelled).toEqual([]);
  });

  it('stops waiting for the answer when its guest leaves, and not when the answer ended', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    let more: ((m: AnswerLine) => void) | undefined;
    // Keeps the callback without writing a line, so the answer stays open until the test goes on.
    h.desk.lines = (line) => (more = line);
    // The reply's head goes out at once, before the answer's first line: the guest sees its question taken.
    await new Promise<void>((resolve, reject) => {
      const req = http.request(`${h.url}${apiPath('chat')}`, {
        method: 'POST',
        headers: { ...json, Cookie: g.cookie },
      });
      // Leaves as soon as the head arrives, with the answer still to come.
      req.on('response', () => (req.destroy(), resolve()));
      req.on('error', () => {});
      setTimeout(() => reject(new Error('no reply head')), 5000);
      req.end(JSON.stringify({ password: PASSWORD, contextId, content: 'leaving' }));
    });
    await expect.poll(() => h.desk.cancelled.length).toBe(1);
    // Lines may still arrive after the guest has left; they must neither fail nor cancel a second
    // time.
    more!({ content: 'to nobody' });
    more!({ done: true });
    expect(h.desk.cancelled).toEqual([expect.objectContaining({ content: 'leaving' })]);
  });

  it('lets go of a guest who reads slower than the answer comes, and stops waiting for the answer', async () => {
    // Two pieces of 32 KiB reach this limit, but the system's socket buffers take in a good many
    // more before a backlog builds up in the relay.
    const h = await harness({ maxGuestBacklog: 64 * 1024 });
    const { g, contextId } = await withChat(h);
    const piece = 'x'.repeat(32 * 1024);
    let written = 0;
    h.desk.lines = (line, question) => {
      line({ start: true });
      const next = () => {
        // Stops once the relay calls this question off. The count of 4000 pieces, 125 MiB, ends
        // the loop if it never does.
        if (h.desk.cancelled.includes(question) || written > 4000) return;
        written++;
        line({ content: piece });
        // Yields between pieces, so that the sockets and the cancellation get their turn.
        setImmediate(next);
      };
      next();
    };
    const req = http.request(`${h.url}${apiPath('chat')}`, {
      method: 'POST',
      headers: { ...json, Cookie: g.cookie },
    });
    // the guest reads nothing (a paused socket does not see its end either: the relay's side is watched)
    req.on('response', (res) => res.pause());
    req.on('error', () => {});
    req.end(JSON.stringify({ password: PASSWORD, contextId, content: 'long' }));
    await expect.poll(() => h.desk.cancelled.length).toBeGreaterThan(0);
    req.destroy();
    // Below the loop's own bound, so it was the cancellation that ended the writing.
    expect(written).toBeLessThan(4000);
  });

  it('keeps a guest who reads as the answer comes, even through large pieces (1 MiB of backlog unless told)', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    // Three pieces make 900 KiB, written in one turn before the guest can read any: just under the
    // default backlog of 1 MiB.
    const piece = 'y'.repeat(300 * 1024);
    h.desk.lines = (line) => {
      line({ start: true });
      for (let i = 0; i < 3; i++) line({ content: piece });
      line({ done: true });
    };
    const reply = await g.api('chat', { contextId, content: 'long' });
    expect(reply.lines.map((l: any) => Object.keys(l)[0])).toEqual([
      'start',
      'content',
      'content',
      'content',
      'done',
    ]);
    expect(h.desk.cancelled).toEqual([]);
  });

  it('cuts the connection when the answer breaks after the stream began, and logs it', async () => {
    const h = await harness();
    const { g, contextId } = await withChat(h);
    // Thrown when the reply's head with status 200 is already on its way, so an error status can
    // no longer be sent and the broken connection is the guest's only sign.
    h.desk.answer = () => {
      throw new Error('the route broke');
    };
    await expect(g.api('chat', { contextId, content: 'q' })).rejects.toThrow();
    expect(h.logged.join('\n')).toContain('the route broke');
  });
});
