import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { medianPair, percentile, type Benchmark, type BenchResult } from './harness.js';
import { startHelper, type Helper } from './helper_process.js';

const CLIENTS = 32;
// Processes that send the requests: with fewer, the senders and not the servers set the rate (one
// process sends some 20,000 requests a second here, a bare server answers nearly twice as many).
const LOADERS = 4;
const SECONDS = 0.4;
// The ratio of one block's two rounds ranges from about 0.7 to 1.4 on this machine: the median of 32
// blocks moves from run to run by some 0.03, of 16 by some 0.04.
const BLOCKS = 32;

/** Starts a target process; it prints the port of each server it runs, one per line. */
function startTarget(args: string[], servers = 1): Promise<{ ports: number[]; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'servers', 'http-target.ts'), ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const lines = out.split('\n').filter((l) => l.trim() !== '');
      if (lines.length >= servers) resolve({ ports: lines.map(Number), stop: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`target exited ${code}`)));
  });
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

type Side = 'ours' | 'twin' | 'bare';

const bench: Benchmark = {
  name: `local API: small POSTs, ${CLIENTS} keep-alive clients in ${LOADERS} processes`,
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-http-'));
    // Our server with a bare twin in its process, and a bare server in a process of its own.
    const app = await startTarget(['ours+bare', dir], 2);
    const [oursPort, twinPort] = app.ports as [number, number];
    const alone = await startTarget(['bare', dir, String(oursPort)]);
    const ports: Record<Side, number> = { ours: oursPort, twin: twinPort, bare: alone.ports[0]! };
    const loaders = Array.from({ length: LOADERS }, () => startHelper('http-load.ts', []));
    try {
      await Promise.all(loaders.map((l) => l.next()));
      for (const port of Object.values(ports)) await load(loaders, port, 1); // warm-up
      // Short rounds, the sides in one order and then in the reverse one, over and over: a machine whose
      // speed drifts during the run gives every side the same share of its fast and its slow seconds.
      const rps: Record<Side, number[]> = { ours: [], twin: [], bare: [] };
      const order: Side[] = ['ours', 'twin', 'bare'];
      for (let block = 0; block < BLOCKS; block++)
        for (const side of block % 2 ? [...order].reverse() : order)
          rps[side].push(await load(loaders, ports[side], SECONDS));
      // The rounds of one block come within a second of each other: the figure is the block whose ratio
      // is the median; the sides' own medians are printed beside it.
      const pairs = `the median of ${BLOCKS} blocks of rounds side by side`;
      const against = (base: Side, name: string, goal?: string): BenchResult => {
        const middle = medianPair(rps.ours, rps[base]);
        const ours = percentile(rps.ours, 50);
        const other = percentile(rps[base], 50);
        return {
          name: `/index/get_languages against a bare node:http server ${name} (${pairs})`,
          ours: middle.ours,
          baseline: middle.base,
          unit: 'req/s',
          goal,
          note: `each side's median of ${BLOCKS} rounds: ours ${ours.toFixed(0)}, bare ${other.toFixed(0)} req/s, ratio ${(ours / other).toFixed(3)}`,
        };
      };
      return [
        // The twin shares our process: its heap, its event loop, the processor it was given. The two
        // differ only in what they do with a request, which is what this figure is about.
        against('twin', 'in the same process', '≥ 0.9'),
        against('bare', 'in a process of its own'),
      ];
    } finally {
      await Promise.all(loaders.map((l) => l.stop()));
      app.stop();
      alone.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
