import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pub } from '../backend/class/public.js';
import { resetDownloadState, setOllamaServiceDefaults } from '../backend/service/ollama/index.js';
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
    try {
      for (let i = 0; i < RUNS; i++) {
        const out = path.join(dir, 'curl.tgz');
        theirs.push(await curl(host.url + FILE, out));
        fs.rmSync(out, { force: true });

        resetDownloadState();
        const runner = new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' });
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
        const poller = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(import.meta.dirname, 'servers', 'progress-poller.ts'),
            t.url,
            t.token,
            '10',
          ],
          { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
        );
        await new Promise((r) => poller.once('message', r));
        const polled = new Promise<number[]>((r) => poller.once('message', (m) => r(m as number[])));
        const started = performance.now();
        const reply = await t.post('/manager/install_model_manager', { manager_name: 'ollama' });
        if (reply.body.message !== true) throw new Error('the installer download did not start');
        await done;
        ours.push(performance.now() - started);
        poller.send('stop');
        latencies.push(...(await polled));
        fs.rmSync(downloadDir, { recursive: true, force: true });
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
