import { ollamaClient, type OllamaClient, type OllamaShow } from './client.js';

/**
 * What `/api/show` tells about one installed model, read once per model digest. A digest names the
 * model's exact files, so the answer cannot change while the digest stays the same; a model pulled
 * again under the same name gets a new digest and is shown afresh.
 */
export interface ModelShow {
  /** Context length in tokens from `model_info`; 0 when it gives none. */
  contextLength: number;
  /** The capabilities the server lists ("completion", "thinking", "vision", "tools", …); [] on old servers. */
  capabilities: string[];
  /** The whole `model_info` map as the server sent it ({} when absent). */
  model_info: Record<string, unknown>;
  /** The projector's own map, for a model whose image encoder is a file of its own. */
  projector_info?: Record<string, unknown>;
  /** The `num_ctx` its Modelfile sets (`PARAMETER num_ctx …`); 0 when it sets none. */
  modelfile_num_ctx: number;
  /** True for a cloud model: the server passes its requests on to a remote host and loads nothing. */
  remote: boolean;
}

/**
 * The model's context length from its `model_info`: `<general.architecture>.context_length`, as Ollama's
 * own command line reads it. Only when that key is missing does another `*.context_length` count; keys of
 * rope scaling (`*.rope.scaling.original_context_length`, the length the model was trained at before its
 * context was stretched) never do. A value that is not a positive whole number counts as missing: 0.
 */
export function contextLengthOf(info: unknown): number {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return 0;
  const map = info as Record<string, unknown>;
  const arch = map['general.architecture'];
  if (typeof arch === 'string' && arch !== '') {
    const own = tokenCount(map[`${arch}.context_length`]);
    if (own > 0) return own;
  }
  for (const [key, value] of Object.entries(map)) {
    if (!key.endsWith('.context_length') || key.includes('.rope.')) continue;
    const n = tokenCount(value);
    if (n > 0) return n;
  }
  return 0;
}

function tokenCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function capabilitiesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
}

/** Reads a show reply of any shape; a reply that is not an object is an error (HTML from a proxy, …). */
export function readShow(reply: unknown): ModelShow {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply))
    throw new Error('the model description from Ollama is not an object');
  const r = reply as OllamaShow;
  const info = objectOr(r.model_info) ?? {};
  const remote = typeof r.remote_host === 'string' && r.remote_host !== '';
  const details = objectOr(r.details);
  return {
    // A cloud model's card may leave model_info empty; the server still reports its length in `details`.
    contextLength: contextLengthOf(info) || tokenCount(details?.context_length),
    capabilities: capabilitiesOf(r.capabilities),
    model_info: info,
    projector_info: objectOr(r.projector_info),
    modelfile_num_ctx: modelfileNumCtx(r.parameters),
    remote,
  };
}

function objectOr(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** `num_ctx` of a show reply's `parameters` text, one "name value" line per parameter; 0 when absent. */
export function modelfileNumCtx(parameters: unknown): number {
  if (typeof parameters !== 'string') return 0;
  const m = /^num_ctx[ \t]+"?(\d+)"?[ \t]*$/m.exec(parameters);
  return m ? tokenCount(Number(m[1])) : 0;
}

/** Show results by digest; a pending entry is shared by callers that ask at once. Failures are not kept. */
const byDigest = new Map<string, Promise<ModelShow>>();

/**
 * The model's description, from the cache when its digest was shown before. Without a digest (a server
 * that lists none) the model is shown every time. A failure (a cloud model while offline or signed out
 * answers 401 or 502) rejects for this model only and is asked again next time.
 */
export function showModel(
  name: string,
  digest = '',
  client: OllamaClient = ollamaClient,
): Promise<ModelShow> {
  const key = digest;
  const known = key ? byDigest.get(key) : undefined;
  if (known) return known;
  const asked = client.show(name).then(readShow);
  if (key) {
    byDigest.set(key, asked);
    asked.catch(() => {
      if (byDigest.get(key) === asked) byDigest.delete(key);
    });
  }
  return asked;
}

/** Forgets every kept description; for tests and for a server that changed under the same address. */
export function clearShowCache(): void {
  byDigest.clear();
}

/**
 * True for a thinking model that takes levels ("low", "medium", "high") in place of on and off: gpt-oss,
 * which ignores a plain `think: false` and thinks at its own level.
 */
export function takesThinkLevels(show: { capabilities: string[]; model?: string } | undefined): boolean {
  return !!show && canThink(show) && /(^|\/)gpt-oss(:|-|$)/.test(show.model ?? '');
}

/** True when the model can think and so takes the `think` switch (servers answer 400 to it otherwise). */
export function canThink(show: Pick<ModelShow, 'capabilities'> | undefined): boolean {
  return !!show && show.capabilities.includes('thinking');
}
