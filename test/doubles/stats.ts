import { listenLocal } from './listen.js';

export interface StatsRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw request body as text. */
  body: string;
}

/**
 * The maker's statistics endpoint: POST /client/total with a URL-encoded form, answered with the JSON
 * (or any text) the test sets. Every request is recorded.
 */
export async function startStatsDouble(reply: string | (() => string) = '{"status":false}') {
  const requests: StatsRequest[] = [];
  let next = reply;
  const waiters: (() => void)[] = [];
  const srv = await listenLocal((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const text = typeof next === 'function' ? next() : next;
      res.writeHead(req.url === '/client/total' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(text);
      waiters.splice(0).forEach((w) => w());
    });
  });
  return {
    url: srv.url,
    requests,
    /** Sets the reply of the following requests. */
    reply(text: string | (() => string)) {
      next = text;
    },
    /** Resolves once `n` requests have been answered. */
    async waitFor(n: number): Promise<void> {
      while (requests.length < n) await new Promise<void>((r) => waiters.push(r));
    },
    close: srv.close,
  };
}
