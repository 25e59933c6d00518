import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  adviceLevel,
  chooseContext,
  DEFAULT_RUNTIME,
  largestContext,
  estimateMemory,
  judge,
  shapeFromModelInfo,
  sizeTextBytes,
  validShape,
  type FitHardware,
} from './model_fit.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const catalogue = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../resources/ollama_model.json'), 'utf8'),
) as { full_name: string; size: string; shape: unknown }[];
const row = (name: string) => catalogue.find((e) => e.full_name === name)!;

/**
 * What a model really takes in Ollama's llama.cpp runner, worked out from its published shape: the file
 * (weights, the vision tower's included), the cache of its full-attention layers over every slot's context
 * and of its sliding-window layers over their window (per token: layers × key/value heads × (key + value
 * dimension) × element), and the compute buffer, which with flash attention is the 32-bit logits of one
 * prompt batch, or Ollama's own allowance for its larger batches (768 MiB at 1024, 2 GiB at 2048).
 */
const PUBLISHED = {
  // 32 layers × 8 heads × 256; no sliding window.
  'llama3.1:8b': { file: 4.9e9, full: 32 * 8 * 256, swa: 0, window: 0, vocab: 128256, trained: 131072 },
  // 28 layers × 4 heads × 256; trained for 32K, so 128K is held to 32K.
  'qwen2.5:7b': { file: 4.7e9, full: 28 * 4 * 256, swa: 0, window: 0, vocab: 152064, trained: 32768 },
  // 24 layers × 8 heads × 128: every other one slides over 128 tokens.
  'gpt-oss:20b': {
    file: 14e9,
    full: 12 * 8 * 128,
    swa: 12 * 8 * 128,
    window: 128,
    vocab: 201088,
    trained: 131072,
  },
  // 48 layers × 8 heads × 512: five of every six slide over 1024 tokens; the vision tower is in the file.
  'gemma3:12b': {
    file: 8.1e9,
    full: 8 * 8 * 512,
    swa: 40 * 8 * 512,
    window: 1024,
    vocab: 262208,
    trained: 131072,
  },
} as const;

function published(name: keyof typeof PUBLISHED, ctx: number, element: number, slots: number): number {
  const p = PUBLISHED[name];
  const cells = Math.min(ctx, p.trained) * slots;
  const batch = cells > 32768 ? 2048 : cells > 4096 ? 1024 : 512;
  const cache = (p.full * cells + p.swa * Math.min(cells, p.window * slots + batch)) * element;
  const compute = Math.max(4 * batch * p.vocab, batch >= 2048 ? 2 * GIB : batch >= 1024 ? 768 * MIB : 0);
  return p.file + cache + compute;
}

describe('memory estimate', () => {
  const cases = Object.keys(PUBLISHED).flatMap((name) =>
    [4096, 32768, 131072].flatMap((ctx) =>
      (['f16', 'q8_0'] as const).flatMap((type) => [1, 4].map((slots) => [name, ctx, type, slots] as const)),
    ),
  );
  it.each(cases)(
    '%s at %i, %s cache, %i slot(s) is within ±10 %% of its published shape',
    (name, ctx, type, slots) => {
      const entry = row(name);
      const runtime = { flash_attention: true, kv_cache_type: type, num_parallel: slots };
      const ours = estimateMemory(
        validShape(entry.shape as never),
        sizeTextBytes(entry.size),
        ctx,
        runtime,
      )!.total;
      const real = published(name as keyof typeof PUBLISHED, ctx, type === 'f16' ? 2 : 34 / 32, slots);
      expect(
        Math.abs(ours / real - 1),
        `${(ours / GIB).toFixed(2)} GiB against ${(real / GIB).toFixed(2)} GiB`,
      ).toBeLessThan(0.1);
    },
  );

  it('counts every slot: llama3.1 at 32K with four slots needs 16 GiB of cache, and q8_0 about half', () => {
    const entry = row('llama3.1:8b');
    const shape = validShape(entry.shape as never);
    const at = (kv_cache_type: string, num_parallel: number) =>
      estimateMemory(shape, 4.9e9, 32768, { flash_attention: true, kv_cache_type, num_parallel })!.kv_cache;
    expect(at('f16', 4)).toBe(32768 * 4 * 131072);
    expect(at('f16', 4)).toBe(4 * at('f16', 1));
    expect(at('q8_0', 1) / at('f16', 1)).toBeCloseTo(34 / 64, 5);
    // A quantised cache needs flash attention: without it the runner keeps f16.
    expect(
      estimateMemory(shape, 4.9e9, 32768, { flash_attention: false, kv_cache_type: 'q8_0', num_parallel: 1 })!
        .kv_cache,
    ).toBe(at('f16', 1));
  });

  it('without flash attention the attention scores of the whole context are held', () => {
    const shape = validShape(row('llama3.1:8b').shape as never);
    const on = estimateMemory(shape, 4.9e9, 131072, {
      flash_attention: true,
      kv_cache_type: 'f16',
      num_parallel: 1,
    })!;
    const off = estimateMemory(shape, 4.9e9, 131072, {
      flash_attention: false,
      kv_cache_type: 'f16',
      num_parallel: 1,
    })!;
    expect(off.graph).toBeGreaterThan(8 * on.graph);
  });

  it('gemma3 keeps only its window in five of six layers, and its image encoder needs room', () => {
    const shape = validShape({
      ...(row('gemma3:12b').shape as object),
      vision: { patches: 4096, embedding_length: 1152 },
    } as never)!;
    const e = estimateMemory(shape, 8.1e9, 131072)!;
    expect(e.kv_cache).toBeLessThan(9 * GIB);
    expect(e.projector).toBeGreaterThan(100 * MIB);
    expect(estimateMemory({ ...shape, vision: undefined }, 8.1e9, 131072)!.projector).toBe(0);
  });

  it('reads the shape from model_info under the model architecture, per-layer head lists included', () => {
    const shape = shapeFromModelInfo({
      'general.architecture': 'qwen3',
      'qwen3.block_count': 36,
      'qwen3.embedding_length': 4096,
      'qwen3.attention.head_count': [32, 32, 32],
      'qwen3.attention.head_count_kv': 8,
      'qwen3.context_length': 40960,
      // A rope-scaling length of another architecture must not be read.
      'llama.context_length': 131072,
    })!;
    expect(shape).toMatchObject({ head_count: 32, head_count_kv: 8, key_length: 128, context_length: 40960 });
  });

  it.each([
    ['no model_info', undefined],
    ['no architecture', { 'llama.block_count': 32 }],
    [
      'no layer count',
      { 'general.architecture': 'llama', 'llama.embedding_length': 4096, 'llama.attention.head_count': 32 },
    ],
    [
      'text numbers',
      {
        'general.architecture': 'llama',
        'llama.block_count': '32',
        'llama.embedding_length': 4096,
        'llama.attention.head_count': 32,
      },
    ],
    [
      'negative heads',
      {
        'general.architecture': 'llama',
        'llama.block_count': 32,
        'llama.embedding_length': 4096,
        'llama.attention.head_count': -1,
      },
    ],
  ])('odd model_info (%s) gives no shape, and the verdict is unknown', (_, info) => {
    const shape = shapeFromModelInfo(info);
    expect(shape).toBeUndefined();
    expect(judge(shape, 5e9, 4096, nvidia(24576, 24000)).verdict).toBe('unknown');
  });
});

function nvidia(totalMiB: number, freeMiB: number, ram = 32 * GIB): FitHardware {
  return {
    memory_size: ram,
    free_memory_size: ram / 2,
    gpu_type: 'Nvidia',
    gpu_memory: totalMiB,
    gpu_free_memory_size: freeMiB,
    os_type: 'Linux',
    cpu_model: 'AMD Ryzen 9 7950X',
  };
}
const noGpu = (ram: number): FitHardware => ({
  ...nvidia(0, 0, ram),
  gpu_type: '',
  cpu_model: 'Intel Core i5',
});
const apple = (ram: number): FitHardware => ({ ...noGpu(ram), os_type: 'MacOS', cpu_model: 'Apple M2 Pro' });

describe('fit verdict', () => {
  const model = (name: string) =>
    [validShape(row(name).shape as never), sizeTextBytes(row(name).size)] as const;

  it.each([
    ['an 8B model on a 24 GB card', 'llama3.1:8b', nvidia(24576, 23000), 'gpu'],
    ['a 32B model on an 8 GB card with 32 GB of memory', 'qwen2.5:32b', nvidia(8192, 7800), 'partial'],
    [
      'a card whose free memory cannot be read counts its whole memory',
      'llama3.1:8b',
      nvidia(8192, 0),
      'gpu',
    ],
    [
      'a card too small for any layer leaves the model to the processor',
      'qwen2.5:32b',
      nvidia(1024, 900, 64 * GIB),
      'cpu',
    ],
    ['no GPU, enough memory', 'llama3.1:8b', noGpu(16 * GIB), 'cpu'],
    ['no GPU, too little memory', 'qwen2.5:32b', noGpu(16 * GIB), 'too_large'],
    ['larger than card and memory together', 'deepseek-r1:671b', nvidia(24576, 24000, 64 * GIB), 'too_large'],
    ['Apple silicon shares its memory with the GPU', 'llama3.1:8b', apple(16 * GIB), 'gpu'],
    ['Apple silicon, past the GPU share', 'qwen2.5:32b', apple(48 * GIB), 'cpu'],
    [
      'integrated Intel graphics do not count as a GPU',
      'llama3.1:8b',
      { ...noGpu(16 * GIB), gpu_type: 'Intel', gpu_memory: 2048 },
      'cpu',
    ],
    ['no memory figure at all', 'llama3.1:8b', noGpu(0), 'unknown'],
  ])('%s', (_, name, hw, verdict) => {
    const [shape, weights] = model(name);
    expect(judge(shape, weights, 4096, hw).verdict).toBe(verdict);
  });

  it('judges against the memory free now, not the total: deepseek-r1:32b needs more than 19.2 GB free', () => {
    const [shape, weights] = model('deepseek-r1:32b');
    const hw = { ...noGpu(23.5e9), free_memory_size: 19.2e9 };
    expect(judge(shape, weights, 4096, hw).verdict).toBe('too_large');
    expect(judge(shape, weights, 4096, { ...hw, free_memory_size: 23e9 }).verdict).toBe('cpu');
  });

  it('gpt-oss 20B runs its whole 128K on a 24 GiB card; four slots of llama3.1 at 32K do not fit 16 GiB', () => {
    const [oss, ossWeights] = model('gpt-oss:20b');
    const oss128k = judge(oss, ossWeights, 131072, nvidia(24576, 24000));
    expect(oss128k.verdict).toBe('gpu');
    // Ollama gives up its 2048 batch for 1024 on that card: the model and its cache take more than 60 % of it
    expect(oss128k.estimate!.batch).toBe(1024);
    expect(24000 * MIB - oss128k.estimate!.total).toBeGreaterThan(6 * GIB);
    const [llama, llamaWeights] = model('llama3.1:8b');
    const slots = { ...DEFAULT_RUNTIME, num_parallel: 4 };
    expect(judge(llama, llamaWeights, 32768, nvidia(16384, 16000), slots).verdict).not.toBe('gpu');
    expect(judge(llama, llamaWeights, 32768, nvidia(16384, 16000)).verdict).toBe('gpu');
  });

  it('automatic is the context Ollama picks by the card: 4096, 32768 from 23 GiB, 262144 from 47 GiB', () => {
    const [shape, weights] = model('llama3.1:8b');
    expect(chooseContext(shape, weights, noGpu(64 * GIB)).num_ctx).toBe(4096);
    expect(chooseContext(shape, weights, nvidia(24576, 24000)).num_ctx).toBe(32768);
    // held to the model's trained length, as Ollama holds it
    expect(chooseContext(shape, weights, nvidia(49152, 48000)).num_ctx).toBe(131072);
  });

  it('the largest window that keeps the model where it runs at the smallest', () => {
    const [shape, weights] = model('llama3.1:8b');
    expect(largestContext(shape, weights, nvidia(12288, 12000))).toMatchObject({
      verdict: 'gpu',
      num_ctx: 32768,
    });
    expect(largestContext(shape, weights, nvidia(81920, 80000)).num_ctx).toBe(131072);
  });

  it.each([
    ['a setting above the maximum is held to the maximum', 'llama3:8b', 131072, 8192],
    ['a setting below the maximum is used as it is', 'llama3.1:8b', 4096, 4096],
    ['a model shorter than the smallest size gets its own length', 'all-minilm:22m', 0, 512],
  ])('%s', (_, name, setting, expected) => {
    const [shape, weights] = model(name);
    expect(chooseContext(shape, weights, noGpu(64 * GIB), setting).num_ctx).toBe(expected);
  });

  it('a model that cannot be judged gets the automatic size with an unknown verdict', () => {
    expect(chooseContext(undefined, 5e9, noGpu(16 * GIB))).toMatchObject({
      verdict: 'unknown',
      num_ctx: 4096,
    });
    const [shape, weights] = model('deepseek-r1:671b');
    expect(chooseContext(shape, weights, noGpu(16 * GIB))).toMatchObject({
      verdict: 'too_large',
      num_ctx: 4096,
    });
  });

  it('the advice line agrees with the table: 15 cores and 23.5 GB running 14B on the processor is "medium"', () => {
    const hw = { ...noGpu(23.5e9), free_memory_size: 21e9, cpu_cores: 15 };
    const [shape, weights] = model('phi4:14b');
    expect(chooseContext(shape, weights, hw).verdict).toBe('cpu');
    expect(adviceLevel(hw)).toBe('medium');
    expect(adviceLevel({ ...noGpu(8 * GIB), cpu_cores: 32 })).toBe('light');
    expect(adviceLevel({ ...nvidia(24576, 24000, 64 * GIB), cpu_cores: 8 })).toBe('large');
  });
});

describe('catalogue numbers', () => {
  it('every catalogue row has a usable shape and size', () => {
    const bad = catalogue.filter((e) => !validShape(e.shape as never) || !sizeTextBytes(e.size));
    expect(bad.map((e) => e.full_name)).toEqual([]);
  });
});
