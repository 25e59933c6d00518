import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { ollamaClient } from '../backend/service/ollama/client.js';
import { FrameDecoder, parseBody } from '../link/frame.js';
import { frame, makeTestCerts } from '../test/doubles/relay.js';
import { collectGarbage, percentile, type Benchmark, type BenchResult } from './harness.js';
import { BENCH_MODEL, stampedOllama, startHelper, type Helper } from './helper_process.js';

/** A small deterministic generator, so every run cuts the stream the same way. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Decoding 200,000 relay requests arriving in random cuts, against JSON.parse of the bodies cut apart. */
function framing(): BenchResult {
  const count = 200_000;
  const shareId = uuidv1();
  const bodies = Array.from({ length: count }, (_, i) =>
    JSON.stringify(
      i % 4 === 0
        ? { msgId: i + 1, action: 'chat', shareId, contextId: uuidv1(), content: `question ${i}`, search: '' }
        : { msgId: i + 1, action: 'get_share_chat_list', shareId, password: '' },
    ),
  );
  const stream = Buffer.concat(bodies.map((b) => frame(b)));
  const next = random(7);
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length;) {
    // Mostly socket-sized chunks, with some tiny ones that cut headers apart.
    const size = next() < 0.1 ? 1 + Math.floor(next() * 6) : 1 + Math.floor(next() * 16384);
    chunks.push(stream.subarray(at, at + size));
    at += size;
  }
  let sink = 0;
  // One decoder serves every run, as one serves a link for as long as it is up. (A decoder and handler
  // made for each run die before the collection that starts the next, and V8 throws away the compiled
  // code that holds them: each run would then time the decoder being compiled again.)
  let n = 0;
  const decoder = new FrameDecoder((body) => {
    sink += (parseBody(body) as { msgId: number }).msgId;
    n++;
  });
  const ours = () => {
    n = 0;
    const t0 = performance.now();
    for (const c of chunks) decoder.push(c);
    const ms = performance.now() - t0;
    if (n !== count || decoder.buffered !== 0) throw new Error(`decoded ${n} of ${count} messages`);
    return ms;
  };
  const bare = () => {
    const t0 = performance.now();
    for (const b of bodies) sink += (JSON.parse(b) as { msgId: number }).msgId;
    return performance.now() - t0;
  };
  for (let i = 0; i < 3; i++) {
    ours();
    bare();
  }
  // Each measured run starts from a collected heap, so that neither side pays for what earlier benchmarks
  // of this process left behind, and the two sides alternate in the order ours, bare, bare, ours, so that
  // a machine whose speed drifts gives both the same share.
  const a: number[] = [];
  const b: number[] = [];
  const measure = (f: () => number, into: number[]) => {
    collectGarbage();
    into.push(f());
  };
  for (let i = 0; i < 5; i++) {
    measure(ours, a);
    measure(bare, b);
    measure(bare, b);
    measure(ours, a);
  }
  if (sink === 0) throw new Error('nothing decoded');
  return {
    name: `decode ${count.toLocaleString('en')} relay messages in ${chunks.length.toLocaleString('en')} random chunks (median of 10)`,
    ours: percentile(a, 50),
    baseline: percentile(b, 50),
    unit: 'ms',
    goal: '≤ 1.3',
  };
}

/**
 * 20 remote questions streaming at once over one link, each piece stamped with its send time by the Ollama
 * double; the baseline is 20 streams read straight from the double at the same moment. The back-end runs
 * in its own process, as it does for real, and so does the relay double (the cloud relay is another
 * machine); the Ollama double and the direct readers share this one.
 */
async function concurrentAnswers(): Promise<BenchResult[]> {
  const answers = 20;
  const pieces = 100;
  const roundCount = 3;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-relay-'));
  const certs = makeTestCerts();
  // The first piece comes 1500 ms after the question, so that storing the 20 questions (two synced file
  // writes each, a per-question cost) is over before the pieces whose delay is measured begin.
  const ollama = await stampedOllama(pieces, 1500);
  const model = BENCH_MODEL;
  const relay = startHelper('relay-peer.ts', [JSON.stringify(certs.server)], ['--expose-gc']);
  let backend: Helper | undefined;
  try {
    const { port } = await relay.next<{ port: number }>();
    backend = startHelper(
      'relay-backend.ts',
      [root, ollama.url, String(port), certs.caFile],
      ['--expose-gc'],
    );
    const { shareId } = await backend.next<{ shareId: string }>();
    const prepared = await relay.ask<{ prepared?: boolean; error?: string }>({
      prepare: { shareId, answers },
    });
    if (!prepared.prepared) throw new Error(`relay double: ${prepared.error}`);
    const clock = () => performance.timeOrigin + performance.now();
    const stampOf = (text: string) => Number(/^@([\d.]+)\|/.exec(text)?.[1]);
    // A round: the 20 questions over the link and 20 straight to the double, at the same moment. The
    // figures are the median of the rounds' percentiles, so that one stall of this shared machine does
    // not decide them.
    const round = async (): Promise<{ through: number[]; direct: number[] }> => {
      // What start-up, the warm-up and earlier rounds left on the heap is collected first, as it long has
      // been in a back-end that has run for a while.
      await backend!.ask('gc', (m) => m === 'collected');
      const direct: number[] = [];
      const straight = async () => {
        for await (const c of await ollamaClient.chat({
          model: model.name,
          messages: [{ role: 'user', content: 'go' }],
        })) {
          if (!c.done) direct.push(clock() - stampOf(c.message?.content ?? ''));
        }
      };
      const [remote] = await Promise.all([
        relay.ask<{ delays?: number[]; error?: string }>({ go: true }),
        ...Array.from({ length: answers }, straight),
      ]);
      if (!remote.delays) throw new Error(`relay double: ${remote.error}`);
      if (remote.delays.length !== answers * pieces || direct.length !== answers * pieces)
        throw new Error('pieces were lost');
      return { through: remote.delays, direct };
    };
    const rounds: { through: number[]; direct: number[] }[] = [];
    for (let i = 0; i < roundCount; i++) rounds.push(await round());
    const row = (p: number): BenchResult => {
      const each = rounds.map((r) => [percentile(r.through, p), percentile(r.direct, p)] as const);
      const ours = percentile(
        each.map((e) => e[0]),
        50,
      );
      const base = percentile(
        each.map((e) => e[1]),
        50,
      );
      const added = each.map((e) => (e[0] - e[1]).toFixed(2)).join('/');
      return {
        name: `piece delay p${p}, ${answers} remote answers at once (${pieces} pieces every 10 ms each, median of ${roundCount} rounds)`,
        ours,
        baseline: base,
        unit: 'ms',
        note: `added by the back-end ${(ours - base).toFixed(3)} ms${p === 99 ? ' (goal ≤ 5 ms)' : ''}, rounds ${added} ms; every piece under its own msgId`,
      };
    };
    return [row(50), row(99)];
  } finally {
    await Promise.all([backend?.stop(), relay.stop()]);
    await ollama.close();
    certs.remove();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export default {
  name: 'relay link',
  async run() {
    return [framing(), ...(await concurrentAnswers())];
  },
} satisfies Benchmark;
