import http from 'node:http';
import https from 'node:https';

/** How long a mirror may stay silent before its test is given up. */
export const IDLE_LIMIT_MS = 2000;

export interface NodeSpeed {
  node: string;
  /** Bytes per second; 0 when the test failed. */
  speed: number;
  error?: Error;
}

/**
 * Downloads the mirror's test file and measures its speed. Every byte of the body counts, whatever the
 * status, because an error page also tells how fast the mirror answers. The time limit is on silence,
 * not on the whole test, so a slow but steady mirror is still measured.
 */
export function testNodeDownloadSpeed(node: string, idleLimitMs = IDLE_LIMIT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(node.replace(/\/+$/, '') + '/ollama/test.bin');
    } catch (e) {
      reject(e as Error);
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const started = Date.now();
    let bytes = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    const req = client.get(url, { agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        const seconds = Math.max(Date.now() - started, 1) / 1000;
        resolve(bytes / seconds);
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('connection closed before the end of the test file')));
    });
    req.setTimeout(idleLimitMs, () => {
      const e = new Error('Request timed out');
      fail(e);
      req.destroy(e);
    });
    req.on('error', fail);
  });
}

/**
 * Tests every mirror at once and picks the fastest. A later mirror wins a tie, and when every test fails
 * the last one is "best" but carries its failure, so the fallback is used instead.
 */
export async function selectFastestNode(
  nodes: string[],
  fallback: string,
  test: (node: string) => Promise<number> = (n) => testNodeDownloadSpeed(n),
): Promise<string> {
  const results: NodeSpeed[] = await Promise.all(
    nodes.map((node) =>
      test(node).then(
        (speed): NodeSpeed => ({ node, speed }),
        (error: unknown): NodeSpeed => ({ node, speed: 0, error: error as Error }),
      ),
    ),
  );
  let best: NodeSpeed | undefined;
  for (const r of results) if (!best || !(best.speed > r.speed)) best = r;
  if (!best || best.error) return fallback;
  return best.node;
}
