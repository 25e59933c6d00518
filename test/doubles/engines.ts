import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import type { AppConfig } from '../../backend/config.js';

/**
 * One local server that answers like the four search engines and like the result pages they link to.
 * Each engine lives under its own path prefix, so the engine settings point at `<url>/<engine>`:
 *
 *   /baidu/s?wd=…&tn=json&rn=10   Baidu's JSON feed
 *   /ddg/html/?q=…                DuckDuckGo's HTML-only results page
 *   /sogou/web?query=…            Sogou's results page;  /sogou/link?url=<page>  its redirect pages
 *   /so360/s?q=…                  360 Search's results page
 *   /page/<name>                  result pages (fixtures in pages/, plus a few behaviours below)
 *
 * A query that names a fixture of the engine (`<engine>/<query>.<ext>`) gets that fixture, any other
 * query gets `results`; the query "garbage" gets a body that is neither JSON nor a results page, and
 * "slow-engine" an answer whose headers come after SLOW_HEADERS_MS. Every
 * fixture may hold {{BASE}} (this server's address) and {{BASE_ENC}} (the same, URI-component encoded).
 */

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'engines');

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as requested. */
  url: string;
  /** Header names and values as sent, in order. */
  rawHeaders: [string, string][];
}

export interface EngineDouble {
  url: string;
  requests: RecordedRequest[];
  /** Engine settings that aim every reader at this server. */
  config: Pick<AppConfig, 'baiduUrl' | 'duckduckgoUrl' | 'duckduckgoMainHost' | 'sogouUrl' | 'so360Url'>;
  /** Requests whose path starts with the prefix. */
  count(prefix: string): number;
  close(): Promise<void>;
}

const ENGINES: Record<string, { dir: string; ext: string; queryKey: string; path: string }> = {
  baidu: { dir: 'baidu', ext: 'json', queryKey: 'wd', path: '/s' },
  ddg: { dir: 'duckduckgo', ext: 'html', queryKey: 'q', path: '/html/' },
  sogou: { dir: 'sogou', ext: 'html', queryKey: 'query', path: '/web' },
  so360: { dir: 'so360', ext: 'html', queryKey: 'q', path: '/s' },
};

/** How long /page/slow and the slow redirect page wait before their headers. */
export const SLOW_HEADERS_MS = 1500;

export async function startEngineDouble(): Promise<EngineDouble> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let base = '';
  const fill = (text: string) =>
    text.replaceAll('{{BASE_ENC}}', encodeURIComponent(base)).replaceAll('{{BASE}}', base);
  const fixture = (rel: string) => fill(fs.readFileSync(path.join(FIXTURES, rel), 'utf8'));

  const server = http.createServer((req, res) => {
    const raw = req.rawHeaders;
    const pairs: [string, string][] = [];
    for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
    requests.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders: pairs });
    const url = new URL(req.url ?? '/', base);
    const [, first, ...rest] = url.pathname.split('/');
    if (first === 'page') return servePage(rest.join('/'), res);
    if (first === 'sogou' && url.pathname === '/sogou/link') return serveSogouRedirect(url, res);
    const engine = ENGINES[first ?? ''];
    if (!engine || url.pathname !== `/${first}${engine.path}`)
      return send(res, 404, 'text/plain', 'no such page');
    const query = url.searchParams.get(engine.queryKey) ?? '';
    if (query === 'garbage') return send(res, 200, 'text/html', fixture('garbage.txt'));
    if (query === 'slow-engine')
      return void setTimeout(() => send(res, 200, 'text/html', ''), SLOW_HEADERS_MS);
    const named =
      /^[a-z0-9-]+$/.test(query) && fs.existsSync(path.join(FIXTURES, engine.dir, `${query}.${engine.ext}`));
    const body = fixture(`${engine.dir}/${named ? query : 'results'}.${engine.ext}`);
    send(res, 200, engine.ext === 'json' ? 'application/json' : 'text/html; charset=utf-8', body);
  });

  function servePage(name: string, res: http.ServerResponse): void {
    const long = () => fixture('pages/long.html');
    if (name === 'slow') {
      setTimeout(() => send(res, 200, 'text/html', long()), SLOW_HEADERS_MS);
    } else if (name.startsWith('delay/')) {
      setTimeout(() => send(res, 200, 'text/html', long()), Number(name.slice(6)) || 0);
    } else if (name === 'gzip' || name === 'br' || name === 'deflate') {
      const raw = Buffer.from(long(), 'utf8');
      const packed =
        name === 'gzip'
          ? zlib.gzipSync(raw)
          : name === 'br'
            ? zlib.brotliCompressSync(raw)
            : zlib.deflateSync(raw);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': name });
      res.end(packed);
    } else if (name === 'gbk') {
      // Declares another character set but sends UTF-8, as misconfigured sites do.
      send(res, 200, 'text/html; charset=gbk', long());
    } else if (name === 'redirect') {
      res.writeHead(302, { Location: '/page/long' });
      res.end();
    } else if (name === 'trickle') {
      // Headers at once, then a byte now and then, never ending.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<html><body><p>');
      const timer = setInterval(() => res.write('x'), 100);
      res.on('close', () => clearInterval(timer));
    } else if (name === 'huge') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const line = `<p>${'A long line of text that goes on and on. '.repeat(20)}</p>\n`;
      let sent = 0;
      const pump = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += line.length;
          if (!res.write(line)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (sent = Infinity));
      pump();
    } else if (name === 'error') {
      send(res, 500, 'text/html', fixture('pages/error.html'));
    } else if (/^[a-z0-9-]+$/.test(name) && fs.existsSync(path.join(FIXTURES, 'pages', `${name}.html`))) {
      send(res, 200, 'text/html', fixture(`pages/${name}.html`));
    } else {
      send(res, 404, 'text/html', '<html><body>Not found</body></html>');
    }
  }

  /** Sogou's redirect page: a script that sends the browser on to /page/<url>. */
  function serveSogouRedirect(url: URL, res: http.ServerResponse): void {
    const target = url.searchParams.get('url') ?? '';
    if (target === 'noquote') return send(res, 200, 'text/html', fixture('sogou/redirect-noquote.html'));
    const body = fixture('sogou/redirect.html').replaceAll('{{TARGET}}', `${base}/page/${target}`);
    if (target === 'slow-redirect') setTimeout(() => send(res, 200, 'text/html', body), SLOW_HEADERS_MS);
    else send(res, 200, 'text/html', body);
  }

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    config: {
      baiduUrl: `${base}/baidu`,
      duckduckgoUrl: `${base}/ddg`,
      duckduckgoMainHost: 'duckduckgo.com',
      sogouUrl: `${base}/sogou`,
      so360Url: `${base}/so360`,
    },
    count: (prefix) => requests.filter((r) => r.url.startsWith(prefix)).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/** The page text of pages/long.html (also served compressed, mislabelled, redirected and delayed). */
export const LONG_PAGE_TEXT = [
  'The first paragraph of the article is long enough to be kept.',
  'The second paragraph has blanks around it and is kept too.',
  'Exactly thirty-one characters!!',
  '第二段中文内容足够长，长度超过三十个字符，所以这一行会被保留下来作为页面文本的一部分。',
].join('\n');

/** The page text of pages/error.html, served with status 500. */
export const ERROR_PAGE_TEXT = 'The server could not answer this request right now, please come back later.';

/** An address on 127.0.0.1 where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
