import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Benchmark, BenchResult } from './harness.js';
import type { CommandRunner } from '../backend/class/runner.js';
import { FeedUpdater } from '../backend/service/os/feed_updater.js';
import { releaseYaml, startUpdateFeed } from '../test/doubles/update_feed.js';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

const idleRunner: CommandRunner = {
  run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }),
  launch: () => {},
  shell: () => Buffer.alloc(0),
};

/**
 * The update download (stream to disk, SHA-512 while it arrives, progress events) against the bare
 * transfer of the same installer from the same local feed with fetch, read to its end.
 */
const bench: Benchmark = {
  name: 'updater',
  async run(): Promise<BenchResult[]> {
    const installer = crypto.randomBytes(SIZE);
    const feed = await startUpdateFeed({
      '/latest-linux.yml': { body: releaseYaml('9.0.0', 'Velkoran-9.0.0.AppImage', installer) },
      '/Velkoran-9.0.0.AppImage': { body: installer },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-update-'));
    const ours: number[] = [];
    const base: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        let t = performance.now();
        const res = await fetch(`${feed.url}/Velkoran-9.0.0.AppImage`);
        for await (const _chunk of res.body as unknown as AsyncIterable<Uint8Array>) void _chunk;
        base.push(performance.now() - t);

        const engine = new FeedUpdater({
          currentVersion: '1.0.0',
          downloadDir: path.join(dir, String(i)),
          runner: idleRunner,
          quit: () => {},
          platform: 'linux',
        });
        engine.on('error', (e: Error) => {
          throw e;
        });
        engine.setFeedURL({ provider: 'generic', url: feed.url + '/' });
        t = performance.now();
        await engine.checkForUpdates();
        ours.push(performance.now() - t);
      }
    } finally {
      await feed.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const best = (xs: number[]) => Math.min(...xs);
    const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    return [
      {
        name: 'update download of 64 MiB, verified (best of 3)',
        ours: mbps(best(ours)),
        baseline: mbps(best(base)),
        unit: 'MiB/s',
        goal: '≥ 0.45',
        note: 'baseline: the same bytes fetched and discarded; SHA-512 on the event thread runs near the local transfer speed, so about 0.5 is the bound',
      },
    ];
  },
};

export default bench;
