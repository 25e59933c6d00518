// Answer rendering in Chromium: a 40 KB answer streamed in 4,000 pieces, drawn by a full re-render at
// every piece (the plain way) and by the page's incremental renderer, in the same browser run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { Benchmark, BenchResult } from './harness.js';

/** The figures of `measure()` in bench/browser/render_measure.ts: times in ms, and two DOM comparisons. */
type Figures = Record<string, number | boolean>;

const root = path.resolve(import.meta.dirname, '..');
const measureScript = JSON.stringify(path.join(root, 'bench', 'browser', 'render_measure.ts'));

/** Bundles the page's renderer, its sample answer and its frame scheduler into one script for the browser. */
async function bundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-render-bench-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `     import { measure, measurePaced } from ${measureScript};
     (window as any).RenderBench = { measure, measurePaced };`,
  );
  try {
    const out = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        lib: { entry, formats: ['iife'], name: 'RenderBenchBundle', fileName: 'render-bench' },
      },
    });
    const result = Array.isArray(out) ? out[0]! : out;
    if (!('output' in result)) throw new Error('unexpected build result');
    return result.output.find((o) => o.type === 'chunk')!.code;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bench: Benchmark = {
  name: 'answer rendering in Chromium (40 KB in 4,000 pieces)',
  async run(): Promise<BenchResult[]> {
    const script = await bundle();
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    // each measurement in a page of its own, the one-piece-per-frame stream first: the heap that the
    // full re-renders leave would weigh on it
    const run = async <T>(call: string): Promise<T> => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.setContent('<!doctype html><html><body style="width:900px"></body></html>');
        await page.addScriptTag({ content: script });
        return await page.evaluate<T>(call);
      } finally {
        await context.close();
      }
    };
    try {
      const paced = await run<{ slowest: number; identical: boolean }>('RenderBench.measurePaced()');
      const figures = await run<Figures>('RenderBench.measure()');
      const f = (name: string) => Number(figures[name]);
      const same =
        figures.identical === true && figures.framedIdentical === true && paced.identical
          ? 'final DOM identical'
          : 'FINAL DOM DIFFERS';
      return [
        {
          name: 'total render time, drawn at every piece',
          ours: f('oursTotal'),
          baseline: f('fullTotal'),
          unit: 'ms',
          goal: '≤ 0.15',
          note: `${f('bytes')} bytes, ${f('pieces')} pieces; ${same}`,
        },
        {
          name: 'slowest redraw in the last tenth (to 40 KB)',
          ours: paced.slowest,
          baseline: f('fullSlowest'),
          unit: 'ms',
          goal: 'ours ≤ 6 ms',
          note: `ours drawn one piece per frame as on the page; with all 4,000 redraws in one task: ${f('oursSlowest').toFixed(2)} ms`,
        },
        {
          name: 'total render time as the page runs it (1 piece/ms, one redraw per frame)',
          ours: f('framedTotal'),
          baseline: f('fullTotal'),
          unit: 'ms',
          goal: '≤ 0.15',
          note: `${f('framedRedraws')} redraws; slowest anywhere in the run ${f('framedSlowest').toFixed(2)} ms`,
        },
      ];
    } finally {
      await browser.close();
    }
  },
};

export default bench;
