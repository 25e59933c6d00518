/*
 * Measures reading a PDF, searching vectors and embedding passages, each against a baseline taken
 * in the same run, and returns one result for each. One generated PDF serves two of them: its
 * bytes go to our extraction and to the back-end, and the same bytes written to a temporary file
 * go to `pdftotext`. The vector search makes its own data from a seeded generator instead. Where
 * rounds are repeated, ours and the baseline alternate, so `medianPair` can pick a round whose two
 * figures were taken side by side.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { extractText, stopExtraction } from '../backend/service/chat/documents/extract.js';
import { exactNearest, VectorIndex } from '../backend/service/chat/documents/vectors.js';
import { documentService } from '../backend/service/chat/documents/index.js';
import { startOllamaDouble } from '../test/doubles/ollama.js';
import { startTestApp } from '../test/helpers/app.js';
import { makePdf } from '../test/fixtures/documents.js';
import { collectGarbage, medianPair, percentile, type Benchmark, type BenchResult } from './harness.js';

// Documents: the text of a 300-page PDF (ours, off the event thread, against Debian's pdftotext on the
// same file), the passages nearest a question among 100,000 (against an exact scan of every vector), and
// embedding a 300-page PDF through the back-end (against the same batches sent to /api/embed directly).

const run = promisify(execFile);
const PAGES = 300;
const ROUNDS = 7;

function bigPdf(): Buffer {
  return makePdf(
    Array.from({ length: PAGES }, (_, p) =>
      Array.from(
        { length: 45 },
        (_, l) =>
          `Page ${p + 1}, line ${l + 1}: the harvest of year ${1800 + ((p * 45 + l) % 200)} was stored in barn ${l}.`,
      ).join('\n'),
    ),
  );
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

/** The longest the event thread went without running a 5 ms timer while `fn` ran. */
async function longestStall<T>(fn: () => Promise<T>): Promise<{ stall: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick that comes 30 ms after the last one counts as a stall of 25 ms, because 5 ms of the
    // gap is the timer's own interval.
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await fn();
    return { stall, value };
  } finally {
    clearInterval(timer);
  }
}

async function pdfText(file: string, bytes: Buffer): Promise<BenchResult> {
  // The first read also pays for starting the threads, so it is timed apart and reported only in
  // the note, outside the rounds.
  const cold = await timed(() => extractText('pdf', bytes));
  const ours: number[] = [];
  const base: number[] = [];
  let stall = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // Two results are nested here: `o.stall` is the longest gap, `o.value.ms` the time of the read
    // itself.
    const o = await longestStall(() => timed(() => extractText('pdf', bytes)));
    stall = Math.max(stall, o.stall);
    ours.push(o.value.ms);
    // With `-` the text comes back through stdout. `execFile` rejects once the output exceeds
    // `maxBuffer`, by default 1 MiB, which is close to the size of this text; 64 << 20 allows 64
    // MiB.
    base.push((await timed(() => run('pdftotext', [file, '-'], { maxBuffer: 64 << 20 }))).ms);
  }
  const pair = medianPair(ours, base);
  return {
    name: `text of a ${PAGES}-page PDF (${(bytes.length / 1048576).toFixed(1)} MB), median pair of ${ROUNDS}`,
    ours: pair.ours,
    baseline: pair.base,
    unit: 'ms',
    goal: '≤ 4',
    note: `baseline: pdftotext on the same file; first read with the threads' start ${cold.ms.toFixed(0)} ms; the event thread's longest stall while reading ${stall.toFixed(1)} ms`,
  };
}

/** A unit vector near `center`: embeddings of related texts lie close together, as these do. */
function near(center: Float32Array, spread: number, rand: () => number): Float32Array {
  const v = new Float32Array(center.length);
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    // Shifts each component by at most half of `spread` either way. With a zero `center` only the
    // shift remains, which gives a random direction.
    v[i] = center[i]! + (rand() - 0.5) * spread;
    norm += v[i]! * v[i]!;
  }
  norm = 1 / Math.sqrt(norm);
  for (let i = 0; i < v.length; i++) v[i]! *= norm;
  return v;
}

function mulberry(seed: number): () => number {
  return () => {
    // The seed lives in the closure and moves on at each call, so one seed always yields the same
    // sequence. `| 0` wraps it to 32 bits, and the division by 2^32 below keeps results from 0 up
    // to but excluding 1.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function nearest(): BenchResult[] {
  const N = 100_000;
  const D = 768;
  const K = 6;
  const rand = mulberry(39);
  const centers = Array.from({ length: 2000 }, () => near(new Float32Array(D), 1, rand));
  const all = new Float32Array(N * D);
  // 100,000 vectors over 2,000 centres make 50 around each. A spread of 0.12 over 768 components
  // is an offset of length about 0.96 (the root of 768 * 0.12² / 12) from a centre of length 1, so
  // neighbours are related without being near copies.
  for (let n = 0; n < N; n++) all.set(near(centers[n % centers.length]!, 0.12, rand), n * D);
  collectGarbage();
  // `all` is allocated before this reading, so the growth measured below leaves out the source
  // vectors and counts what building the index added.
  const before = process.memoryUsage();
  const index = new VectorIndex(D, N);
  index.addAll(all);
  collectGarbage();
  const after = process.memoryUsage();
  const held = after.arrayBuffers + after.heapUsed - before.arrayBuffers - before.heapUsed;
  // Each question is a slightly shifted copy of a stored vector. The stride 7919 shares no factor
  // with 100,000, so the 200 picks all differ: i = 13 gives 102,947 % 100,000 = 2,947.
  const queries = Array.from({ length: 200 }, (_, i) =>
    near(all.subarray(((i * 7919) % N) * D, (((i * 7919) % N) + 1) * D), 0.05, rand),
  );
  const ours: number[] = [];
  const base: number[] = [];
  let found = 0;
  for (const q of queries) {
    let t = performance.now();
    const got = index.nearest(q, K);
    ours.push(performance.now() - t);
    t = performance.now();
    const exact = exactNearest(all, D, q, K);
    base.push(performance.now() - t);
    const want = new Set(exact.map((e) => e.index));
    // Counts which of our hits the exact scan also returned, whatever their order. With 6 hits for
    // 200 questions the most is 1,200, so 1,188 would be reported as a recall of 99.0 %.
    found += got.filter((g) => want.has(g.index)).length;
  }
  return [
    {
      name: `nearest ${K} of ${N.toLocaleString('en')} passages (${D} values each), p95 of ${queries.length} questions`,
      ours: percentile(ours, 95),
      baseline: percentile(base, 95),
      unit: 'ms',
      goal: 'ours ≤ 50 ms',
      note: `baseline: an exact scan of every vector; p50 ${percentile(ours, 50).toFixed(2)} ms vs ${percentile(base, 50).toFixed(2)} ms; recall@${K} ${((100 * found) / (K * queries.length)).toFixed(1)} %; memory per 10,000 passages ${((index.bytesPerVector * 10_000) / 1048576).toFixed(1)} MB (the process grew ${(((held / N) * 10_000) / 1048576).toFixed(1)} MB per 10,000 while building; their float32 vectors alone would be ${((D * 4 * 10_000) / 1048576).toFixed(1)} MB)`,
    },
  ];
}

async function embedding(bytes: Buffer): Promise<BenchResult> {
  const ollama = await startOllamaDouble({
    models: [
      { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960 },
      {
        name: 'nomic-embed-text:latest',
        size: 274_000_000,
        capabilities: ['embedding'],
        embeddingLength: 768,
      },
    ],
  });
  // a model's own time per batch: the figure is about what the back-end adds to it
  ollama.embed = { delayMs: 20 };
  const t = await startTestApp({ config: { ollamaHost: ollama.url } });
  try {
    await t.post('/manager/set_context_length', { context_length: 2048 });
    const id = (await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'bench' })).body
      .message.context_id;
    const data = bytes.toString('base64');
    const oursRates: number[] = [];
    const baseRates: number[] = [];
    let passages = 0;
    for (let round = 0; round < 3; round++) {
      const times: { start: number; end: number }[] = [];
      // Needs a new array each round: `times[0]` below must be this round's first embedding
      // request, not an earlier round's.
      ollama.embed = { delayMs: 20, times };
      const reply = await t.post('/chat/attach_file', {
        context_id: id,
        name: 'big.pdf',
        data,
        model: 'qwen3',
        parameters: '8b',
      });
      const done = performance.now();
      const file = reply.body.message.file;
      passages = file.passages;
      // The clock starts at the first embedding request, so reading the PDF before it is not
      // counted. 640 passages in 0.5 s would give 1,280 a second.
      oursRates.push(passages / ((done - times[0]!.start) / 1000));
      // Reads the stored passages before the file is removed at the end of the round, so the
      // baseline embeds the very texts the back-end made.
      const texts = documentService.files.passages(id, file.id).map((p) => p.text);
      const start = performance.now();
      // Sends one batch at a time and reads each reply in full before the next; 70 texts would go
      // as 32, 32 and 6.
      for (let i = 0; i < texts.length; i += 32) {
        const res = await fetch(`${ollama.url}/api/embed`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            model: 'nomic-embed-text:latest',
            input: texts.slice(i, i + 32),
            truncate: true,
          }),
        });
        await res.json();
      }
      baseRates.push(texts.length / ((performance.now() - start) / 1000));
      await t.post('/chat/remove_file', { context_id: id, id: file.id });
    }
    const pair = medianPair(oursRates, baseRates);
    return {
      name: `embedding a ${PAGES}-page PDF, ${passages} passages in batches of 32 (median pair of 3)`,
      ours: pair.ours,
      baseline: pair.base,
      unit: 'passages/s',
      goal: '≥ 0.9',
      note: 'ours: from the first /api/embed request to the attachment stored; baseline: the same batches to /api/embed directly; the double takes 20 ms per batch',
    };
  } finally {
    await t.close();
    await ollama.close();
  }
}

const bench: Benchmark = {
  name: 'documents',
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-docs-'));
    try {
      const bytes = bigPdf();
      const file = path.join(dir, 'big.pdf');
      fs.writeFileSync(file, bytes);
      // The elements are evaluated in order, so no measurement overlaps another; `nearest` runs
      // synchronously and holds the event thread until it is done.
      const results = [await pdfText(file, bytes), ...nearest(), await embedding(bytes)];
      return results;
    } finally {
      await stopExtraction();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
