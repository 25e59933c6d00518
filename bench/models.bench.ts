import fs from 'node:fs';
import http from 'node:http';
import { configure } from '../backend/config.js';
import { get_model_list, type ModelInfo } from '../backend/service/chat/models.js';
import { clearShowCache } from '../backend/service/ollama/show.js';
import { startBackend, startDouble, median, post, tempRoot } from './chat.bench.js';
import type { Benchmark, BenchResult } from './harness.js';

const MODELS = 30;
const ROUNDS = 41;

/** One bare GET of `url` over a kept-alive connection, its body read whole. */
function bareGet(agent: http.Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function timed(f: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/**
 * The model list with 30 installed models once each model has been shown, against one bare `/api/tags`
 * request to the same Ollama double in the same run: a listing costs one request to Ollama, not one per
 * model. Measured twice: the back-end's listing itself (in this process, Ollama in its own), and the
 * route through the local API, which adds the local API's own round trip to the one to Ollama.
 */
async function listing(): Promise<BenchResult[]> {
  const models = Array.from({ length: MODELS }, (_, i) => ({
    name: `model-${i}:${(i % 7) + 1}b`,
    size: 1_000_000_000 + i,
    contextLength: 4096 * ((i % 8) + 1),
  }));
  const double = await startDouble({ models });
  const root = tempRoot();
  const backend = await startBackend(root, `http://127.0.0.1:${double.port}`);
  const tags = `http://127.0.0.1:${double.port}/api/tags`;
  const agent = new http.Agent({ keepAlive: true });
  configure({ ollamaHost: `http://127.0.0.1:${double.port}` });
  const complete = (list: { contextLength: number }[]) => {
    if (list.length !== MODELS || list.some((m) => !m.contextLength)) throw new Error('listing incomplete');
  };
  const cases = {
    listing: async () => complete((await get_model_list()).message as ModelInfo[]),
    route: async () => {
      const reply = (await (await post(backend.port, '/chat/get_model_list')).json()) as {
        message: { contextLength: number }[];
      };
      complete(reply.message);
    },
    bare: async () => {
      if ((JSON.parse(await bareGet(agent, tags)) as { models: unknown[] }).models.length !== MODELS)
        throw new Error('bare listing incomplete');
    },
    bareFetch: async () => {
      if (((await (await fetch(tags)).json()) as { models: unknown[] }).models.length !== MODELS)
        throw new Error('bare listing incomplete');
    },
  };
  try {
    // The first listing shows every model; then warm every path's connections and code.
    for (let i = 0; i < 5; i++) for (const f of Object.values(cases)) await f();
    const times = {
      listing: [] as number[],
      route: [] as number[],
      bare: [] as number[],
      bareFetch: [] as number[],
    };
    for (let i = 0; i < ROUNDS; i++)
      for (const [name, f] of Object.entries(cases)) times[name as keyof typeof cases].push(await timed(f));
    // For comparison, listings that must show every model again (the first listing of a run).
    const unshown: number[] = [];
    for (let i = 0; i < 9; i++) {
      clearShowCache();
      unshown.push(await timed(cases.listing));
    }
    return [
      {
        name: `get_model_list of ${MODELS} models, second and later listings (median of ${ROUNDS})`,
        ours: median(times.listing),
        baseline: median(times.bare),
        unit: 'ms',
        goal: '≤ 1.3',
        note: 'baseline: one bare /api/tags request, same client',
      },
      {
        name: `/chat/get_model_list route of ${MODELS} models through the local API (median of ${ROUNDS})`,
        ours: median(times.route),
        baseline: median(times.bareFetch),
        unit: 'ms',
        note: 'two round trips (local API, then Ollama) against one bare /api/tags fetch',
      },
      {
        name: `get_model_list of ${MODELS} models, every model shown again (median of 9)`,
        ours: median(unshown),
        baseline: median(times.bare),
        unit: 'ms',
        note: `the first listing of a run: ${MODELS} /api/show requests besides /api/tags`,
      },
    ];
  } finally {
    agent.destroy();
    await Promise.all([backend.stop(), double.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'model list',
  async run(): Promise<BenchResult[]> {
    return listing();
  },
};

export default bench;
