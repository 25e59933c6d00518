/*
 * Measures how a large import affects a running back-end: how long small requests take meanwhile,
 * and whether the time per conversation stays level as the import grows. The back-end runs as a
 * child process with a temporary root folder, so the work of building and sending the export does
 * not share its event loop. `probe` first samples the idle server, then samples it again while
 * `timedImport` loads 10,000 conversations; the import of 100,000 follows with no probing beside
 * it. Both imports go into the same back-end, one after the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { percentile, type Benchmark } from './harness.js';

const TOKEN = 'bench-import';
/**
 * Keeps connections open between requests, so the small requests need not pay for a new connection
 * each time. The probe and the import each wait for their own reply, so no more than two sockets
 * are busy at once.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

/** The back-end as a program of its own (headless, its own folders); resolves once it prints its port. */
function startBackend(root: string): Promise<{ port: number; child: ChildProcess }> {
  // The script path is relative and depends on `cwd` being the folder above this one. Port 0 lets
  // the system pick a free port, which is why the real one has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts', '--headless'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      VELKORAN_ROOT_DIR: root,
      VELKORAN_USER_DIR: path.join(root, 'user'),
      VELKORAN_PORT: '0',
      VELKORAN_TOKEN: TOKEN,
      VELKORAN_RELAY_HOST: '',
      VELKORAN_STATS_URL: '',
      VELKORAN_UPDATE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because the line with the port may arrive split over several chunks. The
    // listener stays on after the promise settles, which keeps the pipe drained; an exit after
    // that point rejects nothing.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`back-end exited ${code}: ${out}`)));
  });
}

function post(port: number, route: string, body = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        agent,
        headers: {
          'X-Csrf-Token': TOKEN,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Chunks are joined before decoding, as a character of several bytes may be cut between
        // two of them. The promise resolves with the body whatever the HTTP status, so callers
        // must look at the reply's own `code`.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An export file of `n` conversations of two exchanges. */
function exportFile(n: number, tag: string): string {
  // `tag` goes into the titles and first questions, so the two imports do not bring the same
  // conversations.
  return JSON.stringify({
    format: 'velkoran.conversations',
    version: 1,
    conversations: Array.from({ length: n }, (_, i) => ({
      title: `${tag} conversation ${i}`,
      model: 'qwen3',
      parameters: '8b',
      create_time: 1700000000 + i,
      history: [
        { role: 'user', content: `${tag} question ${i} `.repeat(10) },
        { role: 'assistant', content: `answer ${i} `.repeat(20) },
        { role: 'user', content: `another question ${i}` },
        { role: 'assistant', content: `another answer ${i} `.repeat(10) },
      ],
    })),
  });
}

/** Latencies of small requests sent one after another, 200 a second at most, until `until` settles. */
async function probe(port: number, until: Promise<unknown>): Promise<number[]> {
  // The flag is read only between requests, so one already under way when `until` settles is still
  // finished and counted.
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];

  const routes = ['/index/get_languages', '/chat/get_chat_list', '/index/get_privacy'];
  for (let i = 0; !done; i++) {
    const t0 = performance.now();
    await post(port, routes[i % routes.length]!);
    const ms = performance.now() - t0;
    times.push(ms);

    // Fills each turn up to 5 ms: after a reply in 2 ms it waits 3 ms, after one in 8 ms the next
    // request goes out at once.
    if (ms < 5) await new Promise((r) => setTimeout(r, 5 - ms));
  }
  return times;
}

async function timedImport(port: number, n: number): Promise<number> {
  // The export is itself JSON, sent as a string inside the request's JSON. Both encodings happen
  // before the clock starts; fetching the list afterwards falls within the measured time.
  const text = JSON.stringify({ text: exportFile(n, `import of ${n}`) });
  const t0 = performance.now();
  const raw = await post(port, '/chat/import_chats', text);
  const reply = JSON.parse(raw) as { code: number; msg: string };
  if (reply.code !== 200) throw new Error(`the import of ${n} failed: ${reply.msg}`);
  const count = (JSON.parse(await post(port, '/chat/get_chat_list')) as { message: unknown[] }).message
    .length;
  if (count < n)
    throw new Error(`the import of ${n} left ${count} conversations listed: ${raw.slice(0, 300)}`);
  return performance.now() - t0;
}

/**
 * Other requests during an import of 10,000 conversations (goal: their p99 ≤ 50 ms), against the same
 * requests with nothing else running; and the time per conversation of an import of 100,000 against one of
 * 10,000 (goal: in proportion to the size, ratio ≤ 1.5).
 */
const bench: Benchmark = {
  name: 'import of a large export',
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-import-'));
    const { port, child } = await startBackend(root);
    try {
      const idle = await probe(port, new Promise((r) => setTimeout(r, 3000)));
      let tenTime = 0;
      // `probe` returns only latencies, so the import's duration comes out through `tenTime`. It
      // is set before `probe` sees the end, because the promise passed in is the one that settles
      // after the assignment.
      const during = await probe(
        port,
        timedImport(port, 10_000).then((ms) => (tenTime = ms)),
      );
      const hundredTime = await timedImport(port, 100_000);
      const p99 = percentile(during, 99);
      // Dividing by the count makes the two sizes comparable: 10,000 in 4 s is 0.4 ms each,
      // 100,000 in 60 s is 0.6 ms, a ratio of 1.5.
      const perTen = tenTime / 10_000;
      const perHundred = hundredTime / 100_000;
      return [
        {
          name: 'p99 of small requests during an import of 10,000 conversations vs with nothing running',
          ours: p99,
          baseline: percentile(idle, 99),
          unit: 'ms',
          note:
            `goal ours ≤ 50 ms: ${p99 <= 50 ? 'met' : 'NOT met'}; ${during.length} requests during the ` +
            `import (p50 ${percentile(during, 50).toFixed(1)} ms, max ${Math.max(...during).toFixed(0)} ms), ` +
            `which took ${(tenTime / 1000).toFixed(1)} s`,
        },
        {
          name: 'import time per conversation: 100,000 vs 10,000',
          ours: perHundred,
          baseline: perTen,
          unit: 'ms',
          goal: '≤ 1.5',
          note: `100,000 in ${(hundredTime / 1000).toFixed(1)} s, 10,000 in ${(tenTime / 1000).toFixed(1)} s`,
        },
      ];
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed, and the folder
      // is removed only once the process that writes to it has ended.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      agent.destroy();
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    }
  },
};

export default bench;
