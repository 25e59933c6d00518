import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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
  /** Replaces the whole `model_info` map of /api/show when given. */
  modelInfo?: Record<string, unknown>;
}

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
  /** Send each line in pieces of this many bytes, 1 ms apart, so that reads cut lines and characters. */
  cutBytes?: number;
}

/** How /api/pull answers. */
export interface PullScript {
  /** Layers to "download"; default one layer of 1000 bytes. */
  layers?: { digest: string; total: number }[];
  /** Progress messages per layer. */
  steps?: number;
  delayMs?: number;
  /** Answer with an HTTP error status (e.g. 500) and `error`. */
  status?: number;
  error?: string;
  /** Write an `{"error": …}` line after this many progress messages. */
  errorAfter?: number;
  /** Add the model to `models` when the pull succeeds (default true). */
  install?: boolean;
  /** Start each layer with a message that has no `completed`, as Ollama does when a layer begins. */
  bareFirst?: boolean;
}

/** How a server of one Ollama generation words a missing model. */
export type ErrorStyle = 'current' | 'older';

export interface RecordedRequest {
  method: string;
  path: string;
  body: any;
  /** For streams: true when the client closed the connection before the stream ended. */
  closedEarly?: boolean;
  /** For streams: how many chunks had been written when it ended or was closed. */
  written?: number;
}

export interface OllamaDoubleOptions {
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
  errorStyle: ErrorStyle;
  version: string;
  /** Routes that fail outright: path ("/api/tags") → status and error text. */
  failures = new Map<string, { status: number; error: string }>();
  /** Extra delay of /api/tags and /api/show replies, in ms. */
  replyDelayMs = 0;
  /** Models reported by /api/ps. */
  running: string[] = [];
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
        return sendJson(res, 200, showOf(m));
      }
      case 'POST /api/chat':
        return this.serveChat(body, record, res);
      case 'POST /api/pull':
        return this.servePull(body, record, res);
      case 'DELETE /api/delete': {
        const name = body?.model ?? body?.name;
        const m = this.find(name);
        if (!m) return sendJson(res, 404, { error: `model '${String(name)}' not found` });
        this.models = this.models.filter((x) => x !== m);
        res.writeHead(200).end();
        return;
      }
      case 'GET /api/ps':
        return sendJson(res, 200, {
          models: this.running.map((name) => ({ name, model: name, size: this.find(name)?.size ?? 0 })),
        });
      case 'GET /api/version':
        return sendJson(res, 200, { version: this.version });
      case 'GET /':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Ollama is running');
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('404 page not found');
    }
  }

  private async serveChat(body: any, record: RecordedRequest, res: ServerResponse): Promise<void> {
    const script = this.onChat?.(body) ?? this.chat;
    if (script.status) return sendJson(res, script.status, { error: script.error ?? 'internal error' });
    const model = body?.model;
    if (typeof model !== 'string' || model === '') return sendJson(res, 400, { error: 'model is required' });
    if (!this.find(model)) return sendJson(res, 404, { error: this.notFound(model) });
    const stream = new NdjsonWriter(res, record, script.cutBytes);
    const pieces = script.pieces ?? [];
    const started = process.hrtime.bigint();
    if (script.firstDelayMs) await sleep(script.firstDelayMs);
    let evalCount = 0;
    for (let i = 0; i < pieces.length; i++) {
      if (stream.closed) return;
      if (script.errorAfter !== undefined && i === script.errorAfter) {
        return stream.end({ error: script.error ?? 'an error was encountered while running the model' });
      }
      if (script.dropAfter !== undefined && i === script.dropAfter) return stream.drop();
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
    const total = Number(process.hrtime.bigint() - started);
    stream.end({
      model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content: '' },
      done_reason: 'stop',
      done: true,
      total_duration: total + 2 * NS,
      load_duration: 250_000_000,
      prompt_eval_count: 26,
      prompt_eval_duration: 130_000_000,
      eval_count: evalCount,
      eval_duration: NS + 500_000_000,
      ...script.final,
    });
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
    for (const layer of layers) {
      const status = `pulling ${layer.digest.replace(/^sha256:/, '').slice(0, 12)}`;
      let done = this.held.get(layer.digest) ?? 0;
      const stepBytes = Math.ceil(layer.total / steps);
      const first = script.bareFirst
        ? { status, digest: layer.digest, total: layer.total }
        : { status, digest: layer.digest, total: layer.total, completed: done };
      if (!(await send(first))) return;
      while (done < layer.total) {
        done = Math.min(layer.total, done + stepBytes);
        if (!(await send({ status, digest: layer.digest, total: layer.total, completed: done }))) return;
        this.held.set(layer.digest, done);
      }
    }
    for (const status of ['verifying sha256 digest', 'writing manifest', 'success']) {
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
    digest: m.digest ?? 'd'.repeat(64),
    details: {
      parent_model: '',
      format: 'gguf',
      family: 'llama',
      families: ['llama'],
      parameter_size: '8B',
      quantization_level: 'Q4_K_M',
    },
  };
}

function showOf(m: DoubleModel) {
  const info: Record<string, unknown> = m.modelInfo ?? {
    'general.architecture': 'llama',
    'general.parameter_count': 8_000_000_000,
    ...(m.contextLength !== undefined ? { 'llama.context_length': m.contextLength } : {}),
    'llama.embedding_length': 4096,
  };
  return {
    license: '',
    modelfile: `FROM ${m.name}`,
    parameters: 'stop "<|end|>"',
    template: '{{ .Prompt }}',
    details: tagOf(m).details,
    model_info: info,
    capabilities: ['completion'],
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
