import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { serveEmbed, type EmbedScript } from './ollama_embed.js';

export { rawVector, type EmbedScript } from './ollama_embed.js';

/**
 * A stand-in Ollama server for tests and benchmarks: a real HTTP server on 127.0.0.1 (ephemeral port)
 * speaking Ollama's wire format — JSON replies, NDJSON streams, `{"error": …}` bodies and stream lines.
 * Everything it answers is scriptable per test through its public fields, and every request it got is
 * recorded in `requests`.
 *
 *   const ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
 *   configure({ ollamaHost: ollama.url });
 *   ollama.chat = { pieces: ['Hel', 'lo'] };
 */

/** An installed model of the double. */
export interface DoubleModel {
  name: string;
  size?: number;
  digest?: string;
  /** Put under `model_info` as "<arch>.context_length"; omitted when undefined. */
  contextLength?: number;
  /** `general.architecture` (default "llama"). */
  arch?: string;
  /**
   * Put under `model_info` as "<arch>.rope.scaling.original_context_length", as models with a stretched
   * context carry it (gpt-oss, qwen3, phi3, gemma3, …). Sorted after "<arch>.context_length".
   */
  ropeOriginal?: number;
  /** Replaces the whole `model_info` map of /api/show when given (its keys are still sent sorted). */
  modelInfo?: Record<string, unknown>;
  /**
   * `capabilities` of /api/show (default ["completion"]); "thinking" makes the model think, "vision" is a
   * model that sees pictures, "embedding" an embedding model.
   */
  capabilities?: string[];
  /** Values per vector of `/api/embed` (default 64). */
  embeddingLength?: number;
  /**
   * How /api/show of this model fails: a status with Ollama's `{"error": …}` body (a cloud model answers
   * 401 signed out and 502 offline), or a raw body with its content type (a proxy's HTML page).
   */
  showFailure?: { status: number; error?: string; body?: string; contentType?: string };
  /**
   * The tokenizer's vocabulary as the GGUF file holds it: sent under `model_info` by a `verbose` show
   * only (a plain show lists `tokenizer.ggml.tokens` and `…merges` as null, as the server does).
   */
  vocabulary?: { model: string; pre: string; tokens: string[]; merges: string[] };
  /**
   * Counts the tokens of a text as the model's runner does: the rendered prompt is counted with it, cut
   * from its oldest messages when it exceeds the context (as the server's `chatPrompt` does, silently), and
   * reported as `prompt_eval_count`. Without it a token is four characters.
   */
  tokenize?: (text: string) => number;
  /** `PARAMETER num_ctx` of the model's Modelfile, listed in the show reply's `parameters`. */
  modelfileNumCtx?: number;
  /** A cloud model: show names its `remote_host`, `model_info` holds only what the card gives. */
  remote?: boolean;
  /** The model's trained context (what a larger num_ctx is held to when it loads); contextLength when unset. */
  trainedContext?: number;
}

/** Ollama's answer to /api/show of a cloud model while signed out. */
export const CLOUD_SIGNED_OUT = {
  status: 401,
  error: 'unauthorized',
} as const;
/** Ollama's answer to /api/show of a cloud model while the network is down. */
export const CLOUD_OFFLINE = {
  status: 502,
  error: 'dial tcp: lookup ollama.com: no such host',
} as const;

/** One streamed chat piece: text (content) or an object with content and/or thinking. */
export type ChatPiece = string | { content?: string; thinking?: string };

/** How /api/chat answers. */
export interface ChatScript {
  pieces?: ChatPiece[];
  /** Wait before each piece, in ms (0 = write as fast as possible). */
  delayMs?: number;
  /** Wait before the first piece, in ms. */
  firstDelayMs?: number;
  /** Put the send time (`Date.now()` with fractions, from performance.timeOrigin) into each piece as "@<ms>|". */
  stampPieces?: boolean;
  /** Answer with this HTTP status and `{"error": errorText}` instead of a stream. */
  status?: number;
  /** The error text of `status`, or of `errorAfter`. */
  error?: string;
  /** Write an `{"error": …}` line after this many pieces and end the stream. */
  errorAfter?: number;
  /** Destroy the connection after this many pieces (no final chunk). */
  dropAfter?: number;
  /** Overrides for the final chunk. */
  final?: Record<string, unknown>;
  /**
   * Text the output parser still held when generation stopped: current servers send it in the final
   * (`done: true`) chunk's message, content and thinking both.
   */
  tail?: { content?: string; thinking?: string };
  /** Send each line in pieces of this many bytes, 1 ms apart, so that reads cut lines and characters. */
  cutBytes?: number;
  /**
   * After this many pieces send nothing more and keep the connection open until the client closes it, as
   * a server does whose model runner has hung.
   */
  hangAfter?: number;
  /**
   * Send nothing until this settles, then the stream as scripted: a test holds answers running for as
   * long as it needs them running, and releases them when it is done looking.
   */
  holdUntil?: Promise<unknown>;
  /**
   * Bytes written as they are, in one write, after the pieces (a damaged line, a line without its line
   * feed, what a broken proxy in between might send); the stream then ends without a final chunk unless
   * `raw` holds one, or hangs when `hangAfter` is also set.
   */
  raw?: string | Buffer;
}

/**
 * How /api/generate answers (`stream: false`, as the title request sends it). Unset, the route answers
 * 404 like an unknown path, so that tests not about it see no conversation renamed.
 */
export interface GenerateScript {
  response?: string;
  /** Answer with this HTTP status and `{"error": error}` instead. */
  status?: number;
  error?: string;
}

/** How /api/pull answers. */
export interface PullScript {
  /** Layers to "download"; default one layer of 1000 bytes. */
  layers?: { digest: string; total: number }[];
  /** Progress messages per layer. */
  steps?: number;
  /** Bytes between two progress messages instead (the same speed for every layer). */
  stepBytes?: number;
  /**
   * Ollama reports a layer's progress on a timer and stops reporting once the layer is done, so the last
   * report of a layer can fall short of its total: each layer's reports stop at this share of it (0.97).
   */
  endShare?: number;
  delayMs?: number;
  /** How long the check of the layers' sha256 digests takes ("verifying sha256 digest"); seconds on a real model. */
  verifyMs?: number;
  /** Answer with an HTTP error status (e.g. 500) and `error`. */
  status?: number;
  error?: string;
  /** Write an `{"error": …}` line after this many progress messages. */
  errorAfter?: number;
  /** Add the model to `models` when the pull succeeds (default true). */
  install?: boolean;
  /** Start each layer with a message that has no `completed`, as Ollama does when a layer begins. */
  bareFirst?: boolean;
  /** Write an `{"error": …}` line right after "pulling manifest" (a name the registry does not have). */
  manifestError?: string;
}

/** How a server of one Ollama generation words a missing model. */
export type ErrorStyle = 'current' | 'older';

export interface RecordedRequest {
  method: string;
  path: string;
  body: any;
  /** Chats: the context the model ran with, the rendered prompt's tokens, and messages cut to fit. */
  numCtx?: number;
  promptTokens?: number;
  dropped?: number;
  /** For streams: true when the client closed the connection before the stream ended. */
  closedEarly?: boolean;
  /** For streams: how many chunks had been written when it ended or was closed. */
  written?: number;
}

export interface OllamaDoubleOptions {
  /** `OLLAMA_CONTEXT_LENGTH` of the server's environment (0: unset). */
  envContextLength?: number;
  /** The default context the server picked by its card's memory (4096 below 23 GiB of VRAM). */
  defaultContext?: number;
  models?: DoubleModel[];
  chat?: ChatScript;
  pull?: PullScript;
  errorStyle?: ErrorStyle;
  version?: string;
}

const NS = 1_000_000_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class OllamaDouble {
  models: DoubleModel[];
  /** The script of every chat, unless `onChat` returns one for a request. */
  chat: ChatScript;
  /** Per-request chat script (gets the request body); falls back to `chat` when it returns undefined. */
  onChat?: (body: any) => ChatScript | undefined;
  pull: PullScript;
  /** How /api/generate answers; unset: 404. */
  generate?: GenerateScript;
  /** How /api/embed answers (see ollama_embed.ts). */
  embed: EmbedScript = {};
  errorStyle: ErrorStyle;
  version: string;
  /** Routes that fail outright: path ("/api/tags") → status and error text. */
  failures = new Map<string, { status: number; error: string }>();
  /** Extra delay of /api/tags and /api/show replies, in ms. */
  replyDelayMs = 0;
  /** Models reported by /api/ps (a chat loads its model, as a real server does). */
  running: string[] = [];
  /** The context size each running model was loaded with (from the chat's `options.num_ctx`). */
  loadedContext = new Map<string, number>();
  /**
   * Bytes of GPU memory the double pretends to have for a loaded model: `/api/ps` reports `size_vram`
   * as the part of the model that fits in it (0: a machine without a card, the whole model in RAM).
   */
  vramBytes = 0;
  /** Times a model was loaded: a first chat, or a chat asking for another num_ctx than it is loaded with. */
  loads = 0;
  /** `OLLAMA_CONTEXT_LENGTH` of the server (0: unset) and its VRAM-tier default. */
  envContextLength: number;
  defaultContext: number;
  /**
   * A load of more than this many context tokens runs out of memory: the server retries once with a
   * smaller automatic context (32768, then 4096), as it does for a request that left num_ctx to it.
   */
  oomAbove = Infinity;
  /** The last prompt of each model, in tokens per message: the runner keeps it cached for the next one. */
  private lastPrompt = new Map<string, string[]>();
  requests: RecordedRequest[] = [];
  /** Bytes of a layer already held, so a repeated pull resumes. */
  readonly held = new Map<string, number>();
  private server: http.Server;
  private sockets = new Set<Socket>();
  url = '';
  port = 0;

  constructor(opts: OllamaDoubleOptions = {}) {
    this.models = opts.models ?? [];
    this.chat = opts.chat ?? { pieces: ['Hello', ' world'] };
    this.pull = opts.pull ?? {};
    this.errorStyle = opts.errorStyle ?? 'current';
    this.envContextLength = opts.envContextLength ?? 0;
    this.defaultContext = opts.defaultContext ?? 4096;
    this.version = opts.version ?? '0.12.6';
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.url = `http://127.0.0.1:${this.port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The requests to one path, in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Ollama's text for a missing model, in the wording of the configured generation. */
  notFound(model: string): string {
    return this.errorStyle === 'older'
      ? `model "${model}" not found, try pulling it first`
      : `model '${model}' not found`;
  }

  private find(name: unknown): DoubleModel | undefined {
    if (typeof name !== 'string') return undefined;
    const full = name.includes(':') ? name : `${name}:latest`;
    return this.models.find((m) => m.name === full || m.name === name);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any = undefined;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        return sendJson(res, 400, { error: 'invalid character in request body' });
      }
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const record: RecordedRequest = { method: req.method ?? '', path, body };
    this.requests.push(record);
    const failure = this.failures.get(path);
    if (failure) return sendJson(res, failure.status, { error: failure.error });
    const route = `${req.method} ${path}`;
    switch (route) {
      case 'GET /api/tags':
      case 'HEAD /api/tags':
        if (this.replyDelayMs) await sleep(this.replyDelayMs);
        return sendJson(res, 200, { models: this.models.map(tagOf) });
      case 'POST /api/show': {
        if (this.replyDelayMs) await sleep(this.replyDelayMs);
        const m = this.find(body?.model ?? body?.name);
        if (!m) return sendJson(res, 404, { error: this.notFound(String(body?.model ?? body?.name)) });
        const fail = m.showFailure;
        if (fail?.body !== undefined) {
          res.writeHead(fail.status, { 'Content-Type': fail.contentType ?? 'text/html' }).end(fail.body);
          return;
        }
        if (fail) return sendJson(res, fail.status, { error: fail.error ?? 'internal error' });
        return sendJson(res, 200, showOf(m, body?.verbose === true));
      }
      case 'POST /api/chat':
        return this.serveChat(body, record, res);
      case 'POST /api/pull':
        return this.servePull(body, record, res);
      case 'POST /api/generate': {
        const script = this.generate;
        if (!script) break;
        if (script.status) return sendJson(res, script.status, { error: script.error ?? 'error' });
        if (!this.find(body?.model)) return sendJson(res, 404, { error: this.notFound(String(body?.model)) });
        // a non-streamed reply as the server writes it: the whole text, then the final chunk's members
        return sendJson(res, 200, {
          model: body.model,
          created_at: new Date().toISOString(),
          response: script.response ?? '',
          done: true,
          done_reason: 'stop',
          context: [1, 2, 3],
          total_duration: 120_000_000,
          load_duration: 1_000_000,
          prompt_eval_count: 40,
          prompt_eval_duration: 10_000_000,
          eval_count: 6,
          eval_duration: 100_000_000,
        });
      }
      case 'POST /api/embed':
        return serveEmbed(
          body,
          res,
          (n) => this.find(n),
          this.embed,
          this.requestsTo('/api/embed').length - 1,
        );
      case 'DELETE /api/delete': {
        const name = body?.model ?? body?.name;
        const m = this.find(name);
        if (!m) return sendJson(res, 404, { error: `model '${String(name)}' not found` });
        this.models = this.models.filter((x) => x !== m);
        res.writeHead(200).end();
        return;
      }
      case 'GET /api/ps':
        return sendJson(res, 200, { models: this.running.map((name) => this.psOf(name)) });
      case 'GET /api/version':
        return sendJson(res, 200, { version: this.version });
      case 'GET /':
      case 'HEAD /':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Ollama is running');
        return;
      default:
        break;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('404 page not found');
  }

  /**
   * One `/api/ps` entry as a real server words it: `size` is everything the loaded model takes (weights,
   * the f16 key/value cache of its context, a compute graph), `size_vram` the part of it on the GPU,
   * `context_length` the context it was loaded with (4096, the server's default, when none was asked).
   */
  private psOf(name: string) {
    const m = this.find(name);
    const ctx = this.loadedContext.get(name) ?? this.defaultContext;
    // 128 KiB of cache per token (an 8B Llama 3: 32 layers × 8 heads × 128 × 2 × 2 bytes) and a graph.
    const size = (m?.size ?? 1_000_000) + ctx * 131_072 + 300 * 1024 * 1024;
    return {
      name,
      model: name,
      size,
      digest: tagOf(m ?? { name }).digest,
      details: tagOf(m ?? { name }).details,
      expires_at: new Date(Date.now() + 5 * 60_000).toISOString(),
      size_vram: Math.min(size, this.vramBytes),
      context_length: ctx,
    };
  }

  private async serveChat(body: any, record: RecordedRequest, res: ServerResponse): Promise<void> {
    const script = this.onChat?.(body) ?? this.chat;
    if (script.status) return sendJson(res, script.status, { error: script.error ?? 'internal error' });
    const model = body?.model;
    if (typeof model !== 'string' || model === '') return sendJson(res, 400, { error: 'model is required' });
    const found = this.find(model);
    if (!found) return sendJson(res, 404, { error: this.notFound(model) });
    // The model is loaded for this chat; a different num_ctx reloads it with that size. Without one the
    // server takes the Modelfile's, else OLLAMA_CONTEXT_LENGTH, else its own default; a load that runs out
    // of memory is retried once with a smaller automatic context. A size past the model's trained length
    // is held to it.
    const asked = Number(body?.options?.num_ctx) > 0 ? Number(body.options.num_ctx) : 0;
    const auto = asked === 0 && !found.modelfileNumCtx && !this.envContextLength;
    let numCtx = asked || found.modelfileNumCtx || this.envContextLength || this.defaultContext;
    const trained = found.trainedContext ?? found.contextLength ?? 0;
    if (trained > 0) numCtx = Math.min(numCtx, trained);
    if (numCtx > this.oomAbove) {
      if (!auto) return sendJson(res, 500, { error: 'model requires more system memory than is available' });
      numCtx = numCtx > 32768 ? 32768 : 4096;
    }
    if (!this.running.includes(model)) this.running.push(model);
    if (this.loadedContext.get(model) !== numCtx) this.loads++;
    this.loadedContext.set(model, numCtx);
    record.numCtx = numCtx;
    const prompt = this.renderPrompt(found, Array.isArray(body?.messages) ? body.messages : [], numCtx);
    record.promptTokens = prompt.tokens;
    record.dropped = prompt.dropped;
    const thinks = (found.capabilities ?? []).includes('thinking');
    const levels = (found.arch ?? '') === 'gptoss';
    // Since 0.12 a model that can think does so unless the request says `think: false`; asking a model
    // without the capability to think is refused. gpt-oss takes a level instead and thinks at "medium"
    // when told `false`.
    if (body?.think !== undefined && body.think !== false && !thinks)
      return sendJson(res, 400, { error: `${JSON.stringify(model)} does not support thinking` });
    if (typeof body?.think === 'string' && !['low', 'medium', 'high', 'max'].includes(body.think))
      return sendJson(res, 400, { error: `invalid think value: "${body.think}"` });
    const showThinking = thinks && (body?.think !== false || levels);
    const pieces = (script.pieces ?? [])
      .map((p) => (typeof p === 'string' || showThinking ? p : { content: p.content ?? '' }))
      .filter((p) => typeof p === 'string' || p.content !== '' || p.thinking !== undefined);
    const tail = script.tail && {
      content: script.tail.content ?? '',
      ...(showThinking && script.tail.thinking !== undefined ? { thinking: script.tail.thinking } : {}),
    };
    if (body?.stream === false) return this.answerWhole(model, pieces, tail, script, res);
    const stream = new NdjsonWriter(res, record, script.cutBytes);
    const started = process.hrtime.bigint();
    if (script.holdUntil) await script.holdUntil.catch(() => {});
    if (script.firstDelayMs) await sleep(script.firstDelayMs);
    let evalCount = 0;
    for (let i = 0; i < pieces.length; i++) {
      if (stream.closed) return;
      if (script.errorAfter !== undefined && i === script.errorAfter) {
        return stream.end({ error: script.error ?? 'an error was encountered while running the model' });
      }
      if (script.dropAfter !== undefined && i === script.dropAfter) return stream.drop();
      if (script.hangAfter !== undefined && i === script.hangAfter && script.raw === undefined) return;
      if (script.delayMs && (i > 0 || !script.firstDelayMs)) await sleep(script.delayMs);
      const piece = pieces[i]!;
      const message: Record<string, string> = { role: 'assistant', content: '' };
      if (typeof piece === 'string') message.content = piece;
      else {
        if (piece.content !== undefined) message.content = piece.content;
        if (piece.thinking !== undefined) message.thinking = piece.thinking;
      }
      if (script.stampPieces)
        message.content = `@${performance.timeOrigin + performance.now()}|${message.content}`;
      evalCount++;
      await stream.write({ model, created_at: new Date().toISOString(), message, done: false });
    }
    if (script.errorAfter !== undefined && script.errorAfter >= pieces.length) {
      return stream.end({ error: script.error ?? 'an error was encountered while running the model' });
    }
    if (script.dropAfter !== undefined && script.dropAfter >= pieces.length) return stream.drop();
    if (script.raw !== undefined) {
      await stream.writeRaw(script.raw);
      if (script.hangAfter === undefined) stream.endRaw();
      return;
    }
    if (script.hangAfter !== undefined) return;
    const total = Number(process.hrtime.bigint() - started);
    // With a tokenizer the counts are the prompt's own: all of it, its cached part included, and the time
    // of the part evaluated anew only (as the llama.cpp runner reports them).
    const counts = found.tokenize
      ? { prompt_eval_count: prompt.tokens, prompt_eval_duration: 5_000_000 * Math.max(1, prompt.fresh) }
      : {};
    stream.end(
      finalChunk(model, { role: 'assistant', content: '', ...tail }, total, evalCount, {
        ...script,
        final: { ...counts, ...script.final },
      }),
    );
  }

  /**
   * The prompt as the server builds it: the messages rendered with a template (a few tokens a message
   * around the text), its oldest messages dropped while it exceeds the context — never the system
   * messages, never the last — and counted with the model's tokenizer. `fresh` is what the runner must
   * evaluate: the tokens after the part it still holds from the model's previous prompt.
   */
  private renderPrompt(m: DoubleModel, messages: { role?: string; content?: string }[], numCtx: number) {
    const count = m.tokenize ?? ((t: string) => Math.ceil(t.length / 4));
    const piece = (msg: { role?: string; content?: string }) =>
      `<|start|>${msg.role ?? ''}<|message|>${msg.content ?? ''}<|end|>`;
    const tokensOf = (msgs: typeof messages) =>
      8 + msgs.reduce((n, msg) => n + count(String(msg.content ?? '')) + 5, 0);
    let start = 0;
    let kept = messages;
    for (; start < messages.length; start++) {
      kept = [...messages.slice(0, start).filter((x) => x.role === 'system'), ...messages.slice(start)];
      if (tokensOf(kept) <= numCtx || start === messages.length - 1) break;
    }
    const pieces = kept.map(piece);
    const before = this.lastPrompt.get(String(m.name)) ?? [];
    let same = 0;
    while (same < pieces.length && same < before.length && pieces[same] === before[same]) same++;
    this.lastPrompt.set(String(m.name), pieces);
    const tokens = tokensOf(kept);
    return {
      tokens,
      dropped: messages.length - kept.length,
      fresh: tokens - (same ? tokensOf(kept.slice(0, same)) : 0),
    };
  }

  /** `stream: false`: one JSON object holding the whole message and the final counts. */
  private answerWhole(
    model: string,
    pieces: ChatPiece[],
    tail: { content: string; thinking?: string } | undefined,
    script: ChatScript,
    res: ServerResponse,
  ): void {
    if (script.errorAfter !== undefined)
      return sendJson(res, 500, {
        error: script.error ?? 'an error was encountered while running the model',
      });
    let content = '';
    let thinking = '';
    for (const p of [...pieces, ...(tail ? [tail] : [])]) {
      if (typeof p === 'string') content += p;
      else {
        content += p.content ?? '';
        thinking += p.thinking ?? '';
      }
    }
    const message = { role: 'assistant', content, ...(thinking ? { thinking } : {}) };
    sendJson(res, 200, finalChunk(model, message, 0, pieces.length, script));
  }

  private async servePull(body: any, record: RecordedRequest, res: ServerResponse): Promise<void> {
    const script = this.pull;
    if (script.status) return sendJson(res, script.status, { error: script.error ?? 'pull failed' });
    const name = String(body?.model ?? body?.name ?? '');
    const full = name.includes(':') ? name : `${name}:latest`;
    const layers = script.layers ?? [{ digest: 'sha256:' + 'a1'.repeat(32), total: 1000 }];
    const steps = Math.max(1, script.steps ?? 4);
    const stream = new NdjsonWriter(res, record);
    let sent = 0;
    const send = async (msg: Record<string, unknown>): Promise<boolean> => {
      if (stream.closed) return false;
      if (script.errorAfter !== undefined && sent === script.errorAfter) {
        stream.end({ error: script.error ?? 'max retries exceeded: unexpected EOF' });
        return false;
      }
      if (script.delayMs) await sleep(script.delayMs);
      if (stream.closed) return false;
      sent++;
      await stream.write(msg);
      return true;
    };
    if (!(await send({ status: 'pulling manifest' }))) return;
    if (script.manifestError !== undefined) return stream.end({ error: script.manifestError });
    // Go's encoder leaves out `total` and `completed` when they are 0 (omitempty).
    const progress = (status: string, digest: string, total: number, completed: number) => ({
      status,
      digest,
      ...(total ? { total } : {}),
      ...(completed ? { completed } : {}),
    });
    for (const layer of layers) {
      const status = `pulling ${layer.digest.replace(/^sha256:/, '').slice(0, 12)}`;
      let done = this.held.get(layer.digest) ?? 0;
      const stepBytes = script.stepBytes ?? Math.ceil(layer.total / steps);
      const lastReport = Math.floor(layer.total * (script.endShare ?? 1));
      const first = script.bareFirst
        ? { status, digest: layer.digest, total: layer.total }
        : progress(status, layer.digest, layer.total, done);
      if (!(await send(first))) return;
      while (done < layer.total) {
        done = Math.min(layer.total, done + stepBytes);
        // The layer finishes between two ticks of the reporting timer: no report of its last bytes.
        if (done > lastReport && done === layer.total) {
          this.held.set(layer.digest, done);
          break;
        }
        if (!(await send(progress(status, layer.digest, layer.total, Math.min(done, lastReport))))) return;
        this.held.set(layer.digest, done);
      }
    }
    const closing =
      this.errorStyle === 'older'
        ? ['verifying sha256 digest', 'writing manifest', 'removing any unused layers', 'success']
        : ['verifying sha256 digest', 'writing manifest', 'success'];
    for (const status of closing) {
      if (status === 'success' && script.install !== false && !this.find(full)) {
        this.models.push({ name: full, size: layers.reduce((s, l) => s + l.total, 0), contextLength: 4096 });
      }
      if (status === 'success') {
        if (script.errorAfter !== undefined && sent === script.errorAfter) {
          return stream.end({ error: script.error ?? 'max retries exceeded: unexpected EOF' });
        }
        return stream.end({ status });
      }
      if (!(await send({ status }))) return;
      if (status === 'verifying sha256 digest' && script.verifyMs) await sleep(script.verifyMs);
    }
  }
}

/** Starts a double on 127.0.0.1 with an ephemeral port. */
export function startOllamaDouble(opts: OllamaDoubleOptions = {}): Promise<OllamaDouble> {
  return new OllamaDouble(opts).listen();
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function tagOf(m: DoubleModel) {
  return {
    name: m.name,
    model: m.name,
    modified_at: '2025-10-01T12:00:00.000000000+08:00',
    size: m.size ?? 1_000_000,
    // Each model's own manifest digest unless the test gives one.
    digest: m.digest ?? createHash('sha256').update(m.name).digest('hex'),
    details: {
      parent_model: '',
      format: 'gguf',
      family: 'llama',
      families: ['llama'],
      parameter_size: '8B',
      quantization_level: 'Q4_K_M',
      ...(m.remote && m.contextLength ? { context_length: m.contextLength } : {}),
    },
    ...(m.remote
      ? { remote_model: m.name.replace(/-cloud$/, ''), remote_host: 'https://ollama.com:443' }
      : {}),
  };
}

function finalChunk(
  model: string,
  message: Record<string, string>,
  total: number,
  evalCount: number,
  script: ChatScript,
) {
  return {
    model,
    created_at: new Date().toISOString(),
    message,
    done_reason: 'stop',
    done: true,
    total_duration: total + 2 * NS,
    load_duration: 250_000_000,
    prompt_eval_count: 26,
    prompt_eval_duration: 130_000_000,
    eval_count: evalCount,
    eval_duration: NS + 500_000_000,
    ...script.final,
  };
}

/** A Go map is marshalled with its keys in sorted order. */
function sortedKeys(map: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function showOf(m: DoubleModel, verbose = false) {
  const arch = m.arch ?? 'llama';
  if (m.remote) {
    // A cloud model's card: its family and context only; nothing is loaded here.
    return {
      modelfile: `FROM ${m.name}`,
      template: '{{ .Prompt }}',
      details: { ...tagOf(m).details, format: '', family: arch, families: [arch] },
      remote_model: m.name.replace(/-cloud$/, ''),
      remote_host: 'https://ollama.com:443',
      model_info: m.contextLength
        ? { 'general.architecture': arch, [`${arch}.context_length`]: m.contextLength }
        : {},
      capabilities: m.capabilities ?? ['completion'],
      modified_at: '2025-10-01T12:00:00.000000000+08:00',
    };
  }
  const vocabulary = m.vocabulary
    ? {
        'tokenizer.ggml.model': m.vocabulary.model,
        'tokenizer.ggml.pre': m.vocabulary.pre,
        'tokenizer.ggml.tokens': verbose ? m.vocabulary.tokens : null,
        'tokenizer.ggml.merges': verbose ? m.vocabulary.merges : null,
      }
    : { 'tokenizer.ggml.model': 'gpt2', 'tokenizer.ggml.tokens': null };
  // The numbers of an 8B Llama 3 model as a real server lists them (no key/value lengths: they follow
  // from the embedding and head counts; the tokenizer's lists are left out without `verbose`).
  const info = sortedKeys(
    m.modelInfo ?? {
      'general.architecture': arch,
      'general.parameter_count': 8_030_261_312,
      'general.file_type': 15,
      [`${arch}.attention.head_count`]: 32,
      [`${arch}.attention.head_count_kv`]: 8,
      [`${arch}.attention.layer_norm_rms_epsilon`]: 0.00001,
      [`${arch}.block_count`]: 32,
      ...(m.contextLength !== undefined ? { [`${arch}.context_length`]: m.contextLength } : {}),
      ...(m.ropeOriginal !== undefined
        ? { [`${arch}.rope.scaling.original_context_length`]: m.ropeOriginal }
        : {}),
      [`${arch}.embedding_length`]: 4096,
      [`${arch}.feed_forward_length`]: 14336,
      [`${arch}.rope.dimension_count`]: 128,
      [`${arch}.rope.freq_base`]: 500000,
      [`${arch}.vocab_size`]: 128256,
      ...vocabulary,
    },
  );
  return {
    license: '',
    modelfile: `FROM ${m.name}`,
    // Go's "%-30s %#v" of each Modelfile parameter, one a line.
    parameters: [
      'stop                           "<|end|>"',
      ...(m.modelfileNumCtx ? [`num_ctx                        ${m.modelfileNumCtx}`] : []),
    ].join('\n'),
    template: '{{ .Prompt }}',
    details: tagOf(m).details,
    model_info: info,
    capabilities: m.capabilities ?? ['completion'],
    modified_at: '2025-10-01T12:00:00.000000000+08:00',
  };
}

/** Writes NDJSON lines, honouring back-pressure, and notes when the client goes away early. */
class NdjsonWriter {
  closed = false;
  private ended = false;
  constructor(
    private res: ServerResponse,
    private record: RecordedRequest,
    private cutBytes = 0,
  ) {
    record.written = 0;
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.flushHeaders();
    res.on('close', () => {
      if (!this.ended) {
        this.closed = true;
        record.closedEarly = true;
      }
    });
  }

  async write(value: unknown): Promise<void> {
    if (this.closed) return;
    this.record.written!++;
    const line = Buffer.from(JSON.stringify(value) + '\n');
    if (this.cutBytes > 0) {
      for (let at = 0; at < line.length && !this.closed; at += this.cutBytes) {
        this.res.write(line.subarray(at, at + this.cutBytes));
        await sleep(1);
      }
      return;
    }
    if (!this.res.write(line)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.res.off('drain', done);
          this.res.off('close', done);
          resolve();
        };
        this.res.on('drain', done);
        this.res.on('close', done);
      });
    }
  }

  /** Bytes as they are (no line feed added), honouring back-pressure. */
  async writeRaw(bytes: string | Buffer): Promise<void> {
    if (this.closed) return;
    if (!this.res.write(bytes)) await new Promise<void>((resolve) => this.res.once('drain', resolve));
  }

  endRaw(): void {
    if (this.closed) return;
    this.ended = true;
    this.res.end();
  }

  end(value: unknown): void {
    if (this.closed) return;
    this.ended = true;
    this.record.written!++;
    this.res.end(JSON.stringify(value) + '\n');
  }

  drop(): void {
    // End the connection after what was written so far, leaving the chunked body unfinished.
    this.ended = true;
    this.res.socket?.end();
  }
}
