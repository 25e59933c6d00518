/**
 * How much memory a model takes at a context size, and where it runs on this computer.
 *
 * The estimate follows what the Ollama server of today really allocates when it loads a model through its
 * llama.cpp runner: the weights as they are on disk (the vision projector's included), the key/value cache
 * of every layer at the context size times the number of parallel slots, in the cache's element type
 * (sliding-window layers hold only their window, grouped-query attention only its key/value heads), the
 * compute buffer of a flash-attention graph at the batch size Ollama picks for the context, with the
 * surcharge Ollama itself counts for its larger batches, and the image encoder's working memory for a
 * model that sees. Pure functions only: no files, no network, so the whole catalogue is judged in well
 * under a millisecond.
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
  /** Sliding-window attention span, where the architecture has one (gemma3, gpt-oss). */
  sliding_window?: number;
  /** Layers with cross-attention to image tokens instead of a per-token cache (mllama). */
  cross_attention_layers?: number[];
  /** The image encoder, for a model that sees: patches of one image and the encoder's width. */
  vision?: { patches: number; embedding_length: number };
}

/** How the Ollama server is set up: the settings that change what a loaded model takes. */
export interface RuntimeSettings {
  /** Flash attention: on by default (`OLLAMA_FLASH_ATTENTION=0` turns it off). */
  flash_attention: boolean;
  /** `OLLAMA_KV_CACHE_TYPE`: "f16" (default), "q8_0" or "q4_0"; quantised caches need flash attention. */
  kv_cache_type: string;
  /** `OLLAMA_NUM_PARALLEL`: slots, each with a cache of the whole context (default 1). */
  num_parallel: number;
}

export const DEFAULT_RUNTIME: RuntimeSettings = {
  flash_attention: true,
  kv_cache_type: 'f16',
  num_parallel: 1,
};

/** The parts of an estimate, in bytes. */
export interface MemoryEstimate {
  weights: number;
  kv_cache: number;
  /** The compute buffer of the graph at `batch` (or Ollama's surcharge for that batch, when larger). */
  graph: number;
  /** The image encoder's working memory (0 for a model without vision). */
  projector: number;
  /** Kept for older callers: always 0 (a card's own minimum is counted where the card is judged). */
  overhead: number;
  total: number;
  /** The prompt batch the estimate assumes (Ollama picks 512, 1024 or 2048 by context and room). */
  batch: number;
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
const GIB = 1024 * MIB;
/** What a CUDA or ROCm back-end keeps for itself on the card before any layer is placed. */
export const GPU_MINIMUM_BYTES = 457 * MIB;

const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The largest value of a number or of a per-layer list of numbers; 0 when there is none. */
function largest(v: unknown): number {
  if (Array.isArray(v)) return v.reduce((m: number, x) => Math.max(m, positive(x)), 0);
  return positive(v);
}

/** The image encoder of a model: from `<arch>.vision.*` (one file) or the projector's `clip.vision.*`. */
function visionOf(mi: Record<string, unknown>, arch: string, projector?: Record<string, unknown>) {
  for (const [map, prefix] of [
    [mi, `${arch}.vision.`],
    [projector ?? {}, 'clip.vision.'],
  ] as const) {
    const image = positive(map[`${prefix}image_size`]);
    const patch = positive(map[`${prefix}patch_size`]);
    const width = positive(map[`${prefix}embedding_length`]);
    if (image && patch && width) return { patches: Math.ceil(image / patch) ** 2, embedding_length: width };
  }
  return undefined;
}

/**
 * The shape of a model from its `model_info` (and `projector_info`, when the projector is a file of its
 * own), or undefined when the numbers the estimate needs are missing or odd. Keys are read under the
 * model's own architecture only.
 */
export function shapeFromModelInfo(info: unknown, projector?: unknown): ModelShape | undefined {
  if (!info || typeof info !== 'object') return undefined;
  const mi = info as Record<string, unknown>;
  const arch = mi['general.architecture'];
  if (typeof arch !== 'string' || arch === '') return undefined;
  const at = (key: string) => mi[`${arch}.${key}`];
  const vocab =
    positive(at('vocab_size')) ||
    (Array.isArray(mi['tokenizer.ggml.tokens']) ? (mi['tokenizer.ggml.tokens'] as unknown[]).length : 0);
  const cross = at('attention.cross_attention_layers');
  const proj =
    projector && typeof projector === 'object' ? (projector as Record<string, unknown>) : undefined;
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
    vision: visionOf(mi, arch, proj),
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
  const gptoss = s.architecture === 'gptoss' || s.architecture === 'gpt-oss';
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
    // gpt-oss's alternate layers attend to the last 128 tokens; its public card leaves the number out.
    sliding_window: positive(s.sliding_window) || (gptoss ? 128 : undefined),
  };
}

/** Bytes of one cache element of a cache type. */
export function cacheElementBytes(type: string, flashAttention = true): number {
  // Without flash attention the runner cannot keep a quantised cache and falls back to f16.
  if (!flashAttention) return 2;
  if (type === 'q8_0') return 34 / 32;
  if (type === 'q4_0') return 18 / 32;
  if (type === 'f32') return 4;
  return 2;
}

/** llama.cpp sizes its caches in steps of 256 cells. */
const pad256 = (n: number) => Math.ceil(n / 256) * 256;

/** True for a layer that attends only to the sliding window (gemma3: five of six; gpt-oss: every other). */
function slidingLayer(s: ModelShape, i: number): boolean {
  if (!s.sliding_window) return false;
  if (s.architecture === 'gemma3') return (i + 1) % 6 !== 0;
  if (s.architecture === 'gptoss' || s.architecture === 'gpt-oss') return i % 2 === 0;
  if (s.architecture === 'gemma2' || s.architecture === 'cohere2') return i % 2 === 0;
  return false;
}

/** The key/value cache of each layer at `ctx` tokens per slot, in bytes. */
function layerCaches(s: ModelShape, ctx: number, runtime: RuntimeSettings, batch: number): number[] {
  const slots = Math.max(1, Math.floor(runtime.num_parallel) || 1);
  const element = cacheElementBytes(runtime.kv_cache_type, runtime.flash_attention);
  const perToken = (s.key_length + s.value_length) * s.head_count_kv * element;
  const cells = pad256(ctx * slots);
  const caches: number[] = [];
  for (let i = 0; i < s.block_count; i++) {
    let tokens = cells;
    // A sliding layer keeps its window for every slot and one batch more.
    if (slidingLayer(s, i)) tokens = Math.min(cells, pad256(s.sliding_window! * slots + batch));
    let bytes = tokens * perToken;
    if (s.architecture === 'mllama' && s.cross_attention_layers?.includes(i)) {
      // Cross-attention layers cache the image tokens (1601 per tile, 4 tiles) in 32-bit floats.
      bytes = s.head_count_kv * (s.key_length + s.value_length) * 4 * 1601 * 4;
    }
    caches.push(bytes);
  }
  return caches;
}

/** Ollama's own allowance for the compute of its larger prompt batches. */
export function batchSurcharge(batch: number): number {
  if (batch >= 2048) return 2 * GIB;
  if (batch >= 1024) return 768 * MIB;
  return 0;
}

/** The prompt batch Ollama starts from for a context of `cells` cache cells (all slots together). */
export function batchForContext(cells: number): number {
  if (cells > 32768) return 2048;
  if (cells > 4096) return 1024;
  return 512;
}

/** The next smaller batch Ollama tries when a batch leaves too little room. */
const smallerBatch = (b: number) => (b > 1024 ? 1024 : 512);

/**
 * The compute buffer at a batch of `b` tokens. With flash attention the attention scores are never held
 * whole: the buffer is the logits of the batch and a few rows of activations. Without it every head's
 * scores over the whole context are (the old rule, per architecture family).
 */
function graphSize(s: ModelShape, ctx: number, b: number, flash: boolean): number {
  const e = s.embedding_length;
  const gemma3n = s.architecture === 'gemma3n' ? 4 : 1;
  const logits = 4 * b * (s.vocab_size + 2 * e);
  if (flash) return gemma3n * logits;
  return gemma3n * Math.max(logits, 4 * b * (1 + 4 * e + ctx * (1 + s.head_count)));
}

/** The image encoder's working memory for one image: its activations and attention over the patches. */
function projectorSize(s: ModelShape, flash: boolean): number {
  if (!s.vision) return 0;
  const { patches, embedding_length: w } = s.vision;
  return 4 * patches * (8 * w + (flash ? 0 : patches * 16));
}

/**
 * The memory a model of `weights` bytes takes at `ctx` tokens of context (per slot), or undefined when the
 * shape or the size is unknown. The context is held to the model's trained length, as Ollama does; the
 * batch is Ollama's first choice for the context unless one is given.
 */
export function estimateMemory(
  shape: ModelShape | undefined,
  weights: number,
  ctx: number,
  runtime: RuntimeSettings = DEFAULT_RUNTIME,
  batch?: number,
): MemoryEstimate | undefined {
  if (!shape || !(weights > 0) || !(ctx > 0)) return undefined;
  const slots = Math.max(1, Math.floor(runtime.num_parallel) || 1);
  const held = shape.context_length > 0 ? Math.min(ctx, shape.context_length) : ctx;
  const b = batch ?? batchForContext(held * slots);
  const caches = layerCaches(shape, held, runtime, b);
  let kv = 0;
  for (const c of caches) kv += c;
  const graph = Math.max(graphSize(shape, held * slots, b, runtime.flash_attention), batchSurcharge(b));
  const projector = projectorSize(shape, runtime.flash_attention);
  const total = weights + kv + graph + projector;
  return { weights, kv_cache: kv, graph, projector, overhead: 0, total: Math.round(total), batch: b };
}

/** Memory the GPU offers a model, in bytes (0 without a usable GPU), and whether it is shared with the system. */
export function gpuBudget(hw: FitHardware): { bytes: number; unified: boolean } {
  const apple = hw.os_type === 'MacOS' && /Apple/i.test(hw.cpu_model) && hw.gpu_memory === 0;
  // Apple silicon shares system memory with the GPU, which may use about two thirds of it.
  if (apple) return { bytes: Math.floor((systemRoom(hw) * 2) / 3), unified: true };
  // Ollama offloads to NVIDIA and AMD cards; integrated Intel graphics are left to the processor.
  if (hw.gpu_type !== 'Nvidia' && hw.gpu_type !== 'AMD') return { bytes: 0, unified: false };
  const mib = positive(hw.gpu_free_memory_size) || positive(hw.gpu_memory);
  return { bytes: Math.max(0, mib * MIB - GPU_MINIMUM_BYTES), unified: false };
}

/** The card's whole memory in bytes (what Ollama's default context is chosen by); 0 without a card. */
export function gpuTotalBytes(hw: FitHardware | undefined): number {
  if (!hw) return 0;
  if (hw.os_type === 'MacOS' && /Apple/i.test(hw.cpu_model) && hw.gpu_memory === 0)
    return Math.floor((positive(hw.memory_size) * 2) / 3);
  if (hw.gpu_type !== 'Nvidia' && hw.gpu_type !== 'AMD') return 0;
  return positive(hw.gpu_memory) * MIB;
}

/**
 * System memory a model may take now: what is free (the rest belongs to running programs and, without
 * swap, cannot be had), or the total when nothing tells what is free.
 */
function systemRoom(hw: FitHardware): number {
  const total = positive(hw.memory_size);
  const free = positive(hw.free_memory_size);
  return free > 0 ? Math.min(free, total || free) : total;
}

/**
 * Where a model needing `estimate.total` bytes runs: wholly on the GPU, split between the GPU and the
 * processor, on the processor only, or not at all, judged against the memory free now. `layerBytes` is
 * one layer with its cache: a card that cannot hold two of them beside the graph takes no layer at all.
 */
export function fitVerdict(
  estimate: MemoryEstimate | undefined,
  hw: FitHardware | undefined,
  layerBytes = 0,
): FitVerdict {
  if (!estimate || !hw || !(positive(hw.memory_size) > 0)) return 'unknown';
  const ram = systemRoom(hw);
  const gpu = gpuBudget(hw);
  const need = estimate.total;
  if (gpu.bytes > 0) {
    if (need <= gpu.bytes) return 'gpu';
    // Layers the GPU's share cannot hold run on the processor, from the same memory.
    if (gpu.unified) return need <= ram ? 'cpu' : 'too_large';
    const usable = gpu.bytes - estimate.graph - 2 * layerBytes;
    if (need <= gpu.bytes + ram) return usable > 0 ? 'partial' : need <= ram ? 'cpu' : 'too_large';
    return 'too_large';
  }
  return need <= ram ? 'cpu' : 'too_large';
}

const RANK: Record<FitVerdict, number> = { gpu: 0, partial: 1, cpu: 2, too_large: 3, unknown: 4 };

export interface FitJudgement {
  verdict: FitVerdict;
  /** The context size judged. */
  num_ctx: number;
  estimate?: MemoryEstimate;
}

/**
 * True when Ollama keeps a prompt batch of `batch` for a model it predicts at `predicted` bytes on a card
 * with `available` bytes: the model within 80 % of the card, within 60 % for 2048 and 75 % for 1024, and the
 * batch's surcharge within what the 80 % leaves. Without a card the batch is always kept.
 */
function batchFits(batch: number, predicted: number, available: number): boolean {
  if (!(available > 0)) return true;
  const threshold = available * 0.8;
  if (predicted > threshold) return false;
  if (batch >= 2048 && predicted > available * 0.6) return false;
  if (batch >= 1024 && batch < 2048 && predicted > available * 0.75) return false;
  return batchSurcharge(batch) <= threshold - predicted;
}

/**
 * The verdict of a model at one context size. Like Ollama, a larger prompt batch is given up for a smaller
 * one while the card lacks the headroom for it.
 */
export function judge(
  shape: ModelShape | undefined,
  weights: number,
  ctx: number,
  hw: FitHardware | undefined,
  runtime: RuntimeSettings = DEFAULT_RUNTIME,
): FitJudgement {
  let estimate = estimateMemory(shape, weights, ctx, runtime);
  const available = hw ? gpuBudget(hw).bytes : 0;
  while (
    estimate &&
    estimate.batch > 512 &&
    !batchFits(estimate.batch, estimate.weights + estimate.kv_cache, available)
  )
    estimate = estimateMemory(shape, weights, ctx, runtime, smallerBatch(estimate.batch))!;
  const layer = estimate && shape ? (estimate.weights + estimate.kv_cache) / shape.block_count : 0;
  return { verdict: fitVerdict(estimate, hw, layer), num_ctx: ctx, estimate };
}

/** Used when nothing is known about a model's memory: Ollama's own default on a small card. */
export const FALLBACK_CONTEXT = 4096;

/**
 * The context Ollama gives a model when neither the request, the model's Modelfile nor
 * `OLLAMA_CONTEXT_LENGTH` set one: by the card's total memory, 4096 below 23 GiB, 32768 below 47 GiB,
 * 262144 above (held to the model's trained length when it loads).
 */
export function ollamaDefaultContext(gpuTotal: number): number {
  if (gpuTotal >= 47 * GIB) return 262144;
  if (gpuTotal >= 23 * GIB) return 32768;
  return 4096;
}

/**
 * The context window of a model and where it runs at it: the size the user chose, else `automatic` (the
 * context Ollama picks by itself, see `ollamaDefaultContext`), never above the model's maximum.
 */
export function chooseContext(
  shape: ModelShape | undefined,
  weights: number,
  hw: FitHardware | undefined,
  chosen = 0,
  maxContext = shape?.context_length ?? 0,
  runtime: RuntimeSettings = DEFAULT_RUNTIME,
  automatic = ollamaDefaultContext(gpuTotalBytes(hw)),
): FitJudgement {
  const max = positive(maxContext);
  const want = chosen > 0 ? chosen : automatic;
  return judge(shape, weights, max ? Math.min(want, max) : want, hw, runtime);
}

/** The largest of `CONTEXT_SIZES` (up to the maximum) at which the model runs as well as at the smallest. */
export function largestContext(
  shape: ModelShape | undefined,
  weights: number,
  hw: FitHardware | undefined,
  runtime: RuntimeSettings = DEFAULT_RUNTIME,
): FitJudgement {
  const max = positive(shape?.context_length) || FALLBACK_CONTEXT;
  const smallest = judge(shape, weights, Math.min(CONTEXT_SIZES[0], max), hw, runtime);
  let best = smallest;
  if (smallest.verdict === 'unknown' || smallest.verdict === 'too_large') return best;
  for (const size of CONTEXT_SIZES) {
    if (size > max) break;
    const j = judge(shape, weights, size, hw, runtime);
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

/**
 * Which of the three advice texts suits the machine: "large", "medium" or "light". The models are judged
 * exactly as the model list judges its rows (the same estimate, the same context, the same free memory),
 * so the advice never names a size the list marks as not running, nor leaves out one it marks as running.
 */
export function adviceLevel(
  hw: FitHardware & { cpu_cores: number },
  runtime: RuntimeSettings = DEFAULT_RUNTIME,
  setting = 0,
): 'large' | 'medium' | 'light' {
  const at = (ref: keyof typeof REFERENCE_MODELS) =>
    chooseContext(REFERENCE_MODELS[ref].shape, REFERENCE_MODELS[ref].weights, hw, setting, undefined, runtime)
      .verdict;
  const runs = (v: FitVerdict) => v === 'gpu' || v === 'partial' || v === 'cpu';
  const medium = at('medium');
  const large = at('large');
  if (medium === 'gpu' && (large === 'gpu' || large === 'partial')) return 'large';
  if (runs(medium) || at('small') === 'gpu') return 'medium';
  return 'light';
}
