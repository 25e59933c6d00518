import type { ServerResponse } from 'node:http';

/**
 * `/api/embed` as Ollama's server answers it (server/routes.go, EmbedHandler; api/types.go, EmbedRequest
 * and EmbedResponse): `input` a text or a list of texts; an empty text or list gives no embeddings; each
 * vector is normalised to unit length; `dimensions` cuts it and normalises again; `truncate` (default true)
 * cuts a text longer than the model's context, while `truncate: false` refuses it. The errors are Ollama's
 * own words and statuses.
 *
 * The vectors are deterministic and mean something: each word of the text (lower-cased letters and digits)
 * adds ±1 at a place chosen by its hash, so texts sharing words point the same way and a test knows which
 * passage is nearest a question. A "token" here is a word.
 */

export interface EmbedScript {
  /** Wait before answering, in ms (per request). */
  delayMs?: number;
  /** Answer nothing until this settles (a test holds an embedding in progress). */
  holdUntil?: Promise<unknown>;
  /** Fail every request with this status and Ollama's `{"error": …}` body. */
  status?: number;
  error?: string;
  /** Fail from the request of this number on (0-based), with `status`/`error` or 500. */
  failFrom?: number;
  /** When given, each request's arrival and answer (`performance.now()`) are added to it (benchmarks). */
  times?: { start: number; end: number }[];
}

export interface EmbedModel {
  name: string;
  /** Values per vector (default 64). */
  embeddingLength?: number;
  /** Words a text may hold before it is cut (default 512). */
  contextLength?: number;
}

const WORD = /[\p{L}\p{N}]+/gu;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** The double's vector of a text, before normalisation. */
export function rawVector(text: string, dims: number): number[] {
  const v = new Array<number>(dims).fill(0);
  for (const word of text.toLowerCase().match(WORD) ?? []) {
    const h = fnv1a(word);
    v[h % dims]! += h & 0x80000000 ? -1 : 1;
  }
  // a model never gives a vector of zeros (a text of no words, words that cancel out)
  if (!v.some((x) => x !== 0)) v[0] = 1;
  return v;
}

function normalize(v: number[]): number[] {
  const norm = 1 / Math.max(Math.sqrt(v.reduce((s, x) => s + x * x, 0)), 1e-12);
  return v.map((x) => x * norm);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
}

/** Serves one `/api/embed` request; `find` is the double's model lookup (names with or without ":latest"). */
export async function serveEmbed(
  body: any,
  res: ServerResponse,
  find: (name: unknown) => EmbedModel | undefined,
  script: EmbedScript,
  count: number,
): Promise<void> {
  if (body === undefined) return send(res, 400, { error: 'missing request body' });
  const name = typeof body?.model === 'string' ? body.model : '';
  if (name === '') return send(res, 404, { error: `model '${name}' not found` });
  let input: string[] = [];
  if (typeof body.input === 'string') {
    if (body.input.length > 0) input = [body.input];
  } else if (Array.isArray(body.input)) {
    if (!body.input.every((v: unknown) => typeof v === 'string'))
      return send(res, 400, { error: 'invalid input type' });
    input = body.input;
  } else if (body.input !== undefined && body.input !== null) {
    return send(res, 400, { error: 'invalid input type' });
  }
  const model = find(name);
  if (!model) return send(res, 404, { error: `model '${name}' not found` });
  const time = { start: performance.now(), end: 0 };
  script.times?.push(time);
  res.once('finish', () => (time.end = performance.now()));
  if (script.holdUntil) await script.holdUntil.catch(() => {});
  if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
  if (script.status && (script.failFrom === undefined || count >= script.failFrom))
    return send(res, script.status, {
      error: script.error ?? 'an error was encountered while running the model',
    });
  if (script.failFrom !== undefined && count >= script.failFrom)
    return send(res, 500, { error: script.error ?? 'an error was encountered while running the model' });
  if (input.length === 0) return send(res, 200, { model: name, embeddings: [] });
  const dims = model.embeddingLength ?? 64;
  const limit = model.contextLength ?? 512;
  const started = process.hrtime.bigint();
  const embeddings: number[][] = [];
  let tokens = 0;
  for (let text of input) {
    const words = text.match(WORD) ?? [];
    if (words.length > limit) {
      if (body.truncate === false)
        return send(res, 400, { error: 'the input length exceeds the context length' });
      text = words.slice(0, limit).join(' ');
    }
    tokens += Math.min(words.length, limit);
    let v = normalize(rawVector(text, dims));
    const cut = Number(body.dimensions);
    if (Number.isInteger(cut) && cut > 0 && cut < v.length) v = normalize(v.slice(0, cut));
    embeddings.push(v);
  }
  const total = Number(process.hrtime.bigint() - started);
  send(res, 200, {
    model: name,
    embeddings,
    total_duration: total,
    load_duration: 1000,
    prompt_eval_count: tokens,
  });
}
