import fs from 'node:fs';
import path from 'node:path';
import { chooseContext, sizeTextBytes, validShape, type FitHardware } from '../backend/class/model_fit.js';
import type { Benchmark } from './harness.js';

const ROUNDS = 201;
const GIB = 1024 ** 3;
/** A machine where most rows try several context sizes: an 8 GB card and 32 GiB. */
const MACHINE: FitHardware = {
  memory_size: 32 * GIB,
  free_memory_size: 20 * GIB,
  gpu_type: 'Nvidia',
  gpu_memory: 8188,
  gpu_free_memory_size: 7800,
  os_type: 'Linux',
  cpu_model: 'x86',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function time(f: () => void): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/**
 * The fit of the whole catalogue, as the model list works it out at every request: each row's window
 * chosen from up to seven context sizes, each an estimate. Against the baseline of reading the
 * catalogue file's JSON, which the same request does anyway. The goal is absolute: at most 5 ms.
 */
const bench: Benchmark = {
  name: 'model fit of the catalogue',
  async run() {
    const file = path.resolve(import.meta.dirname, '..', 'resources', 'ollama_model.json');
    const text = fs.readFileSync(file, 'utf8');
    const rows = JSON.parse(text) as { size: string; shape: unknown }[];
    let sink = 0;
    const judgeAll = () => {
      for (const r of rows)
        sink += chooseContext(validShape(r.shape as never), sizeTextBytes(r.size), MACHINE).num_ctx;
    };
    const parse = () => {
      sink += (JSON.parse(text) as unknown[]).length;
    };
    for (let i = 0; i < 20; i++) {
      judgeAll();
      parse();
    }
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(time(judgeAll));
      base.push(time(parse));
    }
    if (sink === 0) throw new Error('nothing was judged');
    const figure = median(ours);
    return [
      {
        name: `fit of ${rows.length} catalogue rows (median of ${ROUNDS})`,
        ours: figure,
        baseline: median(base),
        unit: 'ms',
        note: `goal ours ≤ 5 ms: ${figure <= 5 ? 'met' : 'NOT met'}; baseline: parsing the catalogue's JSON`,
      },
    ];
  },
};

export default bench;
