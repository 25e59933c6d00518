import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Benchmark, BenchResult } from './harness.js';
import { startHelper, type Helper } from './helper_process.js';

const CLIENTS = 32;
// Processes that send the requests: with fewer, the senders and not the servers set the rate (one
// process sends some 20,000 requests a second here, a bare server answers nearly twice as many).
const LOADERS = 4;
const SECONDS = 0.75;

function startTarget(args: string[]): Promise<{ port: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'servers', 'http-target.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout.once('data', (d) => resolve({ port: Number(String(d).trim()), stop: () => child.kill() }));
    child.once('exit', (code) => reject(new Error(`target exited ${code}`)));
  });
}

/** The reply of our server to the route, which the bare server then sends as it is. */
async function sampleReply(port: number): Promise<Buffer> {
  const res = await fetch(`http://127.0.0.1:${port}/index/get_languages`, {
    method: 'POST',
    headers: { 'X-Csrf-Token': 'bench-token' },
  });
  if (!res.ok) throw new Error(`sample request: status ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Requests per second from LOADERS processes at once, CLIENTS keep-alive connections in all, each
 * sending its next request on the last reply.
 */
async function load(loaders: Helper[], port: number, seconds: number): Promise<number> {
  const rounds = await Promise.all(
    loaders.map((l) =>
      l.ask<{ done: number; seconds: number; error?: string }>({
        port,
        connections: CLIENTS / loaders.length,
        seconds,
      }),
    ),
  );
  const failed = rounds.find((r) => r.error);
  if (failed) throw new Error(`load failed: ${failed.error}`);
  return rounds.reduce((n, r) => n + r.done / r.seconds, 0);
}

const bench: Benchmark = {
  name: `local API: small POSTs, ${CLIENTS} keep-alive clients in ${LOADERS} processes`,
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-http-'));
    const ours = await startTarget(['ours', dir]);
    const sample = await sampleReply(ours.port);
    const bare = await startTarget(['bare', dir, sample.toString('base64')]);
    const loaders = Array.from({ length: LOADERS }, () => startHelper('http-load.ts', []));
    try {
      await Promise.all(loaders.map((l) => l.next()));
      await load(loaders, ours.port, 1); // warm-up
      await load(loaders, bare.port, 1);
      // Short rounds in the order ours, bare, bare, ours, four times over: a machine whose speed drifts
      // during the run gives both sides the same share of its fast and its slow seconds.
      const oursRps: number[] = [];
      const bareRps: number[] = [];
      for (const side of Array.from({ length: 4 }, () => ['ours', 'bare', 'bare', 'ours'] as const).flat()) {
        if (side === 'ours') oursRps.push(await load(loaders, ours.port, SECONDS));
        else bareRps.push(await load(loaders, bare.port, SECONDS));
      }
      const avg = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
      return [
        {
          name: '/index/get_languages',
          ours: avg(oursRps),
          baseline: avg(bareRps),
          unit: 'req/s',
          goal: '≥ 0.9',
        },
      ];
    } finally {
      await Promise.all(loaders.map((l) => l.stop()));
      ours.stop();
      bare.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
