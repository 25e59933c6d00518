import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { configure } from '../backend/config.js';
import { ollamaClient } from '../backend/service/ollama/client.js';
import type { OllamaDoubleOptions } from '../test/doubles/ollama.js';
import { longHistory } from '../test/fixtures/long_history.js';
import { medianPair, percentile, type Benchmark, type BenchResult } from './harness.js';
import { stopChild } from './helper_process.js';

const MODEL = { name: 'bench:1b', size: 1_000_000_000, contextLength: 8192 };
const TOKEN = 'bench-token';

interface Target {
  port: number;
  child: ChildProcess;
  /** Ends the process and resolves once it has exited: its files can be removed then, not before. */
  stop(): Promise<void>;
}

function startTarget(script: string, args: string[]): Promise<Target> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'servers', script), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d) =>
      resolve({ port: Number(String(d).trim()), child, stop: () => stopChild(child) }),
    );
    child.once('exit', (code) => reject(new Error(`${script} exited ${code}`)));
  });
}

export function startDouble(opts: OllamaDoubleOptions): Promise<Target> {
  return startTarget('ollama-double.ts', [JSON.stringify(opts)]);
}

export function startBackend(root: string, ollamaUrl: string): Promise<Target> {
  return startTarget('chat-backend.ts', [root, ollamaUrl]);
}

/** Sends a message over a target's IPC channel and resolves with its answer. */
function tell<T>(t: Target, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    t.child.once('message', (m) => resolve(m as T));
    t.child.send(message as never);
  });
}

async function rss(t: Target): Promise<number> {
  return (await tell<{ rss: number }>(t, 'rss')).rss;
}

export function post(port: number, route: string, body: unknown = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': TOKEN },
    body: JSON.stringify(body),
  });
}

async function newChat(port: number): Promise<string> {
  const r = (await (
    await post(port, '/chat/create_chat', { model: 'bench', parameters: '1b', title: 'b' })
  ).json()) as {
    message: { context_id: string };
  };
  return r.message.context_id;
}

function ask(port: number, context_id: string): Promise<Response> {
  return post(port, '/chat/chat', {
    context_id,
    model: 'bench',
    parameters: '1b',
    user_content: 'go',
    search: '',
  });
}

export const median = (a: number[]) => percentile(a, 50);
export const tempRoot = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-chat-'));

/** Through-time of 20,000 pieces against the time of reading them straight from the double. */
async function throughput(): Promise<BenchResult> {
  const pieces = Array.from({ length: 20_000 }, (_, i) => `w${i % 10} `);
  const double = await startDouble({ models: [MODEL], chat: { pieces } });
  const root = tempRoot();
  const backend = await startBackend(root, `http://127.0.0.1:${double.port}`);
  const expected = pieces.join('');
  try {
    const direct = async () => {
      configure({ ollamaHost: `http://127.0.0.1:${double.port}` });
      const t0 = performance.now();
      let text = '';
      // The fastest way our client reads a stream: chunk by chunk within each socket read.
      const stream = await ollamaClient.chat({
        model: MODEL.name,
        messages: [{ role: 'user', content: 'go' }],
      });
      for await (const batch of stream.batches()) for (const c of batch) text += c.message?.content ?? '';
      const ms = performance.now() - t0;
      if (text !== expected) throw new Error('direct read lost pieces');
      return ms;
    };
    const through = async () => {
      const id = await newChat(backend.port);
      const t0 = performance.now();
      const text = await (await ask(backend.port, id)).text();
      const ms = performance.now() - t0;
      if (text !== expected) throw new Error('the reply lost pieces');
      return ms;
    };
    await direct();
    await through();
    const d: number[] = [];
    const t: number[] = [];
    for (let i = 0; i < 5; i++) {
      d.push(await direct());
      t.push(await through());
    }
    return {
      name: 'stream of 20,000 pieces (median of 5)',
      ours: median(t),
      baseline: median(d),
      unit: 'ms',
      goal: '≤ 1.25',
    };
  } finally {
    await Promise.all([backend.stop(), double.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Arrival delays of pieces paced every 10 ms, each carrying its send time, read straight from the double
 * and through the back-end at the same time. The double runs in its own process, as Ollama does, so both
 * paths cross a process boundary and any offset between the two processes' clocks cancels in the
 * difference.
 */
async function latency(): Promise<BenchResult[]> {
  const count = 1000;
  // A short answer first on both paths, so that what is loaded and compiled on first use is not measured.
  const double = await startDouble({
    models: [MODEL],
    chat: { pieces: Array.from({ length: 200 }, () => 'w') },
  });
  const doubleUrl = `http://127.0.0.1:${double.port}`;
  const root = tempRoot();
  const backend = await startBackend(root, doubleUrl);
  const delays = (text: string, now: number, out: number[]) => {
    for (const m of text.matchAll(/@([\d.]+)\|/g)) out.push(now - Number(m[1]));
  };
  const clock = () => performance.timeOrigin + performance.now();
  try {
    configure({ ollamaHost: doubleUrl });
    const readDirect = async (out: number[]) => {
      for await (const c of await ollamaClient.chat({ model: MODEL.name, messages: [] }))
        delays(c.message?.content ?? '', clock(), out);
    };
    // The streamed reply is read with node:http, as the direct path reads Ollama, so that both readers
    // cost the same and only the back-end's own delay is in the difference.
    const readThrough = async (out: number[]) => {
      const context_id = await newChat(backend.port);
      const body = JSON.stringify({
        context_id,
        model: 'bench',
        parameters: '1b',
        user_content: 'go',
        search: '',
      });
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: backend.port,
            path: '/chat/chat',
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': TOKEN },
          },
          (res) => {
            res.setEncoding('utf8');
            res.on('data', (text: string) => delays(text, clock(), out));
            res.on('end', resolve);
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    };
    await Promise.all([readDirect([]), readThrough([])]);
    await tell(double, {
      chat: { pieces: Array.from({ length: count }, () => 'x'), delayMs: 10, stampPieces: true },
    });
    // The warm-up's leftovers are collected, as they long are in a back-end that has run for a while.
    await tell(backend, 'gc');
    // Both paths run at the same time, so that they meet the same load of the machine.
    const direct: number[] = [];
    const through: number[] = [];
    await Promise.all([readDirect(direct), readThrough(through)]);
    if (through.length !== count || direct.length !== count) throw new Error('pieces were lost');
    const row = (p: number): BenchResult => {
      const ours = percentile(through, p);
      const base = percentile(direct, p);
      return {
        name: `piece delay p${p} (${count} pieces every 10 ms)`,
        ours,
        baseline: base,
        unit: 'ms',
        note: `added by the back-end ${(ours - base).toFixed(3)} ms${p === 99 ? ' (goal ≤ 2 ms)' : ''}`,
      };
    };
    return [row(50), row(99)];
  } finally {
    await Promise.all([backend.stop(), double.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Milliseconds from sending a POST to the first byte of its reply's body, read with node:http; the rest of
 * the reply is read to its end before it resolves.
 */
function timeToFirstByte(port: number, route: string, headers: http.OutgoingHttpHeaders, body: string) {
  return new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    let first = NaN;
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', headers }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${route} answered ${res.statusCode}`));
      res.once('data', () => (first = performance.now() - t0));
      res.on('data', () => {});
      res.on('end', () => resolve(first));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A question in a conversation of 10 and of 2,000 exchanges: the time to the answer's first byte through
 * the back-end, against the same request (the messages the back-end sent) straight to the Ollama double.
 * The two are taken in turns, so that they meet the same load of the machine.
 */
async function firstPiece(): Promise<BenchResult[]> {
  const double = await startDouble({ models: [MODEL], chat: { pieces: ['a', 'b', 'c'] } });
  const root = tempRoot();
  const backend = await startBackend(root, `http://127.0.0.1:${double.port}`);
  const out: BenchResult[] = [];
  try {
    for (const exchanges of [10, 2000]) {
      const id = await newChat(backend.port);
      fs.writeFileSync(
        path.join(root, 'data', 'context', id, 'history.json'),
        JSON.stringify(longHistory(exchanges)),
      );
      const body = JSON.stringify({
        context_id: id,
        model: 'bench',
        parameters: '1b',
        user_content: 'and how do I write one?',
        search: '',
      });
      const through = () =>
        timeToFirstByte(
          backend.port,
          '/chat/chat',
          { 'Content-Type': 'application/json', 'X-Csrf-Token': TOKEN },
          body,
        );
      await through();
      const sent = JSON.stringify(await tell<unknown>(double, 'lastChat'));
      const direct = () =>
        timeToFirstByte(double.port, '/api/chat', { 'Content-Type': 'application/json' }, sent);
      await direct();
      await tell(backend, 'gc');
      const o: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 21; i++) {
        b.push(await direct());
        o.push(await through());
      }
      const ours = median(o);
      const base = median(b);
      out.push({
        name: `first byte of an answer, ${exchanges.toLocaleString('en')} exchanges stored (median of 21)`,
        ours,
        baseline: base,
        unit: 'ms',
        note:
          `added by the back-end ${(ours - base).toFixed(2)} ms` +
          (exchanges === 2000 ? ' (goal ≤ 15 ms)' : '') +
          `, slowest ${Math.max(...o).toFixed(1)} ms`,
      });
    }
    return out;
  } finally {
    await Promise.all([backend.stop(), double.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const ROUNDS = 15;

/** `/chat/get_chat_list` over 5,000 conversations against a bare loop reading the same records. */
async function listing(): Promise<BenchResult[]> {
  const root = tempRoot();
  const context = path.join(root, 'data', 'context');
  for (let i = 0; i < 5000; i++) {
    const id = uuidv1();
    const dir = path.join(context, id);
    fs.mkdirSync(dir, { recursive: true });
    const record = {
      model: 'qwen3',
      title: `conversation ${i}`,
      parameters: '8b',
      contextPath: dir,
      context_id: id,
      create_time: 1_700_000_000 + i,
    };
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(record));
    fs.writeFileSync(path.join(dir, 'history.json'), '[]');
  }
  const backend = await startBackend(root, 'http://127.0.0.1:9');
  try {
    const ours = async () => {
      const t0 = performance.now();
      const body = await (await post(backend.port, '/chat/get_chat_list')).text();
      const ms = performance.now() - t0;
      if (!body.includes('conversation 4999')) throw new Error('listing incomplete');
      return ms;
    };
    const bare = () => {
      const t0 = performance.now();
      const out: unknown[] = [];
      for (const name of fs.readdirSync(context))
        out.push(JSON.parse(fs.readFileSync(path.join(context, name, 'config.json'), 'utf8')));
      const ms = performance.now() - t0;
      if (out.length !== 5000) throw new Error('bare loop incomplete');
      return ms;
    };
    await ours();
    bare();
    // The two sides in turns, in one order and then the other, the two rounds of a pair within a fifth
    // of a second of each other: the figure is the pair whose ratio is the median.
    const o: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2) {
        b.push(bare());
        o.push(await ours());
      } else {
        o.push(await ours());
        b.push(bare());
      }
    }
    const middle = medianPair(o, b);
    // The listing parses again only the records whose file changed: with every file touched before each
    // run, it parses all 5,000 again.
    const files = fs.readdirSync(context).map((name) => path.join(context, name, 'config.json'));
    const all: number[] = [];
    for (let i = 0; i < 7; i++) {
      const at = new Date(Date.now() + (i + 1) * 1000);
      for (const f of files) fs.utimesSync(f, at, at);
      all.push(await ours());
    }
    return [
      {
        name: `get_chat_list of 5,000 conversations (the median of ${ROUNDS} pairs of rounds side by side)`,
        ours: middle.ours,
        baseline: middle.base,
        unit: 'ms',
        goal: '≤ 1.25',
        note: `each side's median of ${ROUNDS} rounds: ours ${median(o).toFixed(1)}, bare ${median(b).toFixed(1)} ms, ratio ${(median(o) / median(b)).toFixed(3)}`,
      },
      {
        name: 'get_chat_list of 5,000 conversations, every record changed (median of 7)',
        ours: median(all),
        baseline: median(b),
        unit: 'ms',
        note: `every record parsed again; the bare loop's median of ${ROUNDS} rounds`,
      },
    ];
  } finally {
    await backend.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Resident memory growth of the back-end while 50 answers stream at once. */
async function memory(): Promise<BenchResult> {
  const double = await startDouble({
    models: [MODEL],
    chat: { pieces: Array.from({ length: 300 }, (_, i) => `piece ${i} of a longer answer `), delayMs: 10 },
  });
  const root = tempRoot();
  const backend = await startBackend(root, `http://127.0.0.1:${double.port}`);
  try {
    const ids = await Promise.all(Array.from({ length: 50 }, () => newChat(backend.port)));
    await (await ask(backend.port, ids[0]!)).text(); // warm-up: model list, code paths
    await new Promise((r) => setTimeout(r, 200));
    const before = await rss(backend);
    let peak = before;
    let running = true;
    const watch = (async () => {
      while (running) {
        peak = Math.max(peak, await rss(backend));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    await Promise.all(ids.map(async (id) => (await ask(backend.port, id)).text()));
    running = false;
    await watch;
    const mb = (n: number) => n / 1024 / 1024;
    return {
      name: 'RSS growth, 50 answers streaming at once',
      ours: mb(peak - before),
      baseline: 60,
      unit: 'MB',
      goal: '≤ 1 (baseline is the 60 MB budget)',
      note: `RSS ${mb(before).toFixed(1)} → ${mb(peak).toFixed(1)} MB`,
    };
  } finally {
    await Promise.all([backend.stop(), double.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'chat: streamed answers and the conversation list',
  async run(): Promise<BenchResult[]> {
    // CHAT_BENCH=latency (or throughput, first, listing, memory) runs one case alone.
    const only = process.env.CHAT_BENCH ?? '';
    const out: BenchResult[] = [];
    if (!only || only === 'throughput') out.push(await throughput());
    if (!only || only === 'latency') out.push(...(await latency()));
    if (!only || only === 'first') out.push(...(await firstPiece()));
    if (!only || only === 'listing') out.push(...(await listing()));
    if (!only || only === 'memory') out.push(await memory());
    return out;
  },
};

export default bench;
