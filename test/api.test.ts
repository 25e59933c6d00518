import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pub } from '../backend/class/public.js';
import { readBody } from '../backend/http/guards.js';
import { RouteTable, StreamReply } from '../backend/http/routes.js';
import { startApiServer, type ApiServer } from '../backend/http/server.js';
import { makeTempDir, startTestApp, type TestApp } from './helpers/app.js';

/** A raw request, so that Host and Origin can be set to anything. */
function request(
  port: number,
  opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    /** Pieces of a body are written one by one (chunks, when the headers say so). */
    body?: string | Buffer | string[];
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    if (Array.isArray(opts.body)) {
      for (const piece of opts.body) req.write(piece);
      req.end();
    } else req.end(opts.body);
  });
}

describe('local API against its own route table', () => {
  let api: ApiServer;
  let ran: unknown[] = [];
  /** The page languages the server passed on. */
  const heard: string[] = [];
  const token = 'secret-token';

  class Probe {
    echo(args: unknown) {
      ran.push(args);
      return pub.return_success('ok', args ?? null);
    }
    boom() {
      ran.push('boom');
      throw new Error('kaboom at /secret/path');
    }
    async boomLater() {
      ran.push('boomLater');
      await Promise.resolve();
      throw new Error('kaboom at /secret/path');
    }
    async stream(_args: unknown, ctx: { setHeader(n: string, v: string): void }) {
      ctx.setHeader('Content-Type', 'text/event-stream;charset=utf-8');
      async function* pieces() {
        yield 'a';
        yield 'b';
      }
      return new StreamReply(pieces());
    }
    internal() {
      ran.push('internal');
    }
    /** A write the file system refuses, the way `fs` raises it (a settings file on a full disk). */
    diskFull() {
      const e = new Error("ENOSPC: no space left on device, open '/secret/path/.config.json.1.1.tmp'");
      throw Object.assign(e, { code: 'ENOSPC', errno: -28, syscall: 'open' });
    }
  }

  const base = () => ({
    Host: `127.0.0.1:${api.port}`,
    'X-Csrf-Token': token,
    'Content-Type': 'application/json',
  });

  beforeAll(async () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(
      path.join(dir, 'dist', 'index.html'),
      '<html><head><title>Velkoran</title></head><body><div id="app"></div></body></html>',
    );
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    // a controller of the test's own, outside the declared routes: the dispatch is what is tested here
    const routes = new RouteTable().register<string, never>('probe', new Probe(), [
      'echo',
      'boom',
      'boomLater',
      'stream',
      'diskFull',
    ] as never[]);
    api = await startApiServer({
      routes,
      token,
      port: 0,
      publicDir: dir,
      maxBodyBytes: 1024,
      onPageLanguage: (code) => heard.push(code),
    });
  });
  afterAll(() => api.close());

  it('hands the JSON object over as args; no body means no arguments', async () => {
    ran = [];
    heard.length = 0;
    const r = await request(api.port, {
      path: '/probe/echo',
      headers: { ...base(), 'X-Velkoran-Language': 'de' },
      body: '{"a":1}',
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ status: 0, code: 200, msg: 'ok', error_msg: '', message: { a: 1 } });
    await request(api.port, { path: '/probe/echo', headers: base() });
    expect(ran).toEqual([{ a: 1 }, undefined]);
    expect(heard).toEqual(['de']);
  });

  const noToken = 'missing or wrong X-Csrf-Token';
  it.each([
    ['no token header at all', { 'X-Csrf-Token': undefined }, noToken],
    ['an empty token', { 'X-Csrf-Token': '' }, noToken],
    ['wrong token', { 'X-Csrf-Token': 'secret-tokeX' }, noToken],
    ['the token and one more character', { 'X-Csrf-Token': `${token}x` }, noToken],
    ['the start of the token', { 'X-Csrf-Token': token.slice(0, -1) }, noToken],
    ['foreign Host (DNS rebinding)', { Host: 'evil.example:80' }, 'unknown host'],
    ['Host with another port', { Host: '127.0.0.1:1' }, 'unknown host'],
    ['foreign Origin', { Origin: 'http://evil.example' }, 'unknown origin'],
  ])(
    'refuses a request with %s, runs nothing and takes no language from it',
    async (_name, headers, reason) => {
      ran = [];
      heard.length = 0;
      // a header given as undefined is left out of the request
      const sent = Object.entries({ ...base(), 'X-Velkoran-Language': 'ara', ...headers }).filter(
        (e): e is [string, string] => e[1] !== undefined,
      );
      const r = await request(api.port, {
        path: '/probe/echo',
        headers: Object.fromEntries(sent),
        body: '{}',
      });
      expect(r.status).toBe(403);
      expect(JSON.parse(r.body)).toEqual({
        status: -1,
        code: 500,
        msg: 'Forbidden',
        error_msg: reason,
        message: '',
      });
      expect(ran).toEqual([]);
      expect(heard).toEqual([]);
    },
  );

  it.each(['localhost', '127.0.0.1'])('answers CORS only for its own origin (%s), never *', async (name) => {
    const origin = `http://${name}:${api.port}`;
    const pre = await request(api.port, {
      method: 'OPTIONS',
      path: '/probe/echo',
      headers: {
        Host: `localhost:${api.port}`,
        Origin: origin,
        'Access-Control-Request-Headers': 'x-csrf-token',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-headers']).toContain('X-Csrf-Token');
    const r = await request(api.port, {
      path: '/probe/echo',
      headers: { ...base(), Origin: origin },
      body: '{}',
    });
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    // a cache between must not answer another origin with this one's headers
    expect(r.headers.vary).toBe('Origin');
    const bad = await request(api.port, {
      method: 'OPTIONS',
      path: '/probe/echo',
      headers: { ...base(), Origin: 'null' },
    });
    expect(bad.status).toBe(403);
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['not JSON', '{oops', 400],
    ['an array', '[1,2]', 400],
    ['a number', '42', 400],
    ['null', 'null', 400],
  ])('refuses a body that is %s with a failure envelope', async (_n, body, status) => {
    ran = [];
    const r = await request(api.port, { path: '/probe/echo', headers: base(), body });
    expect(r.status).toBe(status);
    const env = JSON.parse(r.body);
    expect(env).toMatchObject({ status: -1, code: 500, message: '' });
    expect(env.error_msg).not.toBe('');
    expect(ran).toEqual([]);
  });

  it.each([
    ['that declares its length', false],
    ['sent in chunks without a length', true],
  ])('answers 413 to a body over the limit %s', async (_name, chunked) => {
    ran = [];
    const body = JSON.stringify({ a: 'x'.repeat(2000) });
    const r = await request(api.port, {
      path: '/probe/echo',
      headers: chunked ? { ...base(), 'Transfer-Encoding': 'chunked' } : base(),
      body: chunked ? [body.slice(0, 600), body.slice(600, 1200), body.slice(1200)] : body,
    });
    expect(r.status).toBe(413);
    expect(r.headers.connection).toBe('close');
    expect(JSON.parse(r.body)).toMatchObject({ status: -1, error_msg: 'limit 1024 bytes' });
    expect(JSON.parse(r.body).msg).toBe(pub.lang('请求数据过大'));
    expect(ran).toEqual([]);
  });

  it.each([
    ['that declares its length', false],
    ['sent in chunks without a length', true],
  ])('takes a body of exactly the limit %s', async (_name, chunked) => {
    ran = [];
    const body = JSON.stringify({ a: 'x'.repeat(1024 - 8) });
    expect(body.length).toBe(1024);
    const r = await request(api.port, {
      path: '/probe/echo',
      headers: chunked ? { ...base(), 'Transfer-Encoding': 'chunked' } : base(),
      body: chunked ? [body.slice(0, 500), body.slice(500)] : body,
    });
    expect(r.status).toBe(200);
    expect(ran).toEqual([{ a: 'x'.repeat(1016) }]);
  });

  it('refuses a declared length over the limit before any of the body comes', async () => {
    const answered = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: api.port,
          method: 'POST',
          path: '/probe/echo',
          headers: { ...base(), 'Content-Length': '100000' },
        },
        (res) => {
          resolve(res.statusCode!);
          req.destroy();
        },
      );
      req.on('error', reject);
      // the headers go; the body never does
      req.flushHeaders();
    });
    expect(answered).toBe(413);
  });

  it('passes on a failure of the connection while the body is read, not as a body too large', async () => {
    const body = Object.assign(new PassThrough(), { headers: {} });
    const reading = readBody(body as unknown as IncomingMessage, 1024, {});
    body.write('{"a":');
    const lost = new Error('connection reset');
    body.emit('error', lost);
    await expect(reading).rejects.toBe(lost);
  });

  it.each([
    '/probe/internal',
    '/probe/constructor',
    '/probe/__proto__',
    '/nope/echo',
    '/probe',
    '/probe/echo/extra',
  ])('answers 404 for %s', async (p) => {
    ran = [];
    const r = await request(api.port, { path: p, headers: base(), body: '{}' });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body).status).toBe(-1);
    expect(ran).toEqual([]);
  });

  it.each([
    ['thrown', '/probe/boom', '{}'],
    ['thrown, no body', '/probe/boom', ''],
    ['rejected', '/probe/boomLater', '{}'],
    ['rejected, no body', '/probe/boomLater', ''],
  ])(
    'turns an unexpected error (%s) into a generic envelope and keeps serving',
    async (_name, route, body) => {
      ran = [];
      const headers = { ...base(), 'Content-Length': String(body.length) };
      const r = await request(api.port, { path: route, headers, body });
      expect(ran).toEqual([route.slice('/probe/'.length)]);
      expect(r.status).toBe(500);
      expect(r.body).not.toContain('kaboom');
      expect(r.body).not.toContain('/secret/path');
      expect((await request(api.port, { path: '/probe/echo', headers: base(), body: '{}' })).status).toBe(
        200,
      );
    },
  );

  it('says why when a write fails on a full disk, without the path', async () => {
    const r = await request(api.port, { path: '/probe/diskFull', headers: base(), body: '{}' });
    expect(r.status).toBe(500);
    const reply = JSON.parse(r.body);
    expect(reply.msg).toContain(pub.lang('磁盘已满'));
    expect(reply.error_msg).toBe('ENOSPC');
    expect(r.body).not.toContain('/secret/path');
  });

  it('streams the pieces of a streamed reply', async () => {
    const r = await request(api.port, { path: '/probe/stream', headers: base(), body: '{}' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/event-stream;charset=utf-8');
    expect(r.body).toBe('ab');
  });

  it('gives the token only for a launch code, once, and sets no cookie', async () => {
    const host = { Host: `127.0.0.1:${api.port}` };
    const get = (p: string) => request(api.port, { method: 'GET', path: p, headers: host });
    const trade = (body: string, headers: Record<string, string> = {}) =>
      request(api.port, { path: '/launch/session', headers: { ...host, ...headers }, body });

    // The page is the same for anyone and holds no secret; it carries its policy and sets no cookie.
    const code = new URL(api.launchUrl()).searchParams.get('code')!;
    for (const p of ['/', '/index.html', `/?code=${code}`]) {
      const page = await get(p);
      expect(page.status, p).toBe(200);
      expect(page.body).toContain('<div id="app">');
      expect(page.body).not.toContain(token);
      expect(page.headers['set-cookie']).toBeUndefined();
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self';/);
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    }

    // Made-up codes, a near miss, a body that is not one: refused without the token.
    for (const body of ['{"code":"guess"}', JSON.stringify({ code: code + 'x' }), '{}', 'nonsense', '']) {
      const r = await trade(body);
      expect(r.status, body).toBe(403);
      expect(r.body).not.toContain(token);
    }
    // Another site's page cannot trade a code it got hold of.
    expect((await trade(JSON.stringify({ code }), { Origin: 'http://evil.example' })).status).toBe(403);

    // The window's trade: the token, once, never cached, no cookie.
    const entry = await trade(JSON.stringify({ code }));
    expect(entry.status).toBe(200);
    expect(JSON.parse(entry.body)).toEqual({ token });
    expect(entry.headers['cache-control']).toBe('no-store');
    expect(entry.headers['set-cookie']).toBeUndefined();
    expect((await trade(JSON.stringify({ code }))).status).toBe(403);

    // Nothing outside the page folders.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/dist/../../etc/passwd', '/%69ndex.html']) {
      const r = await get(p);
      expect(r.body).not.toContain('outside');
    }
    const foreign = await request(api.port, {
      method: 'POST',
      path: '/launch/session',
      headers: { Host: 'evil.example' },
      body: JSON.stringify({ code: new URL(api.launchUrl()).searchParams.get('code') }),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.body).not.toContain(token);
  });

  it('keeps the last 32 codes handed out, takes a code in a body up to 1 KB, and answers the page with CORS', async () => {
    const origin = `http://127.0.0.1:${api.port}`;
    const headers = { Host: `127.0.0.1:${api.port}`, Origin: origin };
    const codeOf = () => new URL(api.launchUrl()).searchParams.get('code')!;
    const trade = (body: string) => request(api.port, { path: '/launch/session', headers, body });

    const codes = Array.from({ length: 33 }, codeOf);
    const forgotten = await trade(JSON.stringify({ code: codes[0] }));
    expect(forgotten.status).toBe(403);
    expect(JSON.parse(forgotten.body)).toEqual({ error: 'unknown or used launch code' });
    expect(forgotten.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(forgotten.headers['access-control-allow-origin']).toBe(origin);
    const kept = await trade(JSON.stringify({ code: codes[1] }));
    expect([kept.status, kept.headers['access-control-allow-origin']]).toEqual([200, origin]);
    expect(kept.headers['content-type']).toBe('application/json; charset=utf-8');

    // a body of exactly 1 KB holding a code is taken; one byte more is not an exchange
    const padded = (code: string, length: number) => {
      const bare = JSON.stringify({ code, pad: '' });
      return JSON.stringify({ code, pad: 'x'.repeat(length - bare.length) });
    };
    expect(padded(codes[2]!, 1024)).toHaveLength(1024);
    expect((await trade(padded(codes[2]!, 1024))).status).toBe(200);
    const long = await trade(padded(codes[3]!, 1025));
    expect(long.status).toBe(403);
    expect(long.body).not.toContain(token);
    // … and that code was not spent by it
    expect((await trade(JSON.stringify({ code: codes[3] }))).status).toBe(200);
    // a code that comes whole in the first kilobyte of a longer body is no exchange either
    const chunked = await request(api.port, {
      path: '/launch/session',
      headers: { ...headers, 'Transfer-Encoding': 'chunked' },
      body: [JSON.stringify({ code: codes[4] }), ' '.repeat(2000)],
    });
    expect(chunked.status).toBe(403);
  });
});

describe('/index routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('lists the 21 languages in the interface order with the current one', async () => {
    pub.C('language', 'en');
    pub.cache_clear();
    const r = await t.post('/index/get_languages');
    expect(r.body).toMatchObject({ status: 0, code: 200, error_msg: '' });
    const names = r.body.message.languages.map((l: { name: string }) => l.name);
    expect(names.join(' ')).toBe('zh cht en de jp fra spa kor ru th pt vie it ara pl nl swe dan fin hu el');
    expect(r.body.message.languages[0]).toEqual({
      name: 'zh',
      google: 'zh-cn',
      title: '简体中文',
      cn: '简体中文',
    });
    expect(r.body.message.current).toBe('en');
    expect(r.body.msg).not.toBe('获取成功');
  });

  it('falls back to the two built-in languages for an empty list, and fails on a broken one', async () => {
    const file = path.join(t.dirs.resources, 'languages', 'settings.json');
    const saved = fs.readFileSync(file);
    try {
      fs.writeFileSync(file, '');
      const r = await t.post('/index/get_languages');
      expect(r.body.message.languages.map((l: { name: string }) => l.name)).toEqual(['zh', 'en']);
      fs.writeFileSync(file, '[{');
      const bad = await t.post('/index/get_languages');
      expect(bad.body).toMatchObject({ status: -1, code: 500, message: '' });
      expect(bad.body.error_msg).not.toBe('');
    } finally {
      fs.writeFileSync(file, saved);
    }
  });

  it('switches the language for the very next message and logs in the old language', async () => {
    pub.C('language', 'zh');
    pub.cache_clear();
    const r = await t.post('/index/set_language', { language: 'en' });
    expect(r.body).toEqual({ status: 0, code: 200, msg: 'Set successfully', error_msg: '', message: null });
    expect(JSON.parse(fs.readFileSync(path.join(t.dirs.root, 'data', 'config.json'), 'utf8')).language).toBe(
      'en',
    );
    const log = fs.readFileSync(path.join(t.dirs.user, 'logs', 'info.log'), 'utf8');
    expect(log).toMatch(/\[info\] 设置语言为: en\n/);
    expect((await t.post('/index/get_languages')).body.message.current).toBe('en');
  });

  it('serves the packs of the current language, else the zh ones', async () => {
    const langDir = path.join(t.dirs.resources, 'languages');
    fs.writeFileSync(path.join(langDir, 'en', 'client.json'), '{"发送":"Send"}');
    fs.mkdirSync(path.join(langDir, 'zh'), { recursive: true });
    fs.writeFileSync(path.join(langDir, 'zh', 'client.json'), '{"发送":"发送"}');
    await t.post('/index/set_language', { language: 'en' });
    expect((await t.post('/index/get_client_language')).body).toMatchObject({
      status: 0,
      msg: { 发送: 'Send' },
      message: null,
    });
    const server = (await t.post('/index/get_server_language')).body;
    expect(server.msg[pub.md5('设置成功')]).toBe('Set successfully');
    // An offered language without a pack of its own.
    fs.rmSync(path.join(langDir, 'vie'), { recursive: true, force: true });
    await t.post('/index/set_language', { language: 'vie' });
    expect((await t.post('/index/get_client_language')).body.msg).toEqual({ 发送: '发送' });
    expect((await t.post('/index/set_language', { language: 'vie' })).body.msg).toBe('设置成功');
    fs.writeFileSync(path.join(langDir, 'zh', 'client.json'), '{broken');
    expect((await t.post('/index/get_client_language')).body).toMatchObject({ status: -1, code: 500 });
    fs.writeFileSync(path.join(langDir, 'zh', 'client.json'), '');
    expect((await t.post('/index/get_client_language')).body.msg).toEqual({});
  });

  it.each([[{}], [{ language: 'x'.repeat(256) }], [{ language: '../../etc' }], [{ language: 'xx' }]])(
    'refuses a language the list does not offer, and every route keeps answering: %j',
    async (args) => {
      pub.C('language', 'en');
      pub.cache_clear();
      const r = await t.post('/index/set_language', args);
      expect(r.body).toMatchObject({ status: -1, code: 500 });
      expect(pub.C('language')).toBe('en');
      expect((await t.post('/index/get_languages')).body).toMatchObject({ status: 0, code: 200 });
    },
  );

  it('reads a stored language that is not offered as no setting, also after a restart', async () => {
    // What an older version let through: any text, here one no file name can hold.
    pub.C('language', 'x'.repeat(256));
    pub.cache_clear();
    const list = await t.post('/index/get_languages');
    expect(list.status).toBe(200);
    expect(list.body.message.current).not.toBe('x'.repeat(256));
    expect((await t.post('/index/get_server_language')).status).toBe(200);
    expect((await t.post('/nothing/here')).body).toMatchObject({ msg: expect.any(String) });
  });
});
