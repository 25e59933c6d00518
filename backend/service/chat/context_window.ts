import { logger } from '../../class/logger.js';
import {
  chooseContext,
  CONTEXT_SIZES,
  shapeFromModelInfo,
  type FitJudgement,
  type ModelShape,
} from '../../class/model_fit.js';
import { pub } from '../../class/public.js';
import { get_model_info, resolve_context_length } from './models.js';
import { measuredFor, measuredVerdict, type Measurement } from './model_memory.js';
import { ollamaClient, type OllamaClient } from '../ollama/client.js';
import { showModel } from '../ollama/show.js';
import { currentHardware } from '../system_info.js';
import type { ModelFit } from '../../../wire/models.js';
import type { ContextWindow } from '../../../wire/chat.js';

export type { ModelFit };

/** The settings key of the user's context length: 0 (or none) is automatic. */
export const CONTEXT_SETTING = 'contextLength';

/** The user's context length: one of the offered sizes, or 0 for automatic (anything else reads as 0). */
export function contextSetting(): number {
  const v = pub.config_get(CONTEXT_SETTING);
  return typeof v === 'number' && (CONTEXT_SIZES as readonly number[]).includes(v) ? v : 0;
}

/** Stores the user's context length; false for a value that is neither 0 nor an offered size. */
export function setContextSetting(value: unknown): boolean {
  if (value !== 0 && !(CONTEXT_SIZES as readonly unknown[]).includes(value)) return false;
  pub.config_set(CONTEXT_SETTING, value);
  windows.clear();
  return true;
}

/** Where a model runs, at which context size, in how many bytes; measured once it has run. */
/** The fit of a model as the model list and the window show it. */
export function fitOf(model: string, judgement: FitJudgement, digest = ''): ModelFit {
  const m: Measurement | undefined = measuredFor(model, judgement.num_ctx, digest);
  if (m) return { verdict: measuredVerdict(m), num_ctx: judgement.num_ctx, memory: m.size, measured: true };
  return {
    verdict: judgement.verdict,
    num_ctx: judgement.num_ctx,
    memory: judgement.estimate?.total ?? 0,
    measured: false,
  };
}

/** Chosen windows of this run by model and setting: Ollama reloads a model whose num_ctx changes. */
const windows = new Map<string, { judgement: FitJudgement; max: number; digest: string }>();

interface ModelFacts {
  shape?: ModelShape;
  size: number;
  digest: string;
}

/** A model's shape and size: its listed size and digest, and its `/api/show` (kept by digest). */
async function readFacts(model: string, client: OllamaClient): Promise<ModelFacts> {
  const listed = (await client.list()).find((m) => m?.name === model);
  const digest = typeof listed?.digest === 'string' ? listed.digest : '';
  const size = Number(listed?.size) || get_model_info(model).size;
  const shown = await showModel(model, digest, client);
  return { shape: shapeFromModelInfo(shown.model_info), size, digest };
}

/**
 * The context window for a model (full identifier): chosen once per run, setting and model size, so
 * every request of the model carries the same `num_ctx`. `maxHint` is the context length the model list
 * knows, used when the model's own numbers cannot be read. When Ollama cannot be asked, the window is
 * 4096 (held to the model's maximum) and not kept, so the next request asks again.
 */
export async function contextWindowFor(
  model: string,
  maxHint = 0,
  client: OllamaClient = ollamaClient,
): Promise<ContextWindow> {
  const setting = contextSetting();
  const key = `${model}\n${setting}\n${maxHint}`;
  let chosen = windows.get(key);
  if (!chosen) {
    let facts: ModelFacts | undefined;
    try {
      facts = await readFacts(model, client);
    } catch (e) {
      logger.warn('could not read the model for its context window:', model, (e as Error)?.message ?? e);
    }
    const max = facts?.shape?.context_length || maxHint;
    const judgement = chooseContext(facts?.shape, facts?.size ?? 0, currentHardware(), setting, max);
    chosen = { judgement, max, digest: facts?.digest ?? '' };
    if (facts) windows.set(key, chosen);
  }
  const { judgement, max, digest } = chosen;
  return {
    model,
    max,
    setting,
    capped: setting > 0 && judgement.num_ctx < setting,
    ...fitOf(model, judgement, digest),
  };
}

/** Forgets the chosen windows (a model was installed or removed, or for tests). */
export function forgetContextWindows(): void {
  windows.clear();
}

/**
 * The window of a model for one request, local or remote: its context length as the model list knows it
 * (listing again when unknown), then the window chosen for it.
 */
export async function modelWindow(model: string): Promise<number> {
  const listed = await resolve_context_length(model);
  return (await contextWindowFor(model, listed)).num_ctx;
}
