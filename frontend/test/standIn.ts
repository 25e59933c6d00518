/*
 * Gives a test file a real HTTP server to talk to, so that requests pass through the actual client
 * code. Calling standInBackend registers the vitest hooks and returns one shared object: tests put
 * handlers into its routes, run the code, then read what was seen and which notices came. A
 * handler's return value is sent as JSON, usually an envelope built by ok or failed. Work that
 * ends later is awaited by polling with until.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setActiveLanguage } from '../src/lang';
import { setNoticeSink } from '../src/utils/notice';
import { configureClient } from '../src/api/client';

// For tests of the request functions and the composables over them: a stand-in back-end on 127.0.0.1
// with scripted replies per path, every request recorded, and the notices the page showed.

interface Seen {
  path: string;
  token: string | undefined;
  type: string | undefined;
  raw: string;
}
type Handler = (body: Record<string, unknown> | undefined, res: http.ServerResponse) => unknown;

export const ok = (message: unknown = null, msg = 'ok') => ({
  status: 0,
  code: 200,
  msg,
  error_msg: '',
  message,
});
export const failed = (error_msg: string) => ({
  status: -1,
  code: 500,
  msg: 'failed',
  error_msg,
  message: null,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  // The check runs before the first sleep, so a condition that already holds returns at once.
  for (const end = Date.now() + ms; !check(); await sleep(10))
    if (Date.now() > end) throw new Error('timed out');
}

/** Starts the stand-in for the calling test file; each test begins with no routes, requests or notices. */
export function standInBackend() {
  let server: http.Server;
  const backend = {
    base: '',
    routes: {} as Record<string, Handler>,
    seen: [] as Seen[],
    notices: [] as string[],
    bodies: (path: string) =>
      backend.seen.filter((s) => s.path === path).map((s) => (s.raw ? JSON.parse(s.raw) : undefined)),
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const path = req.url ?? '';
        // Recorded before the route is looked up, so a request answered with 404 is seen too.
        backend.seen.push({
          path,
          token: req.headers['x-csrf-token'] as string,
          type: req.headers['content-type'],
          raw,
        });
        // The key is the whole request URL, so a query string is part of it.
        const handler = backend.routes[path];
        if (!handler) {
          res.writeHead(404).end();
          return;
        }
        const out = handler(raw ? JSON.parse(raw) : undefined, res);
        // A handler that returns undefined must end the response itself, for example to stream it
        // or to hold it open.
        if (out !== undefined) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(out));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    backend.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    configureClient({ base: backend.base, token: 'tok-1' });
    setNoticeSink((kind, text) => backend.notices.push(`${kind}:${text}`));
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(() => {
    // the texts the tests expect are the Chinese keys
    setActiveLanguage('zh');
    setActivePinia(createPinia());
    // Emptied in place, so that references a test file took to these objects stay valid.
    for (const path of Object.keys(backend.routes)) delete backend.routes[path];
    backend.seen.length = 0;
    backend.notices.length = 0;
  });

  return backend;
}
