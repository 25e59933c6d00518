import type { RuntimeSettings } from '../../class/model_fit.js';

/**
 * The Ollama server's own settings that decide what a loaded model takes and which context it gets, read
 * from the environment the way Ollama's `envconfig` reads them. The server Velkoran starts inherits this
 * process's environment, so these are the values it runs with.
 */
export interface ServerSettings extends RuntimeSettings {
  /** `OLLAMA_CONTEXT_LENGTH`: the context every model gets unless a request or its Modelfile says; 0 unset. */
  context_length: number;
}

/** Go's `strconv.ParseBool`; undefined for anything else (the server then keeps its default). */
function goBool(v: string | undefined): boolean | undefined {
  const t = (v ?? '').trim();
  if (['1', 't', 'T', 'TRUE', 'true', 'True'].includes(t)) return true;
  if (['0', 'f', 'F', 'FALSE', 'false', 'False'].includes(t)) return false;
  return undefined;
}

/** A whole number as `envconfig.Uint` reads it; `fallback` when unset or unreadable. */
function goUint(v: string | undefined, fallback: number): number {
  const t = (v ?? '').trim();
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : fallback;
}

export function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const type = (env.OLLAMA_KV_CACHE_TYPE ?? '').trim().toLowerCase();
  return {
    // Flash attention is left to the runner ("auto"), which turns it on wherever the device supports it.
    flash_attention: goBool(env.OLLAMA_FLASH_ATTENTION) ?? true,
    // An unknown cache type is refused by the server, which then keeps f16.
    kv_cache_type: ['q8_0', 'q4_0'].includes(type) ? type : 'f16',
    num_parallel: Math.max(1, goUint(env.OLLAMA_NUM_PARALLEL, 1)),
    context_length: goUint(env.OLLAMA_CONTEXT_LENGTH, 0),
  };
}
