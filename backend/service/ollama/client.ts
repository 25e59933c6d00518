import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { config, ollamaDialUrl, parseOllamaHost } from '../../config.js';
import { NdjsonReader, type NdjsonErrors, type NdjsonStream } from './ndjson.js';

/**
 * A thin client of the Ollama REST API. The server's address is read from `config.ollamaHost` at every
 * call (so `configure()` in a test takes effect at once) and normalised the way Ollama's own command line
 * reads OLLAMA_HOST. Every failure — a refused connection, an HTTP error status, an `{"error": …}` line
 * inside a stream — is thrown as an `OllamaError` whose message is Ollama's own error text where the
 * server gave one.
 */

/** A failed Ollama call. `status` is the HTTP status when the server answered (0 for no answer). */
export class OllamaError extends Error {
  /**
   * @param fromServer true when the text is Ollama's own (an error reply or an `{"error": …}` line), not a
   *   connection failure described by this client
   */
  constructor(
    message: string,
    readonly status = 0,
    readonly fromServer = false,
  ) {
    super(message);
    this.name = 'OllamaError';
  }
}

/**
 * Ollama answered, but with a stream that cannot be read: a line that is not JSON, or one longer than the
 * bound. Not "Ollama is down": it is running, and says something this client cannot take.
 */
export class OllamaReplyError extends OllamaError {
  constructor(message: string) {
    super(message);
    this.name = 'OllamaReplyError';
  }
}

/** One installed model as `/api/tags` lists it (only `name` and `size` are relied on). */
export interface OllamaModel {
  name: string;
  model?: string;
  size: number;
  digest?: string;
  modified_at?: string;
  details?: Record<string, unknown>;
}

/** The reply of `/api/show` (only `model_info` is relied on). */
export interface OllamaShow {
  model_info?: Record<string, unknown>;
  details?: Record<string, unknown>;
  modelfile?: string;
  parameters?: string;
  template?: string;
  capabilities?: string[];
  [key: string]: unknown;
}

export interface OllamaMessage {
  role: string;
  content: string;
  images?: string[];
}

export interface ChatRequest {
  model: string;
  messages: OllamaMessage[];
  options?: Record<string, unknown>;
  /**
   * Thinking on or off, or its level ("low", "medium", "high") for models that take levels (gpt-oss);
   * only for a model whose capabilities list "thinking" (others answer 400).
   */
  think?: boolean | ThinkLevel;
}

/** The thinking levels a model such as gpt-oss takes instead of on and off. */
export type ThinkLevel = 'low' | 'medium' | 'high';

/** One chunk of a streamed chat; the final one (`done` true) carries the counts and durations in ns. */
export interface ChatChunk {
  model: string;
  created_at: string;
  message?: { role: string; content: string; thinking?: string };
  done: boolean;
  done_reason?: string;
  total_duration?: number;
  load_duration?: number;
  prompt_eval_count?: number;
  prompt_eval_duration?: number;
  eval_count?: number;
  eval_duration?: number;
}

/** One progress message of a pull; `digest`, `total` and `completed` are absent outside layer downloads. */
export interface PullProgress {
  status: string;
  digest?: string;
  total?: number;
  completed?: number;
}

/**
 * A streamed reply: iterate it with `for await`. `abort()` (or the caller's AbortSignal, or leaving the
 * loop early) closes the request; no chunk is read after that and the loop simply ends. `batches()` gives
 * the same chunks grouped by socket read, for relays that handle many small chunks.
 */
export type OllamaStream<T> = NdjsonStream<T>;

/** The base address of the Ollama server, e.g. `http://127.0.0.1:11434`. */
export function ollamaBaseUrl(): string {
  return ollamaDialUrl(parseOllamaHost(config.ollamaHost));
}

/** Kept-alive connections to Ollama: a listing of many models costs no new connection per request. */
const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

/**
 * One request with its whole reply text; an error status rejects with Ollama's error text. Read with
 * node:http over kept-alive connections: the model list asks Ollama at every listing, and fetch's
 * per-request cost was most of a listing's time.
 */
function request(
  method: string,
  route: string,
  body?: unknown,
  signal?: AbortSignal,
  retried = false,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = ollamaTarget(route);
    if (signal?.aborted) {
      reject(new OllamaError('request aborted'));
      return;
    }
    const { req, payload } = sendTo(target, method, body, true);
    const abort = () => {
      req.destroy();
      reject(new OllamaError('request aborted'));
    };
    signal?.addEventListener('abort', abort, { once: true });
    const settle = () => signal?.removeEventListener('abort', abort);
    req.on('error', (e: NodeJS.ErrnoException) => {
      settle();
      // A kept-alive connection the server closed while it lay idle fails at once: ask again, once, on a
      // new one. Every request sent here can be repeated (listing, show, delete, version).
      if (req.reusedSocket && e.code === 'ECONNRESET' && !retried && !signal?.aborted)
        resolve(request(method, route, body, signal, true));
      else reject(connectionError(e));
    });
    req.on('response', (res) => {
      readAll(res).then(
        (text) => {
          settle();
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(text);
          else reject(statusError(res, text));
        },
        (e: unknown) => {
          settle();
          reject(connectionError(e));
        },
      );
    });
    req.end(payload);
  });
}

/**
 * The address of a route at the configured server. A base that is no URL throws a connection error; inside
 * a promise's executor, that rejects the promise.
 */
function ollamaTarget(route: string): URL {
  try {
    return new URL(ollamaBaseUrl() + route);
  } catch (e) {
    throw connectionError(e);
  }
}

/**
 * A request to `target` with the JSON of `body` (none when undefined) to send with `req.end(payload)`;
 * `keepAlive` sends it over the kept-alive connections, otherwise over a connection of its own.
 */
function sendTo(target: URL, method: string, body: unknown, keepAlive: boolean) {
  const secure = target.protocol === 'https:';
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  const req = (secure ? https : http).request(target, {
    method,
    agent: keepAlive ? (secure ? agents.https : agents.http) : undefined,
    headers: payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : undefined,
  });
  return { req, payload };
}

/** The error of a reply with an error status: Ollama's own words, or the status line. */
function statusError(reply: IncomingMessage, text: string): OllamaError {
  const status = reply.statusCode ?? 0;
  return new OllamaError(errorText(text) || `HTTP ${status} ${reply.statusMessage ?? ''}`.trim(), status);
}

function connectionError(e: unknown): OllamaError {
  if (e instanceof OllamaError) return e;
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (err?.name === 'AbortError') return new OllamaError('request aborted');
  const cause = err?.cause;
  return new OllamaError(cause?.message || cause?.code || err?.message || String(e));
}

/** Ollama answers errors as `{"error": "…"}`; older servers sometimes as plain text. */
function errorText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  try {
    const value = JSON.parse(trimmed) as unknown;
    if (value && typeof value === 'object' && 'error' in value)
      return String((value as { error: unknown }).error);
  } catch {
    // not JSON: the text is the message
  }
  return trimmed;
}

async function json<T>(method: string, route: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const text = await request(method, route, body, signal);
  if (text.trim() === '') return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new OllamaError(`invalid reply from Ollama: ${text.slice(0, 200)}`, 200);
  }
}

/** Batches a stream holds unread before it stops reading from the socket. */
const QUEUE_HIGH = 64;
/**
 * The longest stream line taken, in characters (8 Mi; Ollama's own lines are a few hundred bytes). A line
 * that grows past it without its line feed ends the stream, so that a broken server cannot fill memory.
 */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;

/** The failures found inside a stream, as Ollama errors. */
const STREAM_ERRORS: NdjsonErrors = {
  invalidLine: (start) => new OllamaReplyError(`Ollama sent a stream line that is not JSON: ${start}`),
  lineTooLong: (max) =>
    new OllamaReplyError(
      `Ollama sent a stream line longer than ${max / 1024 / 1024} MiB; the answer was ended`,
    ),
  inStream: (message) => new OllamaError(message, 0, true),
};

/**
 * Starts a streamed request. The promise settles once Ollama has answered the request (it rejects on a
 * refused connection or an error status); the stream then yields one parsed NDJSON line per chunk.
 *
 * The reply is read with node:http rather than fetch: an answer is hundreds of tiny lines, and with many
 * answers at once (remote users over the relay) the per-read cost of the reader and the garbage it leaves
 * matter; both are larger with web streams.
 */
function openStream<T>(route: string, body: unknown, signal?: AbortSignal): Promise<OllamaStream<T>> {
  return new Promise((resolve, reject) => {
    const { req, payload } = sendTo(ollamaTarget(route), 'POST', body, false);
    let answered = false;
    const reader = new NdjsonReader<T>({
      errors: STREAM_ERRORS,
      maxLineChars: MAX_LINE_CHARS,
      highWater: QUEUE_HIGH,
      onStop: () => {
        signal?.removeEventListener('abort', abort);
        req.destroy();
      },
    });
    function abort() {
      if (reader.abort() && !answered) reject(new OllamaError('request aborted'));
    }

    req.on('error', (e) => {
      if (reader.aborted) return;
      if (!answered) reject(connectionError(e));
      else reader.fail(connectionError(e));
    });
    req.on('response', (reply) => {
      answered = true;
      const status = reply.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        readAll(reply).then(
          (text) => reject(statusError(reply, text)),
          () => reject(statusError(reply, '')),
        );
        return;
      }
      reader.attach(reply);
      reply.setEncoding('utf8');
      reply.on('data', (text: string) => reader.write(text));
      reply.on('end', () => reader.end());
      reply.on('error', (e) => reader.fail(connectionError(e)));
      reply.on('close', () => reader.fail(new OllamaError('the Ollama stream was cut off')));
      resolve(reader.stream());
    });
    if (signal) {
      if (signal.aborted) {
        abort();
        return;
      }
      signal.addEventListener('abort', abort, { once: true });
    }
    req.end(payload);
  });
}

function readAll(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => (text += c));
    res.on('end', () => resolve(text));
    res.on('error', reject);
  });
}

/** The Ollama operations the application uses. */
export const ollamaClient = {
  /** `GET /api/tags`: the installed models in Ollama's order. */
  async list(signal?: AbortSignal): Promise<OllamaModel[]> {
    const reply = await json<{ models?: OllamaModel[] | null }>('GET', '/api/tags', undefined, signal);
    return Array.isArray(reply.models) ? reply.models : [];
  },

  /**
   * `POST /api/show` of one model (full identifier). Both `model` and the older `name` are sent. With
   * `verbose` the reply carries the tokenizer's whole vocabulary (megabytes: asked for once per digest).
   */
  show(model: string, signal?: AbortSignal, verbose = false): Promise<OllamaShow> {
    const body = verbose ? { model, name: model, verbose: true } : { model, name: model };
    return json<OllamaShow>('POST', '/api/show', body, signal);
  },

  /** `POST /api/chat` streamed. Resolves once Ollama has accepted the request. */
  chat(req: ChatRequest, signal?: AbortSignal): Promise<OllamaStream<ChatChunk>> {
    const body: Record<string, unknown> = { model: req.model, messages: req.messages, stream: true };
    if (req.options && Object.keys(req.options).length > 0) body.options = req.options;
    if (typeof req.think === 'boolean' || typeof req.think === 'string') body.think = req.think;
    return openStream<ChatChunk>('/api/chat', body, signal);
  },

  /**
   * `POST /api/generate` without streaming: the whole `response` text. `think` is sent only when it is a
   * boolean (a model that cannot think refuses it).
   */
  async generate(
    req: { model: string; prompt: string; options?: Record<string, unknown>; think?: boolean },
    signal?: AbortSignal,
  ): Promise<string> {
    const body: Record<string, unknown> = { model: req.model, prompt: req.prompt, stream: false };
    if (req.options && Object.keys(req.options).length > 0) body.options = req.options;
    if (typeof req.think === 'boolean') body.think = req.think;
    const reply = await json<{ response?: unknown }>('POST', '/api/generate', body, signal);
    return typeof reply.response === 'string' ? reply.response : '';
  },

  /** `POST /api/pull` streamed: progress messages ending with `status` "success". */
  pull(model: string, signal?: AbortSignal): Promise<OllamaStream<PullProgress>> {
    return openStream<PullProgress>('/api/pull', { model, name: model, stream: true }, signal);
  },

  /** `DELETE /api/delete` of one model; throws (status 404 on a missing model) on failure. */
  async delete(model: string, signal?: AbortSignal): Promise<void> {
    await request('DELETE', '/api/delete', { model, name: model }, signal);
  },

  /**
   * `POST /api/embed` of several texts: one unit-length vector per text, in order. Texts longer than the
   * model's context are cut by Ollama (`truncate`).
   */
  async embed(model: string, input: string[], signal?: AbortSignal): Promise<number[][]> {
    const reply = await json<{ embeddings?: unknown }>(
      'POST',
      '/api/embed',
      { model, input, truncate: true },
      signal,
    );
    const vectors = reply.embeddings;
    if (!Array.isArray(vectors) || vectors.length !== input.length)
      throw new OllamaError(
        `Ollama gave ${Array.isArray(vectors) ? vectors.length : 'no'} embeddings for ${input.length} texts`,
        200,
      );
    return vectors as number[][];
  },

  /** `GET /api/ps`: resolves when the server is running, throws otherwise. */
  ps(signal?: AbortSignal): Promise<{ models?: Record<string, unknown>[] }> {
    return json('GET', '/api/ps', undefined, signal);
  },

  /** `GET /api/version`. */
  async version(signal?: AbortSignal): Promise<string> {
    const reply = await json<{ version?: string }>('GET', '/api/version', undefined, signal);
    return reply.version ?? '';
  },
};

export type OllamaClient = typeof ollamaClient;
