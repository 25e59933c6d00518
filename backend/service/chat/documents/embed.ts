import { pub } from '../../../class/public.js';
import type { OllamaClient } from '../../ollama/client.js';
import { showModel } from '../../ollama/show.js';

/** The model the page offers to download when no embedding model is installed. */
export const SUGGESTED_EMBEDDING_MODEL = 'nomic-embed-text:latest';

/** The settings key naming the embedding model to use when several are installed. */
export const EMBEDDING_SETTING = 'embeddingModel';

/** Texts per `/api/embed` request. */
export const EMBED_BATCH = 32;

/** The names that mark an embedding model when the server lists no capabilities (older servers). */
const EMBEDDING_NAME = /embed|bge|minilm|e5-|gte-|arctic/i;

/**
 * The installed embedding model to use: the one the setting names when it is installed, else the first
 * whose `/api/show` capabilities list "embedding", else the first whose name marks one; "" when none is.
 */
export async function findEmbeddingModel(client: OllamaClient): Promise<string> {
  const models = (await client.list()).filter((m) => typeof m?.name === 'string');
  const chosen = pub.config_get(EMBEDDING_SETTING);
  if (typeof chosen === 'string' && models.some((m) => m.name === chosen)) return chosen;
  let byName = '';
  for (const m of models) {
    try {
      const shown = await showModel(m.name, typeof m.digest === 'string' ? m.digest : '', client);
      if (shown.capabilities.includes('embedding')) return m.name;
      if (shown.capabilities.length > 0) continue;
    } catch {
      // a model that cannot be shown is judged by its name
    }
    if (!byName && EMBEDDING_NAME.test(m.name)) byName = m.name;
  }
  return byName;
}

/** An embedding that failed: Ollama's words, for the log and the detail of the reply. */
export class EmbeddingFailed extends Error {}

/**
 * The vectors of `texts` in batches, end to end in one array; `onBatch` hears how many are done. Every
 * vector must have the same length and finite values.
 */
export async function embedTexts(
  client: OllamaClient,
  model: string,
  texts: string[],
  onBatch: (done: number) => void = () => {},
  signal?: AbortSignal,
): Promise<{ vectors: Float32Array; dims: number }> {
  let dims = 0;
  let out = new Float32Array(0);
  for (let start = 0; start < texts.length; start += EMBED_BATCH) {
    const batch = texts.slice(start, start + EMBED_BATCH);
    let got: number[][];
    try {
      got = await client.embed(model, batch, signal);
    } catch (e) {
      throw new EmbeddingFailed((e as Error)?.message ?? String(e));
    }
    for (const [i, v] of got.entries()) {
      if (!Array.isArray(v) || v.length === 0 || (dims && v.length !== dims) || !v.every(Number.isFinite))
        throw new EmbeddingFailed(`Ollama gave an unusable vector for text ${start + i + 1}`);
      if (!dims) {
        dims = v.length;
        out = new Float32Array(texts.length * dims);
      }
      out.set(v, (start + i) * dims);
    }
    onBatch(Math.min(texts.length, start + batch.length));
  }
  return { vectors: out, dims };
}
