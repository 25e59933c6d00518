import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { ReturnMsg } from '../../../wire/api.js';
import type { ModelInfo } from '../../../wire/models.js';
import { ollamaClient, type OllamaClient } from '../ollama/client.js';
import { showModel } from '../ollama/show.js';

export type { ModelInfo };

/** The chat models found by the last listing; shared by every caller for the whole run. */
export const ModelListInfo: ModelInfo[] = [];

/** Listings made during the run; never reset, so only the first few listings of a run are retried. */
export let MODEL_LIST_RETRY = 0;

/** Models whose names contain one of these are not chat models. */
export const EXCLUDED_MODEL_PARTS = ['embed', 'bge-m3', 'all-minilm', 'multilingual', 'r1-1776'];

/** Used when a model's context length stays unknown after a new listing. */
export const DEFAULT_CONTEXT_LENGTH = 4096;

/** Wait between listing attempts (tests shorten it). */
export const modelListTiming = { retryDelayMs: 1000 };

export function isChatModel(name: string): boolean {
  return !EXCLUDED_MODEL_PARTS.some((part) => name.includes(part));
}

/**
 * Lists the installed chat models with their context lengths and refills `ModelListInfo`. The list is
 * built apart and swapped in whole, so two listings running at once never leave a model in it twice.
 * A failing listing is retried while fewer than four listings have been made in this run; after that
 * the list as far as it was built is kept and the error is logged. Each model is shown once per digest
 * (see `showModel`); a model whose show fails keeps context length 0 and leaves the others and the
 * listing alone. Always answers success.
 */
export async function get_model_list(client: OllamaClient = ollamaClient): Promise<ReturnMsg<ModelInfo[]>> {
  MODEL_LIST_RETRY += 1;
  const built: ModelInfo[] = [];
  try {
    const listed = (await client.list()).filter((m) => typeof m?.name === 'string' && isChatModel(m.name));
    for (const m of listed)
      built.push({ model: m.name, size: Number(m.size) || 0, contextLength: 0, capabilities: [] });
    await Promise.all(
      listed.map(async (m, i) => {
        try {
          const shown = await showModel(m.name, typeof m.digest === 'string' ? m.digest : '', client);
          // A cloud model's show may carry no model_info; its listing still reports the length.
          built[i]!.contextLength = shown.contextLength || listedLength(m.details);
          built[i]!.capabilities = shown.capabilities;
        } catch (e) {
          logger.warn(pub.lang('获取模型信息时出错:'), m.name, (e as Error)?.message ?? e);
        }
      }),
    );
  } catch (e) {
    if (MODEL_LIST_RETRY < 4) {
      await pub.sleep(modelListTiming.retryDelayMs);
      return get_model_list(client);
    }
    logger.error(pub.lang('获取模型列表时出错:'), e);
  }
  ModelListInfo.splice(0, ModelListInfo.length, ...built);
  return pub.return_success(pub.lang('大模型列表获取成功'), ModelListInfo);
}

function listedLength(details: unknown): number {
  const n = (details as { context_length?: unknown } | undefined)?.context_length;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The listed model of that identifier, or a new record with size and context length 0 (not added). */
export function get_model_info(modelId: string): ModelInfo {
  return (
    ModelListInfo.find((m) => m.model === modelId) ?? {
      model: modelId,
      size: 0,
      contextLength: 0,
      capabilities: [],
    }
  );
}

/**
 * The context length to trim a conversation to: the listed one; after one new listing when it is 0; else
 * 4096 for this question only. The 4096 is not kept: a listing that failed (Ollama still starting) is
 * made again at the next question, which then gets the model's real length.
 */
export async function resolve_context_length(
  modelId: string,
  client: OllamaClient = ollamaClient,
): Promise<number> {
  let info = get_model_info(modelId);
  if (info.contextLength === 0) {
    await get_model_list(client);
    info = get_model_info(modelId);
  }
  if (info.contextLength === 0) return DEFAULT_CONTEXT_LENGTH;
  return info.contextLength;
}

/** Starts the run's state afresh; for tests only. */
export function resetModelListState(): void {
  MODEL_LIST_RETRY = 0;
  ModelListInfo.length = 0;
}
