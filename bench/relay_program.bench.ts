import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeAuthorityAndServer } from '../backend/class/x509.js';
import { makeTestCerts } from '../test/doubles/relay.js';
import { startRelayProcess, type RelayProcess } from '../test/helpers/processes.js';
import { startRedisServer, type RedisServer } from '../test/helpers/redis.js';
import { percentile, type Benchmark, type BenchResult } from './harness.js';
import { stampedOllama, startHelper, type Helper } from './helper_process.js';

const median = (values: number[]) => percentile(values, 50);

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/** A process's children and theirs (Linux). */
function descendants(pid: number): number[] {
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
    .map(Number);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/** Resident memory of processes and all their descendants, in bytes. */
const treeRss = (pids: number[]) =>
  pids.flatMap((p) => [p, ...descendants(p)]).reduce((sum, p) => sum + rss(p), 0);

/**
 * 100 guests streaming an answer each at once through the relay program and one desktop link; the
 * baseline is the same 100 answers of another desktop read straight off its link by the relay double, in
 * the same run. Every piece carries the Ollama double's send time, so both figures are the piece's whole
 * delay from Ollama to its reader; their difference is what the relay adds.
 */
async function guestsStreaming(): Promise<BenchResult[]> {
  const guests = 100;
  const pieces = 100;
  const rounds = 3;
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-guests-')));
  const certs = makeTestCerts();
  const ollama = await stampedOllama(pieces, 2500);
  const helpers: Helper[] = [];
  let relay: RelayProcess | undefined;
  try {
    // the baseline: a desktop whose link the relay double reads directly
    const double = startHelper('relay-peer.ts', [JSON.stringify(certs.server)], ['--expose-gc']);
    helpers.push(double);
    const { port } = await double.next<{ port: number }>();
    const direct = startHelper(
      'relay-backend.ts',
      [dirs[0]!, ollama.url, String(port), certs.caFile],
      ['--expose-gc'],
    );
    helpers.push(direct);
    const { shareId: directShare } = await direct.next<{ shareId: string }>();
    const prepared = await double.ask<{ prepared?: boolean; error?: string }>({
      prepare: { shareId: directShare, answers: guests },
    });
    if (!prepared.prepared) throw new Error(`relay double: ${prepared.error}`);

    // ours: a desktop linked to the relay program, and 100 guests of its share
    relay = await startRelayProcess({
      args: ['--answers-per-share', String(guests), '--queue', String(guests), '--rate', '1000000'],
    });
    const linked = startHelper(
      'relay-backend.ts',
      [dirs[1]!, ollama.url, String(relay.linkPort), relay.caFile],
      ['--expose-gc'],
    );
    helpers.push(linked);
    const { shareId } = await linked.next<{ shareId: string }>();
    const [, prefix] = await relay.waitFor(/link (\S+): up/);
    // The guests sit in four processes, as guests sit on machines of their own: one process reading all
    // 100 streams would add its own queueing to every piece.
    const address = `${relay.shareUrl}/${prefix}/${shareId}`;
    const crowds = Array.from({ length: 4 }, () =>
      startHelper('relay-guests.ts', [address, relay!.caFile, String(guests / 4)], ['--expose-gc']),
    );
    helpers.push(...crowds);
    await Promise.all(crowds.map((c) => c.next()));
    for (const c of crowds) {
      const ready = await c.ask<{ prepared?: boolean; error?: string }>({ prepare: true });
      if (!ready.prepared) throw new Error(`guests: ${ready.error}`);
    }
    const ask = async (): Promise<{ delays?: number[]; error?: string }> => {
      const all = await Promise.all(
        crowds.map((c) => c.ask<{ delays?: number[]; error?: string }>({ go: true })),
      );
      const failed = all.find((a) => !a.delays);
      return failed ? { error: failed.error } : { delays: all.flatMap((a) => a.delays!) };
    };

    const through: number[][] = [];
    const straight: number[][] = [];
    for (let i = 0; i < rounds; i++) {
      await linked.ask('gc', (m) => m === 'collected');
      const a = await ask();
      await direct.ask('gc', (m) => m === 'collected');
      const b = await double.ask<{ delays?: number[]; error?: string }>({ go: true });
      if (!a.delays || !b.delays) throw new Error(`a round failed: ${a.error ?? b.error}`);
      if (a.delays.length !== guests * pieces || b.delays.length !== guests * pieces)
        throw new Error(`pieces were lost (${a.delays.length}, ${b.delays.length})`);
      through.push(a.delays);
      straight.push(b.delays);
    }
    const row = (p: number): BenchResult => {
      const ours = median(through.map((d) => percentile(d, p)));
      const base = median(straight.map((d) => percentile(d, p)));
      return {
        name: `piece delay p${p}, ${guests} guests streaming at once through the relay (${pieces} pieces every 10 ms each, median of ${rounds} rounds)`,
        ours,
        baseline: base,
        unit: 'ms',
        note: `added by the relay ${(ours - base).toFixed(2)} ms${p === 99 ? ' (goal ≤ 5 ms)' : ''}; baseline: the desktop's pieces read directly off its link`,
      };
    };
    return [row(50), row(99)];
  } finally {
    await Promise.all(
      helpers.map(
        (h) =>
          new Promise((r) =>
            h.child.exitCode !== null ? r(null) : (h.child.once('exit', r), h.child.kill()),
          ),
      ),
    );
    await relay?.stop();
    await ollama.close();
    certs.remove();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * 100 guests asking at once through the relay program and one desktop (limits raised for the run): the
 * time from each question to its answer's first piece. The baseline is the same 100 questions asked
 * straight of the Ollama double in the same run, from as many processes. Both wait for the same double,
 * whose first piece leaves at once, so the difference is what the guest API, the relay, the link and the
 * desktop's answer pipeline add before the first piece.
 */
async function firstPieces(): Promise<BenchResult[]> {
  const guests = 100;
  const askers = 4;
  const rounds = 7;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-first-'));
  const ollama = await stampedOllama(3, 0);
  ollama.onChat = () => ({ pieces: ['a', 'b', 'c'], delayMs: 5 });
  const helpers: Helper[] = [];
  let relay: RelayProcess | undefined;
  try {
    relay = await startRelayProcess({
      args: [
        ...['--answers-per-share', String(guests), '--answers-per-guest', '2', '--queue', String(guests)],
        ...['--rate', '1000000'],
      ],
    });
    // RELAY_BENCH_PROFILE=<dir> writes a CPU profile of the desktop (to see where the time goes).
    const profile = process.env.RELAY_BENCH_PROFILE;
    const desk = startHelper(
      'relay-backend.ts',
      [dir, ollama.url, String(relay.linkPort), relay.caFile],
      profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    );
    helpers.push(desk);
    const { shareId } = await desk.next<{ shareId: string }>();
    const [, prefix] = await relay.waitFor(/link (\S+): up/);
    const address = `${relay.shareUrl}/${prefix}/${shareId}`;
    const start = (mode: string) =>
      Array.from({ length: askers }, () =>
        startHelper(
          'first-piece.ts',
          [mode, mode === 'relay' ? address : ollama.url, relay!.caFile, String(guests / askers)],
          ['--expose-gc'],
        ),
      );
    const through = start('relay');
    const straight = start('ollama');
    helpers.push(...through, ...straight);
    await Promise.all([...through, ...straight].map((h) => h.next()));
    for (const h of through) {
      const ready = await h.ask<{ prepared?: boolean; error?: string }>({ prepare: true });
      if (!ready.prepared) throw new Error(`guests: ${ready.error}`);
    }
    const round = async (crowd: Helper[]) => {
      const all = await Promise.all(
        crowd.map((c) => c.ask<{ firstMs?: number[]; error?: string }>({ go: true })),
      );
      const failed = all.find((a) => !a.firstMs);
      if (failed) throw new Error(`a round failed: ${failed.error}`);
      return all.flatMap((a) => a.firstMs!);
    };
    const ours: number[] = [];
    const base: number[] = [];
    const ours50: number[] = [];
    const base50: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // alternating order, so that neither side always runs on a machine the other just warmed
      const o = i % 2 ? await round(through) : undefined;
      const b = await round(straight);
      const oo = o ?? (await round(through));
      ours.push(percentile(oo, 99));
      base.push(percentile(b, 99));
      ours50.push(percentile(oo, 50));
      base50.push(percentile(b, 50));
    }
    const o = median(ours);
    const b = median(base);
    return [
      {
        name: `first piece p99, ${guests} guests asking at once through the relay and one desktop (median of ${rounds} rounds)`,
        ours: o,
        baseline: b,
        unit: 'ms',
        note: `later by ${(o - b).toFixed(1)} ms (goal ≤ 50 ms); p50 ${median(ours50).toFixed(1)} vs ${median(base50).toFixed(1)} ms; baseline: the same ${guests} questions asked straight of the Ollama double`,
      },
    ];
  } finally {
    await Promise.all(helpers.map((h) => h.stop()));
    await relay?.stop();
    await ollama.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * 10,000 idle desktop links, each with a key pair of its own, opened from eight client processes against
 * the relay program: the relay's added memory per link and the time until every link has its prefix. Once
 * for the relay as one process, once with `--workers` and Redis (memory summed over its processes and
 * Redis). The baseline is a bare TLS server, with the relay's TLS settings and as many processes, that only
 * holds the same connections opened by the same clients, in the same run.
 */
async function idleLinks(): Promise<BenchResult[]> {
  const links = Number(process.env.RELAY_BENCH_LINKS ?? 10_000);
  const workers = Number(process.env.RELAY_BENCH_WORKERS ?? 4);
  // Enough client processes that their own handshakes are not what is measured.
  const clients = 8;
  // A few hundred handshakes in flight at once, as desktops arriving together would be.
  const inFlight = 100;
  const { ca, server } = makeAuthorityAndServer(['127.0.0.1', 'localhost']);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-links-'));
  const caFile = path.join(dir, 'ca.crt');
  fs.writeFileSync(caFile, ca.cert);
  fs.writeFileSync(path.join(dir, 'server.crt'), server.cert);
  fs.writeFileSync(path.join(dir, 'server.key'), server.key);
  const certArgs = ['--cert', path.join(dir, 'server.crt'), '--key', path.join(dir, 'server.key')];
  const helpers: Helper[] = [];

  const measure = async (port: number, pids: number[], kind: 'reply' | 'handshake') => {
    const crowd = Array.from({ length: clients }, () =>
      startHelper('link-crowd.ts', [String(port), caFile, String(links / clients), kind, String(inFlight)]),
    );
    helpers.push(...crowd);
    await Promise.all(crowd.map((c) => c.next()));
    await new Promise((r) => setTimeout(r, 500));
    const before = treeRss(pids);
    const t0 = performance.now();
    const done = await Promise.all(crowd.map((c) => c.ask<{ connected?: number; error?: string }>('go')));
    const ms = performance.now() - t0;
    if (done.some((d) => d.connected !== links / clients))
      throw new Error(`links failed: ${JSON.stringify(done)}`);
    await new Promise((r) => setTimeout(r, 1500));
    const perLink = (treeRss(pids) - before) / links;
    await Promise.all(crowd.map((c) => new Promise((r) => (c.child.once('exit', r), c.child.kill()))));
    return { ms, perLink };
  };
  const bareServer = async (processes: number) => {
    const bare = startHelper('bare-tls.ts', [JSON.stringify(server), String(processes)]);
    helpers.push(bare);
    const { port } = await bare.next<{ port: number }>();
    const figures = await measure(port, [bare.child.pid!], 'handshake');
    await new Promise((r) => (bare.child.once('exit', r), bare.child.kill()));
    return figures;
  };

  let relay: RelayProcess | undefined;
  let redis: RedisServer | undefined;
  try {
    relay = await startRelayProcess({ dataDir: path.join(dir, 'relay'), args: certArgs });
    const ours = await measure(relay.linkPort, [relay.child.pid!], 'reply');
    await relay.stop();
    const base = await bareServer(1);

    redis = await startRedisServer();
    relay = await startRelayProcess({
      dataDir: path.join(dir, 'relay-workers'),
      args: [...certArgs, '--workers', String(workers), '--redis', redis.url],
    });
    const oursWorkers = await measure(relay.linkPort, [relay.child.pid!, redis.pid()!], 'reply');
    await relay.stop();
    const baseWorkers = await bareServer(workers);

    const rows = (o: typeof ours, b: typeof ours, how: string, held: string, baseline: string) => [
      {
        name: `memory per idle link, ${links.toLocaleString('en')} desktop links held open, ${how} (${held})`,
        ours: o.perLink / 1024,
        baseline: b.perLink / 1024,
        unit: 'KB',
        note: `goal ≤ 60 KB per link; baseline: ${baseline} holding the same connections`,
      },
      {
        name: `time until all ${links.toLocaleString('en')} links have their prefix, ${how} (${clients} client processes, ${inFlight} handshakes in flight each)`,
        ours: o.ms,
        baseline: b.ms,
        unit: 'ms',
        note: `goal ≤ 5000 ms; baseline: the handshakes alone with ${baseline}`,
      },
    ];
    return [
      ...rows(ours, base, 'one relay process', 'its memory', 'a bare TLS server'),
      ...rows(
        oursWorkers,
        baseWorkers,
        `--workers ${workers} with Redis`,
        'the memory of every relay process and of Redis',
        `a bare TLS server of ${workers} processes`,
      ),
    ];
  } finally {
    for (const h of helpers) h.child.kill();
    await relay?.stop();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (redis) fs.rmSync(redis.dir, { recursive: true, force: true });
  }
}

export default {
  name: 'relay program',
  async run() {
    const which = process.env.RELAY_BENCH ?? '';
    const out: BenchResult[] = [];
    if (which === '' || which === 'guests') out.push(...(await guestsStreaming()));
    if (which === '' || which === 'first') out.push(...(await firstPieces()));
    if (which === '' || which === 'links') out.push(...(await idleLinks()));
    return out;
  },
} satisfies Benchmark;
