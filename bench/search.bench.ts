import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { searchWeb } from '../backend/search_engines/index.js';
import { startEngineDouble } from '../test/doubles/engines.js';
import { percentile, type Benchmark, type BenchResult } from './harness.js';

// One Baidu search whose engine answers 10 results; the result pages answer after 50 to 900 ms each.
// The whole searchWeb is measured against the slowest page fetched alone: close to 1 means the pages are
// fetched side by side and the parsing and the cache cost little. A second search of the same query must
// come from the cache without any request.

const RUNS = 7;
const SLOWEST_PAGE = '/page/delay/900';

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const bench: Benchmark = {
  name: 'web search',
  async run(): Promise<BenchResult[]> {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-bench-search-'));
    const engines = await startEngineDouble();
    try {
      configure({ rootDir: root, userDir: path.join(root, 'user'), ...engines.config });
      pub.cache_clear();
      const key = pub.md5('baidu-bench');
      const searches: number[] = [];
      const alone: number[] = [];
      let results = 0;
      for (let i = 0; i < RUNS; i++) {
        pub.cache_del(key);
        const s = await timed(() => searchWeb('baidu', 'bench'));
        searches.push(s.ms);
        results = s.value.length;
        alone.push((await timed(async () => (await fetch(engines.url + SLOWEST_PAGE)).text())).ms);
      }
      const before = engines.requests.length;
      const cached: number[] = [];
      for (let i = 0; i < RUNS; i++) cached.push((await timed(() => searchWeb('baidu', 'bench'))).ms);
      const requests = engines.requests.length - before;
      const search = percentile(searches, 50);
      return [
        {
          name: `searchWeb, ${results} results with pages of 50-900 ms (median of ${RUNS})`,
          ours: search,
          baseline: percentile(alone, 50),
          unit: 'ms',
          goal: '≤ 1.2',
          note: 'baseline: the slowest page fetched alone',
        },
        {
          name: `searchWeb, the same query again (median of ${RUNS})`,
          ours: percentile(cached, 50),
          baseline: search,
          unit: 'ms',
          goal: '≤ 0.01',
          note: `${requests} requests (goal 0); baseline: the uncached search`,
        },
      ];
    } finally {
      await engines.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;
