import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  chooseContext,
  estimateMemory,
  GPU_MINIMUM_BYTES,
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

describe('memory estimate', () => {
  // Ollama's pre-load estimate worked out by hand from its published formula, in MiB, at 2K, 8K and 32K:
  // every layer's weights and f16 cache, the output layer, one extra layer, the full-offload graph of the
  // architecture, and the 457 MiB a CUDA back-end keeps; untied models leave the token embedding (about
  // 4.5 bits a weight) on the processor. Shapes and sizes are the models' published numbers.
  it.each([
    ['llama3.1:8b', 5508, 6601, 11353],
    ['llama3.2:3b', 2921, 3784, 7768],
    ['qwen2.5:7b', 5217, 5739, 8523],
    ['qwen2.5:32b', 20231, 22160, 30368],
    ['qwen3:8b', 5699, 7163, 13019],
    ['gemma3:12b', 9482, 9866, 12002],
    ['gemma2:9b', 6924, 8988, 17855],
    ['mistral:7b', 5140, 6328, 11080],
    ['phi4:14b', 9747, 11777, 19897],
    ['deepseek-r1:70b', 42379, 45103, 55999],
    ['command-r:35b', 19874, 21446, 28502],
    ['gpt-oss:20b', 14622, 15150, 17262],
    ['llama3.2-vision:11b', 8716, 9809, 14561],
    ['deepseek-coder-v2:16b', 9914, 11678, 19214],
    ['stablelm2:1.6b', 1863, 3459, 9843],
  ])('%s is within a tenth of the Ollama estimate at 2K, 8K and 32K', (name, at2k, at8k, at32k) => {
    const shape = validShape(row(name).shape as never);
    const weights = sizeTextBytes(row(name).size);
    for (const [ctx, expected] of [
      [2048, at2k],
      [8192, at8k],
      [32768, at32k],
    ] as const) {
      const mib = estimateMemory(shape, weights, ctx)!.total / MIB;
      expect(Math.abs(mib - expected) / expected, `${name} at ${ctx}: ${mib} MiB`).toBeLessThan(0.1);
    }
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
      nvidia(1024, 900),
      'cpu',
    ],
    ['no GPU, enough memory', 'llama3.1:8b', noGpu(16 * GIB), 'cpu'],
    ['no GPU, too little memory', 'qwen2.5:32b', noGpu(16 * GIB), 'too_large'],
    ['larger than card and memory together', 'deepseek-r1:671b', nvidia(24576, 24000, 64 * GIB), 'too_large'],
    ['Apple silicon shares its memory with the GPU', 'llama3.1:8b', apple(16 * GIB), 'gpu'],
    ['Apple silicon, past the GPU share', 'qwen2.5:32b', apple(24 * GIB), 'cpu'],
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

  it('chooses the largest window that keeps the model where it runs at the smallest', () => {
    const [shape, weights] = model('llama3.1:8b');
    // 11.1 GiB at 32K would still fit a 12 GB card, 64K would not.
    const chosen = chooseContext(shape, weights, nvidia(12288, 12000));
    expect(chosen).toMatchObject({ verdict: 'gpu', num_ctx: 32768 });
    expect(chooseContext(shape, weights, nvidia(81920, 80000)).num_ctx).toBe(131072);
    // Off the card the window grows only within the memory free now (half of it in these machines).
    const tight = chooseContext(shape, weights, noGpu(16 * GIB));
    expect(tight.verdict).toBe('cpu');
    expect(tight.estimate!.total - GPU_MINIMUM_BYTES).toBeLessThanOrEqual(8 * GIB);
    expect(chooseContext(shape, weights, noGpu(64 * GIB)).num_ctx).toBe(131072);
  });

  it.each([
    ['a setting above the maximum is held to the maximum', 'llama3:8b', 131072, 8192],
    ['a setting below the maximum is used as it is', 'llama3.1:8b', 4096, 4096],
    ['a model shorter than the smallest size gets its own length', 'all-minilm:22m', 0, 512],
  ])('%s', (_, name, setting, expected) => {
    const [shape, weights] = model(name);
    expect(chooseContext(shape, weights, noGpu(64 * GIB), setting).num_ctx).toBe(expected);
  });

  it('a model that cannot be judged gets 4096, and one too large for every size the smallest', () => {
    expect(chooseContext(undefined, 5e9, noGpu(16 * GIB))).toMatchObject({
      verdict: 'unknown',
      num_ctx: 4096,
    });
    const [shape, weights] = model('deepseek-r1:671b');
    expect(chooseContext(shape, weights, noGpu(16 * GIB))).toMatchObject({
      verdict: 'too_large',
      num_ctx: 2048,
    });
  });
});

describe('catalogue numbers', () => {
  it('every catalogue row has a usable shape and size', () => {
    const bad = catalogue.filter((e) => !validShape(e.shape as never) || !sizeTextBytes(e.size));
    expect(bad.map((e) => e.full_name)).toEqual([]);
  });
});
