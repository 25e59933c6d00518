import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

const MAX_REDIRECTS = 5;

/**
 * A GET that resolves with the reply as soon as its headers arrive, following redirects (release hosts
 * answer with one) and never through a proxy. The body is a Node stream, read by the caller; aborting the
 * signal tears the request down, and so does silence longer than `idleMs`.
 */
export function httpGet(
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
  idleMs = 0,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const go = (target: URL, left: number) => {
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) {
        reject(new Error(`unsupported address ${target.href}`));
        return;
      }
      const req = client.get(target, { headers, signal, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (left <= 0) reject(new Error(`too many redirects from ${url}`));
          else go(new URL(location, target), left - 1);
          return;
        }
        resolve(res);
      });
      // A source that goes silent (before answering or mid-body) is given up rather than waited on forever.
      if (idleMs > 0) req.setTimeout(idleMs, () => req.destroy(new Error('Request timed out')));
      req.on('error', reject);
    };
    try {
      go(new URL(url), MAX_REDIRECTS);
    } catch (e) {
      reject(e as Error);
    }
  });
}
