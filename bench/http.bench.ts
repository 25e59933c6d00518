import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Benchmark, BenchResult } from './harness.js';

const CLIENTS = 32;
const SECONDS = 1.5;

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

function post(agent: http.Agent, port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/index/get_languages',
        headers: { Host: `127.0.0.1:${port}`, 'X-Csrf-Token': 'bench-token', 'Content-Length': 0 },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Requests per second with CLIENTS keep-alive connections, each sending its next request on the last reply. */
async function load(port: number, seconds: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let done = 0;
  const end = Date.now() + seconds * 1000;
  const client = async () => {
    while (Date.now() < end) {
      await post(agent, port);
      done++;
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return done / elapsed;
}

const bench: Benchmark = {
  name: 'local API: small POSTs, 32 keep-alive clients',
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-http-'));
    const ours = await startTarget(['ours', dir]);
    const sample = await post(new http.Agent(), ours.port);
    const bare = await startTarget(['bare', dir, sample.toString('base64')]);
    try {
      await load(ours.port, 1); // warm-up
      await load(bare.port, 1);
      // Short rounds in the order ours, bare, bare, ours, twice over: a machine whose speed drifts
      // during the run gives both sides the same share of its fast and its slow seconds.
      const oursRps: number[] = [];
      const bareRps: number[] = [];
      for (const side of ['ours', 'bare', 'bare', 'ours', 'ours', 'bare', 'bare', 'ours'] as const) {
        if (side === 'ours') oursRps.push(await load(ours.port, SECONDS));
        else bareRps.push(await load(bare.port, SECONDS));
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
      ours.stop();
      bare.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
