import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pub } from '../backend/class/public.js';
import {
  downloadState,
  resetDownloadState,
  setOllamaServiceDefaults,
} from '../backend/service/ollama/index.js';
import { RecordingRunner } from '../test/doubles/runner.js';
import { makeTempDir, startTestApp } from '../test/helpers/app.js';
import { percentile, type Benchmark, type BenchResult } from './harness.js';

const MIB = 200;
const RUNS = 5;
const FILE = '/ollama/ollama-linix-amd64.tgz';

function startHost(): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'servers', 'download-host.ts'), String(MIB)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d) =>
      resolve({ url: `http://127.0.0.1:${String(d).trim()}`, stop: () => child.kill() }),
    );
    child.once('exit', (code) => reject(new Error(`download host exited ${code}`)));
  });
}

function curl(url: string, out: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    execFile('curl', ['-sS', '--fail', '-o', out, url], (err) =>
      err ? reject(err) : resolve(performance.now() - started),
    ),
  );
}

const median = (v: number[]) => percentile(v, 50);

interface Poller {
  /** Starts polling; the download starts right after. */
  go(): void;
  /** Stops polling and gives the latencies measured since `go`. */
  stop(): Promise<number[]>;
}

/**
 * The progress poller in its own process, warmed up and waiting for `go`. It asks every 10 ms, far more
 * often than the page (the rate the route's latency goal was set at).
 */
async function startPoller(url: string, token: string): Promise<Poller> {
  const poller = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'servers', 'progress-poller.ts'), url, token, '10'],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise((r) => poller.once('message', r));
  return {
    go: () => poller.send('go'),
    stop: () => {
      const polled = new Promise<number[]>((r) => poller.once('message', (m) => r(m as number[])));
      poller.send('stop');
      return polled;
    },
  };
}

/** Waits until the installer run (verification and installation) is over, and checks that it installed. */
async function installerRunOver(): Promise<void> {
  for (const end = Date.now() + 30_000; downloadState.installerRun;) {
    if (Date.now() > end) throw new Error('the installer run did not end');
    await new Promise((r) => setTimeout(r, 5));
  }
  if (downloadState.OllamaDownloadSpeed.status !== 3) throw new Error('the installer run failed');
}

const bench: Benchmark = {
  name: `installer download of ${MIB} MiB from a local mirror`,
  async run(): Promise<BenchResult[]> {
    const host = await startHost();
    const t = await startTestApp();
    const saved = pub.runner;
    const dir = makeTempDir('velkoran-bench-');
    const ours: number[] = [];
    const theirs: number[] = [];
    const latencies: number[] = [];
    const runCurl = async () => {
      const out = path.join(dir, 'curl.tgz');
      theirs.push(await curl(host.url + FILE, out));
      fs.rmSync(out, { force: true });
    };
    const runOurs = async (i: number, poller: Poller) => {
      resetDownloadState();
      const runner = new RecordingRunner()
        .on(/--version$/, { stdout: 'ollama version is 0.12.6' })
        .on('whoami', { stdout: 'bench\n' });
      pub.runner = runner;
      let downloaded!: () => void;
      const done = new Promise<void>((r) => (downloaded = r));
      const downloadDir = path.join(dir, `run-${i}`);
      setOllamaServiceDefaults({
        runner,
        platform: 'linux',
        binCandidates: [],
        mirrors: () => [host.url],
        downloadDir: () => downloadDir,
        unitFile: path.join(dir, 'ollama.service'),
        installRoot: dir,
        // The pause before the installation marks the end of the download.
        sleep: async (ms) => {
          if (ms === 4000) downloaded();
        },
      });
      poller.go();
      const started = performance.now();
      const reply = await t.post('/manager/install_model_manager', { manager_name: 'ollama' });
      if (reply.body.message !== true) throw new Error('the installer download did not start');
      await done;
      ours.push(performance.now() - started);
      latencies.push(...(await poller.stop()));
      // The verification and the installation finish before anything else runs, so that they neither
      // compete with the next download nor find their file removed.
      await installerRunOver();
      fs.rmSync(downloadDir, { recursive: true, force: true });
    };
    try {
      for (let i = 0; i < RUNS; i++) {
        const poller = await startPoller(t.url, t.token);
        // Each side goes first in every other run, so that neither always inherits the state (free
        // memory, page cache) that the other's 200 MiB file left behind.
        if (i % 2 === 0) {
          await runCurl();
          await runOurs(i, poller);
        } else {
          await runOurs(i, poller);
          await runCurl();
        }
      }
    } finally {
      pub.runner = saved;
      setOllamaServiceDefaults({});
      await t.close();
      host.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return [
      {
        name: 'download time (mirror choice included) vs curl',
        ours: median(ours),
        baseline: median(theirs),
        unit: 'ms',
        goal: '≤ 1.15',
        note: `runs ours ${ours.map((v) => v.toFixed(0)).join('/')} ms, curl ${theirs.map((v) => v.toFixed(0)).join('/')} ms`,
      },
      {
        name: 'progress route latency during the download (p99 vs goal 20 ms)',
        ours: percentile(latencies, 99),
        baseline: 20,
        unit: 'ms',
        goal: '≤ 1',
        note: `p50 ${percentile(latencies, 50).toFixed(2)} ms over ${latencies.length} requests`,
      },
    ];
  },
};

export default bench;
