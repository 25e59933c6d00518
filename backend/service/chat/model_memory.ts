import path from 'node:path';
import { logger } from '../../class/logger.js';
import type { FitVerdict } from '../../class/model_fit.js';
import { pub } from '../../class/public.js';
import type { OllamaClient } from '../ollama/client.js';

/**
 * What a model really occupied once it had answered, as Ollama's `/api/ps` reports it, kept per model
 * and context size in `data/model_memory.json`: `{ "<model>": { "<num_ctx>": { size, size_vram, digest,
 * time } } }`. A measurement of another digest (the model was pulled again) no longer counts.
 */
export interface Measurement {
  /** Bytes the loaded model takes, in all. */
  size: number;
  /** Of those, bytes on the GPU. */
  size_vram: number;
  digest: string;
  time: number;
  /** True when the request left the context to Ollama (no `num_ctx`): the size is the one Ollama chose. */
  auto?: boolean;
}

type MeasurementFile = Record<string, Record<string, Measurement>>;

const FILE = 'model_memory.json';
const file = () => path.join(pub.get_data_path(), FILE);

function readAll(): MeasurementFile {
  const value = pub.read_json<unknown>(file(), {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MeasurementFile) : {};
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : -1);

/** The measurement of a model at a context size, or undefined (none, or one of another digest). */
export function measuredFor(model: string, numCtx: number, digest = ''): Measurement | undefined {
  const m = readAll()[model]?.[String(numCtx)];
  if (!m || count(m.size) <= 0 || count(m.size_vram) < 0) return undefined;
  if (digest && m.digest && m.digest !== digest) return undefined;
  return m;
}

/**
 * The context Ollama itself chose for the model the last time it was loaded without a `num_ctx` (its
 * default, a Modelfile's or the environment's value, or a smaller one after an out-of-memory load); 0 when
 * it never was.
 */
export function autoLoadedContext(model: string, digest = ''): number {
  let best: { ctx: number; time: number } | undefined;
  for (const [ctx, m] of Object.entries(readAll()[model] ?? {})) {
    if (!m?.auto || (digest && m.digest && m.digest !== digest)) continue;
    const n = Number(ctx);
    if (Number.isSafeInteger(n) && n > 0 && (!best || count(m.time) > best.time))
      best = { ctx: n, time: count(m.time) };
  }
  return best?.ctx ?? 0;
}

/** Where a measured model ran. */
export function measuredVerdict(m: Measurement): FitVerdict {
  if (m.size_vram >= m.size) return 'gpu';
  return m.size_vram > 0 ? 'partial' : 'cpu';
}

/**
 * Asks Ollama what the model occupies now and keeps it under the context size it was loaded with. Run
 * after an answer; a failure is logged and changes nothing.
 */
export async function recordMeasurement(
  client: Pick<OllamaClient, 'ps'>,
  model: string,
  numCtx: number,
  auto = false,
): Promise<(Measurement & { context: number }) | undefined> {
  try {
    const reply = await client.ps();
    const running = (reply.models ?? []).find((m) => m?.name === model || m?.model === model);
    if (!running) return undefined;
    const size = count(running.size);
    const vram = count(running.size_vram);
    if (size <= 0 || vram < 0) return undefined;
    // Servers that report the loaded context size are believed over what was asked for.
    const loadedCtx = count(running.context_length) > 0 ? (running.context_length as number) : numCtx;
    const record: Measurement = {
      size,
      size_vram: Math.min(vram, size),
      digest: typeof running.digest === 'string' ? running.digest : '',
      time: pub.time(),
      ...(auto ? { auto: true } : {}),
    };
    const all = readAll();
    const before = all[model]?.[String(loadedCtx)];
    // The same figures as stored are not written again: after every answer of many at once (guests of a
    // share), a synced write each would hold up the pieces of the others.
    const same =
      before !== undefined &&
      before.size === record.size &&
      before.size_vram === record.size_vram &&
      before.digest === record.digest &&
      !!before.auto === !!record.auto;
    if (!same) {
      all[model] = { ...(all[model] ?? {}), [String(loadedCtx)]: record };
      pub.write_json(file(), all);
    }
    return { ...record, context: loadedCtx };
  } catch (e) {
    logger.warn('could not read what the model occupies:', (e as Error)?.message ?? e);
    return undefined;
  }
}
