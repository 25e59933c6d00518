/*
 * Runs ollamaClient over real local connections against a double of the Ollama server. One double
 * serves the whole first block; each test shapes its replies through its fields, calls the client,
 * and often reads the double's record of requests to see what was sent or whether the connection
 * was closed. The last block needs control over single sockets, so it brings its own bare TCP
 * server.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { startOllamaDouble, type OllamaDouble } from '../../../test/doubles/ollama.js';
import { OllamaError, ollamaClient, type ChatChunk, type PullProgress } from './client.js';

let ollama: OllamaDouble;

beforeAll(async () => {
  ollama = await startOllamaDouble();
});
afterAll(() => ollama.close());
// Tests delete and pull models, set failures and point the host elsewhere, so all of it is put
// back before each one; otherwise results would depend on their order.
beforeEach(() => {
  configure({ ollamaHost: ollama.url });
  ollama.models = [
    { name: 'qwen3:8b', size: 5_200_000_000, contextLength: 40960, capabilities: ['completion', 'thinking'] },
    { name: 'nomic-embed-text:latest', size: 270_000_000 },
  ];
  ollama.chat = { pieces: ['Hel', 'lo'] };
  ollama.pull = {};
  ollama.failures.clear();
  ollama.requests = [];
  ollama.errorStyle = 'current';
});

async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const c of stream) out.push(c);
  return out;
}

/**
 * Listening on port 0 lets the system choose a free port. Once the server is closed nothing
 * listens there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('ollamaClient', () => {
  it('lists, shows, answers ps and version', async () => {
    const models = await ollamaClient.list();
    expect(models.map((m) => [m.name, m.size])).toEqual([
      ['qwen3:8b', 5_200_000_000],
      ['nomic-embed-text:latest', 270_000_000],
    ]);
    const info = await ollamaClient.show('qwen3:8b');
    expect(info.model_info?.['llama.context_length']).toBe(40960);
    await expect(ollamaClient.ps()).resolves.toBeDefined();
    await expect(ollamaClient.version()).resolves.toBe('0.12.6');
  });

  it.each([':PORT', '127.0.0.1:PORT', 'http://127.0.0.1:PORT'])(
    'reads the host "%s" at call time',
    async (form) => {
      // The client object is the same throughout, so the new host takes effect only if it is
      // looked up on each call. The first form lacks host and scheme, the second only the scheme;
      // both must be filled in to reach the two models.
      configure({ ollamaHost: form.replace('PORT', String(ollama.port)) });
      await expect(ollamaClient.list()).resolves.toHaveLength(2);
    },
  );

  it.each([
    ['current', "model 'nope:1b' not found"],
    ['older', 'model "nope:1b" not found, try pulling it first'],
  ] as const)('carries the %s server text of a missing model', async (style, text) => {
    ollama.errorStyle = style;
    // The rejection is caught as a value so that its class, text and status can all be checked on
    // one error.
    const err = await ollamaClient.show('nope:1b').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OllamaError);
    expect(err).toMatchObject({ message: text, status: 404 });
    // For a missing model chat() itself rejects, before there is a stream to read.
    await expect(ollamaClient.chat({ model: 'nope:1b', messages: [] })).rejects.toThrow(text);
  });

  it('fails on a refused connection and on an error status', async () => {
    // Failures are set per path; this one hits list(), while ps() below fails for lack of any
    // server.
    ollama.failures.set('/api/tags', { status: 500, error: 'something broke' });
    await expect(ollamaClient.list()).rejects.toMatchObject({ message: 'something broke', status: 500 });
    configure({ ollamaHost: `127.0.0.1:${await closedPort()}` });
    const err = await ollamaClient.ps().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OllamaError);
    expect((err as Error).message).toMatch(/ECONNREFUSED/);
  });

  it('streams a chat to its final chunk and sends only the given options', async () => {
    ollama.chat = { pieces: ['A', { thinking: 'hm' }, 'B'] };
    const stream = await ollamaClient.chat({
      model: 'qwen3:8b',
      messages: [{ role: 'user', content: 'hi' }],
      options: { temperature: 0.6 },
    });
    const chunks: ChatChunk[] = await collect(stream);
    // Three pieces give four chunks: the thinking piece carries empty content, and the closing
    // chunk adds another empty one.
    expect(chunks.map((c) => c.message?.content)).toEqual(['A', '', 'B', '']);
    expect(chunks[1]!.message?.thinking).toBe('hm');
    const last = chunks.at(-1)!;
    expect(last).toMatchObject({ done: true, done_reason: 'stop', eval_count: 3, prompt_eval_count: 26 });
    // Durations are in nanoseconds, so this asks for more than one second.
    expect(last.total_duration).toBeGreaterThan(1e9);
    // The whole body is compared, so an option or field added by the client on its own would fail
    // here.
    expect(ollama.requestsTo('/api/chat')[0]!.body).toEqual({
      model: 'qwen3:8b',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      options: { temperature: 0.6 },
    });
  });

  it('puts lines and characters cut across reads back together', async () => {
    const pieces = ['héllo ', '世界', '🙂', ' "quoted"\\n'];
    // The emoji takes four bytes in UTF-8, so it cannot fit in a cut of three: decoding each read
    // by itself would garble it, and parsing each read as a line would fail.
    ollama.chat = { pieces, cutBytes: 3 };
    const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] });
    const chunks = await collect(stream);
    expect(chunks.map((c) => c.message?.content)).toEqual([...pieces, '']);
    expect(chunks.at(-1)!.done).toBe(true);
  });

  it('holds a reply back while the reader lags, then delivers all of it in order', async () => {
    // One read per piece, more of them than the reader is allowed to hold before the socket is paused.
    const pieces = Array.from({ length: 200 }, (_, i) => `p${i} `);
    ollama.chat = { pieces, delayMs: 1 };
    const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] });
    // Nothing reads the stream until the double's written count is past 100, so replies pile up on
    // the client's side first. The reading below then has to release the pause and lose nothing.
    await expect
      .poll(() => ollama.requestsTo('/api/chat')[0]!.written, { timeout: 5000 })
      .toBeGreaterThan(100);
    const chunks = await collect(stream);
    expect(chunks.map((c) => c.message?.content).join('')).toBe(pieces.join(''));
  });

  it('throws the text of an error line inside a stream', async () => {
    ollama.chat = { pieces: ['A', 'B', 'C'], errorAfter: 2, error: 'llama runner process has terminated' };
    // Kept outside the loop so that what arrived before the throw can still be checked: two
    // pieces, and never the third.
    const seen: string[] = [];
    const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] });
    await expect(
      (async () => {
        for await (const c of stream) seen.push(c.message!.content);
      })(),
    ).rejects.toThrow('llama runner process has terminated');
    expect(seen).toEqual(['A', 'B']);
  });

  it('groups chunks by read in batches, delivering those before an error line', async () => {
    // The error line comes after 250 of 300 pieces and may share a read with the last of them. A
    // batch under way must be handed over before the error is thrown, or the tail of the 250 would
    // be missing.
    ollama.chat = { pieces: Array.from({ length: 300 }, (_, i) => `p${i}`), errorAfter: 250, error: 'boom' };
    const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] });
    const seen: string[] = [];
    const run = async () => {
      for await (const batch of stream.batches()) for (const c of batch) seen.push(c.message!.content);
    };
    await expect(run()).rejects.toThrow('boom');
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => `p${i}`));
  });

  it('fails when the server drops the stream midway', async () => {
    // The stream ends after one piece without a closing chunk; that must be an error, not a short
    // but complete reply.
    ollama.chat = { pieces: ['A', 'B', 'C'], dropAfter: 1 };
    const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] });
    await expect(collect(stream)).rejects.toBeInstanceOf(OllamaError);
  });

  // In all three ways the loop ends without throwing: an abort by the reader counts as a normal
  // end, and no further piece is delivered although 50 were due.
  it.each(['abort()', 'signal', 'break'])(
    'cancels a stream between chunks by %s and closes the request',
    async (how) => {
      ollama.chat = { pieces: Array.from({ length: 50 }, (_, i) => `p${i}`), delayMs: 5 };
      const ac = new AbortController();
      const stream = await ollamaClient.chat({ model: 'qwen3:8b', messages: [] }, ac.signal);
      const seen: string[] = [];
      for await (const c of stream) {
        seen.push(c.message!.content);
        if (seen.length === 2) {
          if (how === 'abort()') stream.abort();
          else if (how === 'signal') ac.abort();
          else break;
        }
      }
      expect(seen).toEqual(['p0', 'p1']);
      // Polled, since the server learns of the closed connection only some time after the loop has
      // ended.
      await expect.poll(() => ollama.requestsTo('/api/chat')[0]!.closedEarly).toBe(true);
    },
  );

  it('streams the pull progress sequence and resumes a cancelled pull', async () => {
    ollama.pull = { layers: [{ digest: 'sha256:' + 'ab'.repeat(32), total: 400 }], steps: 4, delayMs: 5 };
    const first = await ollamaClient.pull('llama3.2:1b');
    const early: PullProgress[] = [];
    for await (const p of first) {
      early.push(p);
      // Leaving the loop cancels the pull halfway, at 200 of 400.
      if (p.completed === 200) break;
    }
    await expect.poll(() => ollama.requestsTo('/api/pull')[0]!.closedEarly).toBe(true);
    const held = ollama.held.get('sha256:' + 'ab'.repeat(32))!;
    // The double may get further before it notices the close, hence a range and not exactly 200.
    // The second pull must report this same amount as its first progress.
    expect(held).toBeGreaterThanOrEqual(200);
    expect(held).toBeLessThan(400);
    const again: PullProgress[] = await collect(await ollamaClient.pull('llama3.2:1b'));
    const statuses = again.map((p) => p.status);
    expect(statuses[0]).toBe('pulling manifest');
    expect(statuses.slice(-3)).toEqual(['verifying sha256 digest', 'writing manifest', 'success']);
    // How many progress lines come depends on the amount already held, so the set folds them into
    // one. The name in them is the first twelve digits of the digest.
    expect(new Set(statuses.slice(1, -3))).toEqual(new Set(['pulling abababababab']));
    expect(again[1]).toMatchObject({ digest: 'sha256:' + 'ab'.repeat(32), total: 400, completed: held });
    expect(again.at(-4)).toMatchObject({ completed: 400 });
    expect(ollama.models.some((m) => m.name === 'llama3.2:1b')).toBe(true);
  });

  it('throws the error line of a failing pull', async () => {
    ollama.pull = { errorAfter: 2, error: 'max retries exceeded: unexpected EOF' };
    // The inner await must succeed: the pull starts normally, and the error appears only while its
    // stream is read.
    await expect(collect(await ollamaClient.pull('x:1b'))).rejects.toThrow('max retries exceeded');
  });

  it('deletes a model and fails with 404 on a missing one', async () => {
    await ollamaClient.delete('qwen3:8b');
    expect(ollama.models.map((m) => m.name)).toEqual(['nomic-embed-text:latest']);
    await expect(ollamaClient.delete('qwen3:8b')).rejects.toMatchObject({
      status: 404,
      message: "model 'qwen3:8b' not found",
    });
  });
});

describe('kept-alive connections', () => {
  it('asks again on a new connection when the server dropped the idle one as the request went out', async () => {
    // A server that answers the first request of each connection and resets the connection at the
    // second, as an idle keep-alive connection closed by the server at the moment of reuse looks.
    const body = JSON.stringify({ models: [{ name: 'a:1b', size: 1 }] });
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      let requests = 0;
      socket.on('data', (d) => {
        // These requests have no body, so the blank line after the headers ends one; data without
        // it is not counted.
        if (!d.includes('\r\n\r\n')) return;
        if (++requests > 1) return socket.resetAndDestroy();
        // The body is plain ASCII, so its length in characters is also its length in bytes, as
        // Content-Length needs.
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
            `Connection: keep-alive\r\n\r\n${body}`,
        );
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    configure({ ollamaHost: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}` });
    try {
      expect((await ollamaClient.list()).map((m) => m.name)).toEqual(['a:1b']);
      expect((await ollamaClient.list()).map((m) => m.name)).toEqual(['a:1b']);
      // The first list() uses socket one. The second is sent on it again, gets reset, and is
      // repeated on socket two, without the caller seeing an error.
      expect(sockets).toHaveLength(2);
    } finally {
      // close() waits for open connections to end, so the kept-alive socket must be destroyed
      // first or the test would hang here.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
