import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { Guest } from '../test/helpers/guest.js';
import { startRelayProcess, type RelayProcess } from '../test/helpers/processes.js';
import { startRedisServer } from '../test/helpers/redis.js';
import { percentile, type Benchmark, type BenchResult } from './harness.js';

/**
 * Three relay processes and one Redis; a desktop's link (its own process) on process A. The same answers
 * are streamed to guests on A (the link's own process, the baseline) and to guests on B and C (each piece
 * crossing Redis): the figure is the delay from the desktop sending a piece to the guest reading it.
 */

const PIECES = 20;
const GAP_MS = 50;
const clock = () => performance.timeOrigin + performance.now();

interface DeskLink {
  child: ChildProcess;
  prefix: string;
}

async function startDeskLink(port: number): Promise<DeskLink> {
  const child = fork(
    path.join(import.meta.dirname, 'servers', 'desk-link.ts'),
    [String(port), String(PIECES), String(GAP_MS)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const prefix = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { prefix: string }) => resolve(m.prefix));
    child.once('exit', (code) => reject(new Error(`the desktop link exited (${code})`)));
  });
  return { child, prefix };
}

/** Streams one answer per guest, all at once; the delay of every piece in ms. */
async function streamAll(guests: Guest[]): Promise<number[]> {
  const contexts = await Promise.all(
    guests.map(async (g) => {
      const made = await g.api('create', { title: 'bench' });
      if (made.status !== 200) throw new Error(`create: ${made.status} ${JSON.stringify(made.body)}`);
      return made.body.message.contextId as string;
    }),
  );
  const delays: number[] = [];
  await Promise.all(
    guests.map(async (g, i) => {
      const reply = await g.api('chat', { contextId: contexts[i], content: 'go' }, (line) => {
        const sent = typeof line.content === 'string' ? /^@([\d.]+)\|/.exec(line.content)?.[1] : undefined;
        if (sent) delays.push(clock() - Number(sent));
      });
      if (reply.lines.at(-1)?.done !== true)
        throw new Error(`an answer ended with ${JSON.stringify(reply.lines.at(-1))}`);
    }),
  );
  if (delays.length !== guests.length * PIECES) throw new Error(`${delays.length} pieces arrived`);
  return delays;
}

const bench: Benchmark = {
  name: 'relay: several processes sharing one Redis',
  async run(): Promise<BenchResult[]> {
    http.globalAgent.maxSockets = Infinity;
    const redis = await startRedisServer();
    const args = [
      '--http',
      '--redis',
      redis.url,
      '--rate',
      '100000000',
      '--answers-per-share',
      '100000',
      '--answers-per-guest',
      '100',
      '--queue',
      '100000',
    ];
    const relays: RelayProcess[] = [];
    let desk: DeskLink | undefined;
    try {
      for (let i = 0; i < 3; i++) relays.push(await startRelayProcess({ args }));
      desk = await startDeskLink(relays[0]!.linkPort);
      const shareId = '00000000-0000-1000-8000-000000000001';
      const guestsOn = (processes: number[], count: number) =>
        Array.from({ length: count }, (_, i) => {
          const r = relays[processes[i % processes.length]!]!;
          return new Guest(`${r.shareUrl}/${desk!.prefix}/${shareId}`);
        });
      // Warm up every path once.
      await streamAll(guestsOn([0, 1, 2], 30));

      const results: BenchResult[] = [];
      const compare = async (name: string, count: number, cross: number[]) => {
        const base: number[] = [];
        const ours: number[] = [];
        // Alternate the two, so that the machine's other load falls on both alike.
        for (let round = 0; round < 5; round++) {
          base.push(...(await streamAll(guestsOn([0], count))));
          ours.push(...(await streamAll(guestsOn(cross, count))));
        }
        const p99 = percentile(ours, 99);
        const b99 = percentile(base, 99);
        results.push({
          name,
          ours: p99,
          baseline: b99,
          unit: 'ms',
          goal: 'added ≤ 10 ms',
          note: `added ${(p99 - b99).toFixed(2)} ms at p99; p50 ${percentile(ours, 50).toFixed(2)} vs ${percentile(base, 50).toFixed(2)} ms; ${ours.length} pieces each`,
        });
      };
      await compare(
        `delay per piece, p99, 50 guests on process B, link on A (baseline: guests on A)`,
        50,
        [1],
      );
      await compare(
        `delay per piece, p99, 1,000 guests at once across processes A, B, C, link on A (baseline: all on A)`,
        1000,
        [0, 1, 2],
      );
      return results;
    } finally {
      desk?.child.kill();
      for (const r of relays) await r.stop();
      await redis.stop();
    }
  },
};

export default bench;
