import { logger } from '../../class/logger.js';
import {
  chooseContext,
  CONTEXT_SIZES,
  FALLBACK_CONTEXT,
  gpuTotalBytes,
  ollamaDefaultContext,
  shapeFromModelInfo,
  type FitJudgement,
  type ModelShape,
} from '../../class/model_fit.js';
import { pub, type SettingKey } from '../../class/public.js';
import { get_model_info, resolve_context_length } from './models.js';
import { autoLoadedContext, measuredFor, measuredVerdict, type Measurement } from './model_memory.js';
import { ollamaClient, type OllamaClient } from '../ollama/client.js';
import { serverSettings } from '../ollama/server_settings.js';
import { showModel, type ModelShow } from '../ollama/show.js';
import { learnTokenizer } from './token_count.js';
import { currentHardware } from '../system_info.js';
import type { ModelFit } from '../../../wire/models.js';
import type { ContextSource, ContextWindow } from '../../../wire/chat.js';

export type { ModelFit };

/** The settings key of the user's context length: 0 (or none) is automatic. */
export const CONTEXT_SETTING = 'contextLength' satisfies SettingKey;

/** The user's context length: one of the offered sizes, or 0 for automatic (anything else reads as 0). */
export function contextSetting(): number {
  const v = pub.config_get(CONTEXT_SETTING);
  return typeof v === 'number' && (CONTEXT_SIZES as readonly number[]).includes(v) ? v : 0;
}

/** Stores the user's context length; false for a value that is neither 0 nor an offered size. */
export function setContextSetting(value: unknown): boolean {
  if (value !== 0 && !(CONTEXT_SIZES as readonly unknown[]).includes(value)) return false;
  pub.config_set(CONTEXT_SETTING, value as number);
  windows.clear();
  return true;
}

/**
 * The fit of a model as the model list and the window show it: measured once it has run at that context,
 * else estimated, and an estimate is corrected by what the model really took at another context.
 */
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
const windows = new Map<string, Chosen>();

interface Chosen {
  judgement: FitJudgement;
  window: Pick<ContextWindow, 'max' | 'setting' | 'capped' | 'source' | 'sent'>;
  digest: string;
  remote: boolean;
}

interface ModelFacts {
  shape?: ModelShape;
  size: number;
  digest: string;
  show: ModelShow;
}

/** The digest of a model whose pull is not known: a measurement of any pull of it counts. */
const NO_DIGEST = '';

/** A model's shape and size: its listed size and digest, and its `/api/show` (kept by digest). */
async function readFacts(model: string, client: OllamaClient): Promise<ModelFacts> {
  // Stryker disable next-line OptionalChaining: Ollama's model list holds objects only (a Go slice of structs)
  const listed = (await client.list()).find((m) => m?.name === model);
  const digest = typeof listed?.digest === 'string' ? listed.digest : NO_DIGEST;
  const size = Number(listed?.size) || get_model_info(model).size;
  const show = await showModel(model, digest, client);
  return { shape: shapeFromModelInfo(show.model_info, show.projector_info), size, digest, show };
}

/**
 * Which context a model's requests get and who decided it. The user's setting is sent as `num_ctx`.
 * Automatic sends none, so Ollama keeps its own rules: a Modelfile's `num_ctx`, else
 * `OLLAMA_CONTEXT_LENGTH`, else its default by the card's memory, and its retry with a smaller context
 * after an out-of-memory load; once the model has been loaded that way, the context `/api/ps` reported
 * is the one used. Always held to the model's trained length, as Ollama holds it.
 */
function decide(
  model: string,
  facts: ModelFacts | undefined,
  setting: number,
  max: number,
): { num_ctx: number; source: ContextSource; sent: boolean } {
  const cap = (n: number) => (max > 0 ? Math.min(n, max) : n);
  if (facts?.show.remote) return { num_ctx: max || FALLBACK_CONTEXT, source: 'cloud', sent: false };
  if (setting > 0) return { num_ctx: cap(setting), source: 'setting', sent: true };
  const loaded = facts ? autoLoadedContext(model, facts.digest) : 0;
  const modelfile = facts?.show.modelfile_num_ctx ?? 0;
  const env = serverSettings().context_length;
  const source: ContextSource = modelfile > 0 ? 'modelfile' : env > 0 ? 'environment' : 'ollama';
  const asked = modelfile || env || ollamaDefaultContext(gpuTotalBytes(currentHardware()));
  // What Ollama really loaded wins over what it would be expected to choose.
  return { num_ctx: cap(loaded || asked), source, sent: false };
}

/**
 * The context window for a model (full identifier): chosen once per run, setting and model size, so
 * every request of the model carries the same context. `maxHint` is the context length the model list
 * knows, used when the model's own numbers cannot be read. When Ollama cannot be asked, the window is
 * not kept, so the next request asks again.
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
    // The model's own tokenizer is read meanwhile, for the requests after this one.
    if (facts && !facts.show.remote) void learnTokenizer(model, facts.digest, client);
    const max =
      // Stryker disable next-line ConditionalExpression: a shape's length is the model's own context_length key, which the show's length reads first
      facts?.shape?.context_length || facts?.show.contextLength || maxHint;
    const { num_ctx, source, sent } = decide(model, facts, setting, max);
    const runtime = serverSettings();
    const judgement = chooseContext(facts?.shape, facts?.size ?? 0, currentHardware(), num_ctx, max, runtime);
    const window = {
      max,
      setting,
      // automatic (0) is never above the window
      capped: num_ctx < setting,
      source: facts ? source : ('fallback' as const),
      sent,
    };
    chosen = { judgement, window, digest: facts?.digest ?? NO_DIGEST, remote: !!facts?.show.remote };
    // A model that could not be read is asked again next time (Ollama may still be starting).
    if (facts) windows.set(key, chosen);
  }
  // A cloud model runs elsewhere: nothing of this computer's memory to show.
  const fit = chosen.remote
    ? { verdict: 'unknown' as const, num_ctx: chosen.judgement.num_ctx, memory: 0, measured: false }
    : fitOf(model, chosen.judgement, chosen.digest);
  return { model, ...chosen.window, ...fit };
}

/** Forgets the chosen windows (a model was installed or removed, a model was loaded, or for tests). */
export function forgetContextWindows(): void {
  windows.clear();
}

/** The window of one request: its size, and whether it goes to Ollama as `num_ctx`. */
export interface RequestWindow {
  num_ctx: number;
  sent: boolean;
}

/**
 * The window of a model for one request, local or remote: its context length as the model list knows it
 * (listing again when unknown), then the window chosen for it.
 */
export async function modelWindow(model: string): Promise<RequestWindow> {
  const listed = await resolve_context_length(model);
  const w = await contextWindowFor(model, listed);
  return { num_ctx: w.num_ctx, sent: w.sent };
}
