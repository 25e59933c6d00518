/**
 * How much memory a model takes at a context size, and where it runs on this computer.
 *
 * The estimate follows the way the Ollama server sizes a model before it loads it: the weights, the
 * key/value cache of every layer at the context size (16-bit elements, one request at a time), the
 * compute graph of a full offload, one more layer as a buffer, and the fixed minimum a GPU back-end keeps
 * for itself. Pure functions only: no files, no network, so the whole catalogue is judged in well under a
 * millisecond.
 */

import type { FitVerdict } from '../../wire/models.js';

export type { FitVerdict };

/** The architecture numbers a model's `/api/show` `model_info` (or its public card) gives. */
export interface ModelShape {
  /** `general.architecture` ("llama", "qwen2", "gemma3", …). */
  architecture: string;
  block_count: number;
  embedding_length: number;
  head_count: number;
  head_count_kv: number;
  /** Key and value head dimensions; `embedding_length / head_count` when a model gives none. */
  key_length: number;
  value_length: number;
  vocab_size: number;
  /** The longest context the model was trained for. */
  context_length: number;
  /** Sliding-window attention span, where the architecture has one (gemma3). */
  sliding_window?: number;
  /** Layers with cross-attention to image tokens instead of a per-token cache (mllama). */
  cross_attention_layers?: number[];
}

/** The parts of an estimate, in bytes. */
export interface MemoryEstimate {
  weights: number;
  kv_cache: number;
  graph: number;
  /** One more layer kept free for the largest layer's working set, plus the back-end's own minimum. */
  overhead: number;
  total: number;
}

/** The memory facts of the hardware description that the verdict needs. */
export interface FitHardware {
  /** Total system memory in bytes. */
  memory_size: number;
  free_memory_size: number;
  gpu_type: string;
  /** Card memory and free card memory in MiB (0 when unknown). */
  gpu_memory: number;
  gpu_free_memory_size: number;
  os_type: string;
  cpu_model: string;
}

/** The context sizes the window is chosen from, smallest first. */
export const CONTEXT_SIZES = [2048, 4096, 8192, 16384, 32768, 65536, 131072] as const;

const MIB = 1024 * 1024;
/** What a CUDA or ROCm back-end keeps for itself on the card before any layer is placed. */
export const GPU_MINIMUM_BYTES = 457 * MIB;
/** Tokens per batch of prompt evaluation. */
const BATCH = 512;
/** Bytes of one cache element (f16). */
const KV_ELEMENT = 2;

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The largest value of a number or of a per-layer list of numbers; 0 when there is none. */
function largest(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((m: number, x) => Math.max(m, positive(x)), 0);
  return positive(v);
}

/**
 * The shape of a model from its `model_info`, or undefined when the numbers the estimate needs are
 * missing or odd. Keys are read under the model's own architecture only.
 */
export function shapeFromModelInfo(info: unknown): ModelShape | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const mi = info as Record<string, unknown>;
  const arch = mi['general.architecture'];
  if (typeof arch !== 'string' || arch === '') return undefined;
  const at = (key: string) => mi[`${arch}.${key}`];
  const vocab =
    positive(at('vocab_size')) ||
    (Array.isArray(mi['tokenizer.ggml.tokens']) ? (mi['tokenizer.ggml.tokens'] as unknown[]).length : 0);
  const cross = at('attention.cross_attention_layers');
  return validShape({
    architecture: arch,
    block_count: positive(at('block_count')),
    embedding_length: positive(at('embedding_length')),
    head_count: largest(at('attention.head_count')),
    head_count_kv: largest(at('attention.head_count_kv')),
    key_length: positive(at('attention.key_length')),
    value_length: positive(at('attention.value_length')),
    vocab_size: vocab,
    context_length: positive(at('context_length')),
    sliding_window: positive(at('attention.sliding_window')) || undefined,
    cross_attention_layers: Array.isArray(cross) ? cross.filter((n) => Number.isInteger(n)) : undefined,
  });
}

/** Fills the derivable numbers; undefined when the shape cannot be estimated. */
export function validShape(s: Partial<ModelShape> | undefined): ModelShape | undefined {
  if (!s || typeof s.architecture !== 'string') return undefined;
  const layers = positive(s.block_count);
  const emb = positive(s.embedding_length);
  const heads = positive(s.head_count);
  if (!layers || !emb || !heads || !Number.isInteger(layers)) return undefined;
  // Models without grouped-query attention leave the key/value head count out.
  const kvHeads = positive(s.head_count_kv) || heads;
  const headDim = emb / heads;
  return {
    ...s,
    architecture: s.architecture,
    block_count: layers,
    embedding_length: emb,
    head_count: heads,
    head_count_kv: kvHeads,
    key_length: positive(s.key_length) || headDim,
    value_length: positive(s.value_length) || headDim,
    // Current tokenizers run from 32K to 256K entries; the larger end keeps an unknown one on the safe side.
    vocab_size: positive(s.vocab_size) || 131072,
    context_length: positive(s.context_length),
  };
}

/** The key/value cache of each layer at `ctx` tokens, in bytes. */
function layerCaches(s: ModelShape, ctx: number): number[] {
  const perToken = (s.key_length + s.value_length) * s.head_count_kv * KV_ELEMENT;
  const batch = Math.min(ctx, BATCH);
  const caches: number[] = [];
  for (let i = 0; i < s.block_count; i++) {
    let tokens = ctx;
    if (s.architecture === 'gemma3' && s.sliding_window && (i + 1) % 6 !== 0) {
      // Five of every six layers attend only to a sliding window.
      tokens = s.sliding_window + batch;
    } else if ((s.architecture === 'gptoss' || s.architecture === 'gpt-oss') && i % 2 === 0) {
      tokens = 4096 + batch;
    }
    let bytes = tokens * perToken;
    if (s.architecture === 'mllama' && s.cross_attention_layers?.includes(i)) {
      // Cross-attention layers cache the image tokens (1601 per tile, 4 tiles) in 32-bit floats.
      bytes = s.head_count_kv * (s.key_length + s.value_length) * 4 * 1601 * 4;
    }
    caches.push(bytes);
  }
  return caches;
}

/** The compute graph of a full offload, in bytes, by the architecture's rule. */
function graphSize(s: ModelShape, ctx: number, kvTotal: number): number {
  const b = Math.min(ctx, BATCH);
  const e = s.embedding_length;
  const h = s.head_count;
  const hkv = s.head_count_kv;
  const v = s.vocab_size;
  const hk = s.key_length;
  const vocabGraph = 4 * b * (e + v);
  switch (s.architecture) {
    case 'llama':
    case 'llama4':
      return Math.max(4 * b * (1 + 4 * e + ctx * (1 + h)), vocabGraph);
    case 'mllama':
      return Math.max(4 * b * (2 + 3 * e + hk * h + ctx * (1 + h)), vocabGraph);
    case 'gemma':
    case 'gemma2':
    case 'gemma3':
    case 'gemma3n': {
      const g = Math.max(vocabGraph, 4 * b * (2 + ctx + ctx * h + 2 * e + 2 * hk * h));
      return s.architecture === 'gemma3n' ? 4 * g : g;
    }
    case 'command-r':
      return Math.max(vocabGraph, 4 * b * (2 + 4 * e + ctx * (1 + h)));
    case 'qwen2':
      return Math.max(vocabGraph, 4 * b * (1 + 2 * e + ctx + ctx * h));
    case 'phi2':
      return Math.max(vocabGraph, 4 * b * (1 + 4 * e + ctx + ctx * h));
    case 'stablelm':
      return 4 * b * (ctx * (1 + h) + 3 * e + 2);
    case 'deepseek2':
      return Math.max(4 * b * (3 * e + v), 4 * b * (3 * e + 2 + ctx * (1 + hkv) + 2 * hk * hkv));
    case 'gptoss':
    case 'gpt-oss':
      return ((2 * h) / hkv) * (kvTotal / 6);
    default:
      // Architectures without a rule of their own: a sixth of the cache per query group.
      return ((h / hkv) * kvTotal) / 6;
  }
}

/**
 * The memory a model of `weights` bytes takes at `ctx` tokens of context, or undefined when the shape
 * or the size is unknown.
 */
export function estimateMemory(
  shape: ModelShape | undefined,
  weights: number,
  ctx: number,
): MemoryEstimate | undefined {
  if (!shape || !(weights > 0) || !(ctx > 0)) return undefined;
  const caches = layerCaches(shape, ctx);
  let kv = 0;
  for (const c of caches) kv += c;
  const graph = graphSize(shape, ctx, kv);
  const overhead = weights / shape.block_count + (caches[0] ?? 0) + GPU_MINIMUM_BYTES;
  const total = weights + kv + graph + overhead;
  return { weights, kv_cache: kv, graph, overhead, total: Math.round(total) };
}

/** Memory the GPU offers a model, in bytes (0 without a usable GPU), and whether it is shared with the system. */
export function gpuBudget(hw: FitHardware): { bytes: number; unified: boolean } {
  const apple = hw.os_type === 'MacOS' && /Apple/i.test(hw.cpu_model) && hw.gpu_memory === 0;
  // Apple silicon shares system memory with the GPU, which may use about two thirds of it.
  if (apple) return { bytes: Math.floor((positive(hw.memory_size) * 2) / 3), unified: true };
  // Ollama offloads to NVIDIA and AMD cards; integrated Intel graphics are left to the processor.
  if (hw.gpu_type !== 'Nvidia' && hw.gpu_type !== 'AMD') return { bytes: 0, unified: false };
  const mib = positive(hw.gpu_free_memory_size) || positive(hw.gpu_memory);
  return { bytes: mib * MIB, unified: false };
}

/**
 * Where a model needing `total` bytes runs: wholly on the GPU, split between the GPU and the processor,
 * on the processor only, or not at all. `layerBytes` is one layer with its cache: a card that cannot hold
 * two of them beside the graph takes no layer at all.
 */
export function fitVerdict(
  estimate: MemoryEstimate | undefined,
  hw: FitHardware | undefined,
  layerBytes = 0,
): FitVerdict {
  if (!estimate || !hw || !(positive(hw.memory_size) > 0)) return 'unknown';
  const ram = positive(hw.memory_size);
  const gpu = gpuBudget(hw);
  const need = estimate.total;
  if (gpu.bytes > 0) {
    if (need <= gpu.bytes) return 'gpu';
    if (gpu.unified) return need <= ram ? 'cpu' : 'too_large';
    const usable = gpu.bytes - estimate.graph - GPU_MINIMUM_BYTES - 2 * layerBytes;
    if (need <= gpu.bytes + ram) return usable > 0 ? 'partial' : need <= ram ? 'cpu' : 'too_large';
    return 'too_large';
  }
  // On the processor there is no graph kept apart for a card, nor a card's minimum.
  return need - GPU_MINIMUM_BYTES <= ram ? 'cpu' : 'too_large';
}

const RANK: Record<FitVerdict, number> = { gpu: 0, partial: 1, cpu: 2, too_large: 3, unknown: 4 };

export interface FitJudgement {
  verdict: FitVerdict;
  /** The context size judged. */
  num_ctx: number;
  estimate?: MemoryEstimate;
}

/** The verdict of a model at one context size. */
export function judge(
  shape: ModelShape | undefined,
  weights: number,
  ctx: number,
  hw: FitHardware | undefined,
): FitJudgement {
  const estimate = estimateMemory(shape, weights, ctx);
  const layer =
    estimate && shape ? estimate.weights / shape.block_count + estimate.kv_cache / shape.block_count : 0;
  return { verdict: fitVerdict(estimate, hw, layer), num_ctx: ctx, estimate };
}

/** Used when nothing is known about a model's memory: Ollama's own default of recent versions. */
export const FALLBACK_CONTEXT = 4096;

/**
 * The context window of a model: the size the user chose (never above the model's maximum), or else the
 * largest of `CONTEXT_SIZES` up to the maximum at which the model still runs as well as it does at the
 * smallest size. A model whose memory cannot be judged gets 4096 (or its maximum when that is smaller).
 */
export function chooseContext(
  shape: ModelShape | undefined,
  weights: number,
  hw: FitHardware | undefined,
  chosen = 0,
  maxContext = shape?.context_length ?? 0,
): FitJudgement {
  // Past its trained length a model loses track; without one, stay at the usual default.
  const max = positive(maxContext) || FALLBACK_CONTEXT;
  const cap = (n: number) => Math.min(n, max);
  if (chosen > 0) return judge(shape, weights, cap(chosen), hw);
  const smallest = judge(shape, weights, cap(CONTEXT_SIZES[0]), hw);
  if (smallest.verdict === 'unknown' || smallest.verdict === 'too_large') {
    return smallest.verdict === 'unknown' ? { ...smallest, num_ctx: cap(FALLBACK_CONTEXT) } : smallest;
  }
  let best = smallest;
  // Off the card, a larger window must also fit in the memory free now: all of it is the model's to take.
  const roomy =
    smallest.verdict === 'gpu' || !hw || !(positive(hw.free_memory_size) > 0)
      ? hw
      : { ...hw, memory_size: Math.min(positive(hw.memory_size), positive(hw.free_memory_size)) };
  for (const size of CONTEXT_SIZES) {
    if (size > max) break;
    const j = judge(shape, weights, size, roomy);
    if (RANK[j.verdict] > RANK[smallest.verdict]) break;
    best = j;
  }
  return best;
}

/** Bytes of a size text as the catalogue writes it ("4.7GB", "523MB": decimal units); 0 when unreadable. */
export function sizeTextBytes(text: unknown): number {
  const m = /^\s*([\d.]+)\s*(B|KB|MB|GB|TB)\s*$/i.exec(String(text ?? ''));
  if (!m) return 0;
  const n = Number(m[1]);
  const scale = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 }[m[2]!.toUpperCase() as 'B'];
  return Number.isFinite(n) ? Math.round(n * scale) : 0;
}

/** Typical models of three sizes (public numbers of a 7B, a 14B and a 32B release, 4-bit weights). */
export const REFERENCE_MODELS = {
  small: {
    weights: 4.7e9,
    shape: validShape({
      architecture: 'qwen2',
      block_count: 28,
      embedding_length: 3584,
      head_count: 28,
      head_count_kv: 4,
      vocab_size: 152064,
      context_length: 32768,
    }),
  },
  medium: {
    weights: 9.0e9,
    shape: validShape({
      architecture: 'qwen2',
      block_count: 48,
      embedding_length: 5120,
      head_count: 40,
      head_count_kv: 8,
      vocab_size: 152064,
      context_length: 32768,
    }),
  },
  large: {
    weights: 20e9,
    shape: validShape({
      architecture: 'qwen2',
      block_count: 64,
      embedding_length: 5120,
      head_count: 40,
      head_count_kv: 8,
      vocab_size: 152064,
      context_length: 32768,
    }),
  },
};

/** Which of the three advice texts suits the machine: "large", "medium" or "light". */
export function adviceLevel(hw: FitHardware & { cpu_cores: number }): 'large' | 'medium' | 'light' {
  const at = (ref: keyof typeof REFERENCE_MODELS) =>
    judge(REFERENCE_MODELS[ref].shape, REFERENCE_MODELS[ref].weights, 4096, hw).verdict;
  const medium = at('medium');
  const large = at('large');
  if (medium === 'gpu' && (large === 'gpu' || large === 'partial')) return 'large';
  // On the processor alone a 14B model answers at a readable pace only with many cores.
  const manyCores = hw.cpu_cores >= 16 && (medium === 'cpu' || medium === 'partial');
  if (at('small') === 'gpu' || manyCores) return 'medium';
  return 'light';
}
