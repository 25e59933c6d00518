import { config } from '../../config.js';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { modelFields } from '../../class/model_id.js';
import { AnswerControl, runningAnswers, type RunningAnswer } from './running_answers.js';
import type { Conversation } from './conversation.js';
import type { ChatStore } from './store.js';
import {
  answerEntry,
  chatContext,
  flushJsonFiles,
  questionEntry,
  type ChatHistory,
  type ChatMessage,
  type ChatStat,
} from './history.js';
import {
  OllamaError,
  OllamaReplyError,
  ollamaClient,
  type ChatChunk,
  type OllamaClient,
  type OllamaStream,
  type ThinkLevel,
} from '../ollama/client.js';

import { estimateTokens, fitMessages, type TokenCounter } from '../../class/context_budget.js';
import { calibrate, counterFor } from './token_count.js';
import type { PieceSink } from './sink.js';
import type { GroundInput, Grounded } from './documents/ground.js';
import type { FileRef } from '../../../wire/documents.js';
import type { FailureReason } from '../../../wire/chat.js';

export type { FailureReason };

/**
 * The answer to one question, from the stored question to the stored answer, written once for every kind
 * of conversation: the store says where the history lives, the sink where the answer's pieces go (the
 * page's streamed reply, or a relay link for a remote user).
 */

export interface WebSearchInput {
  /** The search type the question carries (never empty here). */
  search: string;
  question: string;
  /** "问题: …\n回答: …\n" of the last stored exchange; "" (or absent) when there is none. */
  previous?: string;
  /** The messages that would go to the model without search; the last one is the new question. */
  messages: ChatMessage[];
  /** The model identifier (name:tag). */
  model: string;
}

export interface WebSearchOutput {
  /** The messages to send instead (a system prompt in front, the question's content replaced, …). */
  messages: ChatMessage[];
  search_query: string;
  search_type: string;
  search_result: unknown[];
}

/** Grounds a question in a web search; throws when the search fails (the answer then fails before it streams). */
export type WebSearchStep = (input: WebSearchInput) => Promise<WebSearchOutput>;

/**
 * The conversation's attached files in an answer: the question's mentions of the files attached with it,
 * and the messages with the pictures and documents put in (see documents/ground.ts). Throws an error
 * with `reason` and `msg` when the documents cannot be used (no embedding model, the embedding fails).
 */
export interface DocumentStep {
  describe(context_id: string, ids: string[]): { images: FileRef[]; files: FileRef[] };
  ground(input: GroundInput): Promise<Grounded>;
}

/**
 * What every answer is made with, built once at start-up and handed to the local chat and to the relay's
 * remote questions alike.
 */
export interface AnswerDeps {
  client: OllamaClient;
  /** Grounds a question with a search type; unset, such a question fails. */
  webSearch?: WebSearchStep;
  /**
   * Called once a completed answer is stored (to measure what the loaded model occupies); `sent` tells
   * whether the request carried `num_ctx` or left the context to Ollama.
   */
  afterAnswer?: (modelId: string, numCtx: number, sent: boolean) => void;
  /** The local conversations' attached files; unset for remote users, who cannot attach any. */
  documents?: DocumentStep;
}

export interface AnswerRequest {
  context_id: string;
  /** The model's identifier, `<name>:<parameters>`. */
  model: string;
  user_content: string;
  /** The search type, or "" for none. */
  search: string;
  /** The answer entry to replace, or "". */
  regenerate_id: string;
  /**
   * Thinking on or off, or its level for models that take levels, sent as `think`; undefined sends
   * nothing (the model's own default). Only set for a model whose capabilities list "thinking".
   */
  think?: boolean | ThinkLevel;
  /** Ids of the conversation's files attached with this question (pictures and documents). */
  attachments?: string[];
  /** The model sees pictures (its capabilities list "vision"). */
  vision?: boolean;
}

export interface AnswerOptions {
  store: ChatStore;
  /** The model's context window: the size the request is cut to, and sent as `options.num_ctx`. */
  contextLength: number;
  /** False when the window is Ollama's own choice: then no `num_ctx` goes with the request. */
  sendContext?: boolean;
  /** Counts the request's tokens; the model's counter (its tokenizer, or the estimate) by default. */
  counter?: TokenCounter;
  webSearch?: WebSearchStep;
  client?: OllamaClient;
  /** The chat options for the model identifier; by default those of `chatOptions(model name)`. */
  optionsFor?: (modelId: string) => Record<string, unknown> | undefined;
  /** Ends the answer at once from outside (stop, removal, shutdown); a fresh one when not given. */
  control?: AnswerControl;
  /** Called once a completed answer is stored (to measure what the loaded model occupies). */
  afterAnswer?: (modelId: string, numCtx: number, sent: boolean) => void;
  documents?: DocumentStep;
}

/**
 * The last prompt of each model and what Ollama counted for it. The runner keeps a prompt's tokens cached
 * for the next request, and a follow-up begins with the same messages: those tokens are counted in the
 * next `prompt_eval_count` again, but not evaluated, so the prompt speed is of the others only.
 */
const lastPrompts = new Map<string, { messages: ChatMessage[]; tokens: number }>();

/** Tokens of `messages` the runner still holds from the model's last prompt (0 when it began otherwise). */
function cachedTokens(modelId: string, messages: ChatMessage[]): number {
  const last = lastPrompts.get(modelId);
  if (!last || last.messages.length >= messages.length) return 0;
  for (let i = 0; i < last.messages.length; i++) {
    const a = last.messages[i]!;
    const b = messages[i]!;
    if (a.role !== b.role || a.content !== b.content) return 0;
  }
  return last.tokens;
}

/**
 * The stored history is first cut by the estimate to this many windows, so that the exact count that
 * follows has every message it could keep (the estimate counts at most about three times the real tokens).
 */
const FIRST_CUT_WINDOWS = 4;

/** A failure before any piece was sent: `msg` is for the user, the cause's text is the detail. */
export class AnswerFailure extends Error {
  constructor(
    readonly msg: string,
    readonly detail: string,
    readonly reason: FailureReason = 'model_load',
  ) {
    super(detail || msg);
    this.name = 'AnswerFailure';
  }
}

/**
 * The reason of a failed Ollama call: a reply that cannot be read, no answer (status 0), no such model
 * (404), or anything else.
 */
export function ollamaFailureReason(e: unknown): FailureReason {
  if (!(e instanceof OllamaError)) return 'model_load';
  if (e instanceof OllamaReplyError) return 'bad_reply';
  if (e.status === 0) return 'ollama_down';
  return e.status === 404 ? 'model_missing' : 'model_load';
}

export type { RunningAnswer };

const THINK_OPEN = '<think>\n';
const THINK_CLOSE = '\n</think>\n';

/** Options sent to Ollama: a lower temperature only for model names containing "deepseek" (as written). */
export function chatOptions(model: string): Record<string, unknown> | undefined {
  return model.includes('deepseek') ? { temperature: 0.6 } : undefined;
}

/** "问题: …\n回答: …\n" of the two messages before the new question, or "" when there are not enough. */
export function previousExchange(messages: ChatMessage[]): string {
  if (messages.length <= 2) return '';
  return (
    pub.lang('问题: ') +
    messages[messages.length - 3]!.content +
    '\n' +
    pub.lang('回答: ') +
    messages[messages.length - 2]!.content +
    '\n'
  );
}

/** Splits the reasoning off at the first "\n</think>\n"; the marker stays with the reasoning. */
export function splitReasoning(answer: ChatHistory): void {
  const at = answer.content.indexOf(THINK_CLOSE);
  if (at < 0) return;
  answer.reasoning = answer.content.slice(0, at + THINK_CLOSE.length);
  answer.content = answer.content.slice(at + THINK_CLOSE.length);
}

/**
 * Stores the question with its placeholder answer, optionally runs the search, and asks Ollama for the
 * answer. Resolves once Ollama has accepted the request and produced its first chunk; from then on the
 * pieces go to the sink in the background. Rejects with `AnswerFailure` when anything fails before that
 * (the conversation then keeps the question and the placeholder answer).
 */
export async function startAnswer(
  req: AnswerRequest,
  opts: AnswerOptions,
  sink: PieceSink,
): Promise<RunningAnswer> {
  const modelId = req.model;
  const conversation = opts.store.open(req.context_id);
  conversation.useModel(modelId);
  const messages = conversation.messages(
    chatContext(req.user_content),
    opts.contextLength * FIRST_CUT_WINDOWS,
    req.regenerate_id,
  );
  const question = questionEntry(req.user_content, req.search);
  if (opts.documents && req.attachments?.length) {
    const attached = opts.documents.describe(req.context_id, req.attachments);
    question.images = attached.images;
    if (attached.files.length) question.files = attached.files;
  }
  const answer = answerEntry(modelId, req.search, question.create_time);
  const window = { num_ctx: opts.contextLength, omitted: messages.omitted ?? 0 };
  Object.assign(answer.stat, window);
  conversation.ask(question, answer, opts.contextLength, req.regenerate_id);
  try {
    return await generate(req, opts, conversation, sink, question, answer, messages, window.omitted);
  } catch (e) {
    // the stored placeholder says why, so that a later look at the conversation can say it too
    if (e instanceof AnswerFailure) {
      answer.failure = { reason: e.reason, detail: e.detail };
      await conversation.answered(answer).catch(() => undefined);
    }
    throw e;
  }
}

async function generate(
  req: AnswerRequest,
  opts: AnswerOptions,
  conversation: Conversation,
  sink: PieceSink,
  question: ChatHistory,
  answer: ChatHistory,
  messages: ChatMessage[],
  omitted: number,
): Promise<RunningAnswer> {
  const client = opts.client ?? ollamaClient;
  const modelId = req.model;
  if (req.search) {
    if (!opts.webSearch)
      throw await failure(pub.lang('联网搜索失败'), pub.lang('不支持的搜索类型: {}', req.search));
    try {
      // the standing instructions stay first, ahead of the search's own system prompt
      const instructions = messages[0]?.role === 'system' ? messages.slice(0, 1) : [];
      const rest = messages.slice(instructions.length);
      const grounded = await opts.webSearch({
        search: req.search,
        question: req.user_content,
        previous: previousExchange(rest),
        messages: rest,
        model: modelId,
      });
      messages = [...instructions, ...grounded.messages];
      answer.search_query = grounded.search_query;
      answer.search_type = grounded.search_type;
      answer.search_result = grounded.search_result;
    } catch (e) {
      logger.error(pub.lang('联网搜索失败'), e);
      throw await failure(pub.lang('联网搜索失败'), (e as Error)?.message ?? String(e), 'search_failed');
    }
  }

  if (opts.documents) {
    try {
      const grounded = await opts.documents.ground({
        context_id: req.context_id,
        question: req.user_content,
        images: question.images as FileRef[],
        messages,
        window: opts.contextLength,
        numberedBefore: answer.search_result.length,
        vision: req.vision,
      });
      messages = grounded.messages;
      answer.search_result = [...answer.search_result, ...grounded.sources];
    } catch (e) {
      const refused = e as { reason?: FailureReason; msg?: string };
      logger.error(pub.lang('大模型对话失败:'), e);
      throw await failure(
        refused.msg ?? pub.lang('大模型对话失败'),
        (e as Error)?.message ?? String(e),
        refused.reason ?? 'embedding_failed',
      );
    }
  }

  // Counted with everything that goes: the instructions and the search's prompt take their room first.
  const fitted = fitMessages(messages, opts.contextLength, opts.counter ?? counterFor(modelId));
  messages = fitted.messages;
  omitted += fitted.omitted;
  Object.assign(answer.stat, { omitted, prompt_tokens: fitted.tokens });

  const control = opts.control ?? new AnswerControl();
  const idle = new IdleWatch(control);
  let stream: OllamaStream<ChatChunk> | undefined;
  // Chunks are taken by socket read: a relay of many small pieces then costs one wake-up per read.
  let iterator: AsyncIterator<ChatChunk[]> | undefined;
  let first: IteratorResult<ChatChunk[]>;
  try {
    // The same num_ctx on every request of a model: Ollama reloads the model when it changes.
    const options = {
      ...(opts.optionsFor ? opts.optionsFor(modelId) : chatOptions(modelFields(modelId).model)),
      ...(opts.sendContext === false ? {} : { num_ctx: opts.contextLength }),
    };
    idle.arm();
    stream = await client.chat({ model: modelId, messages, options, think: req.think }, control.signal);
    iterator = stream.batches()[Symbol.asyncIterator]();
    first = await iterator.next();
    if (first.done && control.reason && control.reason !== 'stop') throw new Error(control.reason);
  } catch (e) {
    // Stopped while Ollama had not answered yet: the answer is the stop text alone.
    if (control.reason !== 'stop') {
      idle.clear();
      stream?.abort();
      const cause = control.reason === 'idle' ? idle.error() : e;
      logger.error(pub.lang('大模型对话失败:'), cause);
      throw await failure(
        pub.lang('大模型对话失败'),
        (cause as Error)?.message ?? String(cause),
        ollamaFailureReason(cause),
      );
    }
    first = { done: true, value: undefined };
  }
  answer.content = '';
  const sent = messages;
  const cached = cachedTokens(modelId, messages);
  const finished = relay(
    req,
    opts,
    conversation,
    sink,
    answer,
    modelId,
    { stream, iterator, control, idle },
    first,
    { omitted, cached },
    (counted) => {
      lastPrompts.set(modelId, { messages: sent, tokens: counted });
      // what the estimate said of the prompt Ollama has just counted
      let estimated = 64;
      for (const m of sent) estimated += estimateTokens(m.content) + 6;
      calibrate(modelId, estimated, counted);
    },
  );
  runningAnswers.track(control, finished);
  return { question, answer, finished };
}

/** The failure of an answer before it streams, once the question and its placeholder are on disk. */
async function failure(msg: string, detail: string, reason?: FailureReason): Promise<AnswerFailure> {
  await flushJsonFiles();
  return new AnswerFailure(msg, detail, reason);
}

/** Ends an answer whose Ollama stream has sent nothing for `config.ollamaIdleSeconds`. */
class IdleWatch {
  private timer: NodeJS.Timeout | undefined;
  private armed = false;
  constructor(private readonly control: AnswerControl) {}

  /** (Re)starts the wait; called at every read, so an existing timer is only moved on. */
  arm(): void {
    if (this.timer && this.armed) {
      this.timer.refresh();
      return;
    }
    this.clear();
    this.timer = setTimeout(() => this.control.halt('idle'), config.ollamaIdleSeconds * 1000);
    this.armed = true;
  }

  clear(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }

  error(): OllamaError {
    return new OllamaError(`Ollama sent nothing for ${config.ollamaIdleSeconds} s; the answer was ended`);
  }
}

interface Upstream {
  stream: OllamaStream<ChatChunk> | undefined;
  iterator: AsyncIterator<ChatChunk[]> | undefined;
  control: AnswerControl;
  idle: IdleWatch;
}

async function relay(
  req: AnswerRequest,
  opts: AnswerOptions,
  conversation: Conversation,
  sink: PieceSink,
  answer: ChatHistory,
  modelId: string,
  up: Upstream,
  first: IteratorResult<ChatChunk[]>,
  window: { omitted: number; cached: number },
  counted: (promptTokens: number) => void,
): Promise<ChatHistory> {
  const { control, idle } = up;
  const promptTokens = (answer.stat as ChatStat).prompt_tokens;
  const fold = new ThinkingFold();
  const emit = (text: string) => {
    if (text === '') return;
    answer.content += text;
    safely(() => sink.write(text));
  };
  const closeThinking = () => emit(fold.close());
  // The answer is stored before the sink hears of its end, so "done" always means "saved". Ollama's
  // connection is closed first, whatever the ending: nothing keeps it open once the answer is stored.
  const finish = async (ending: () => void = () => sink.end()): Promise<ChatHistory> => {
    idle.clear();
    up.stream?.abort();
    splitReasoning(answer);
    try {
      await conversation.answered(answer);
    } catch (e) {
      logger.error(pub.lang('保存对话记录时出错:'), e);
    }
    safely(ending);
    return answer;
  };
  const stopped = () => {
    closeThinking();
    emit(pub.lang('\n\n---\n**内容不完整:** 用户手动停止生成'));
    return finish();
  };

  try {
    for (let step = first; !step.done; step = await up.iterator!.next()) {
      idle.arm();
      for (const chunk of step.value) {
        if (control.reason) break;
        if (chunk.done) {
          // Current servers put what their output parser still held into the final chunk.
          emit(fold.piece(chunk.message?.content ?? '', chunk.message?.thinking ?? ''));
          closeThinking();
          answer.created_at = String(chunk.created_at ?? '');
          answer.create_time = pub.time();
          const thought = fold.seconds();
          answer.stat = {
            ...finalStat(chunk, modelId),
            num_ctx: opts.contextLength,
            omitted: window.omitted,
            ...(thought !== undefined ? { think_seconds: thought } : {}),
            ...(promptTokens ? { prompt_tokens: promptTokens } : {}),
            ...(window.cached > 0
              ? { prompt_cached: Math.min(window.cached, chunk.prompt_eval_count ?? 0) }
              : {}),
          };
          const stored = await finish();
          safely(() => opts.afterAnswer?.(modelId, opts.contextLength, opts.sendContext !== false));
          safely(() => counted(answer.stat.prompt_eval_count ?? 0));
          return stored;
        }
        emit(fold.piece(chunk.message?.content ?? '', chunk.message?.thinking ?? ''));
      }
      const behind = control.reason ? undefined : sink.backlog?.();
      if (behind) {
        // The receiver's wait is not Ollama's silence.
        idle.clear();
        await Promise.race([behind, control.halted]);
        idle.arm();
      }
      if (control.reason) break;
    }
    if (control.reason === 'stop') return stopped();
    if (control.reason === 'idle') throw idle.error();
    if (control.reason === 'shutdown') throw new Error('the application is quitting');
    // The stream ended without its final chunk.
    throw new Error('the Ollama stream ended before its final chunk');
  } catch (e) {
    if (control.reason === 'stop') return stopped();
    const cause = control.reason === 'idle' ? idle.error() : e;
    logger.error(pub.lang('大模型对话失败:'), cause);
    closeThinking();
    emit(pub.lang('\n\n---\n**内容不完整:** 生成意外中断'));
    // Ollama's own reason ("CUDA error: out of memory", …) says more than the marker alone.
    if (
      cause instanceof OllamaError &&
      (cause.fromServer || cause instanceof OllamaReplyError) &&
      cause.message.trim() !== ''
    )
      emit('\n\n> ' + cause.message.trim().replace(/\s*\n\s*/g, ' '));
    return finish(() => (sink.fail ? sink.fail(cause) : sink.end()));
  }
}

/**
 * Newer Ollama servers send a thinking model's reasoning in `message.thinking` and keep "<think>" out of
 * the content. This folds it back into the one text form the page and the store know: "<think>\n" before
 * the first reasoning piece, "\n</think>\n" before the first content piece after it (or at the end).
 */
export class ThinkingFold {
  private open = false;
  private opened = false;
  private startedAt: number | undefined;
  private endedAt: number | undefined;

  /** `now` tells the time in milliseconds (the clock in tests). */
  constructor(private readonly now: () => number = Date.now) {}

  piece(content: string, thinking: string): string {
    let text = '';
    if (thinking !== '') {
      if (!this.opened) text += THINK_OPEN;
      this.opened = true;
      this.open = true;
      this.startedAt ??= this.now();
      text += thinking;
    }
    if (content !== '') {
      text += this.close();
      // an older server writes the markers into the content itself
      if (this.startedAt === undefined && content.includes(THINK_OPEN.trim())) this.startedAt = this.now();
      if (this.startedAt !== undefined && this.endedAt === undefined && content.includes('</think>'))
        this.endedAt = this.now();
      text += content;
    }
    return text;
  }

  /** The closing marker when a reasoning block is still open, else "". */
  close(): string {
    if (!this.open) return '';
    this.open = false;
    this.endedAt ??= this.now();
    return THINK_CLOSE;
  }

  /** How long the model reasoned, in seconds to a tenth; undefined when it did not (or never stopped). */
  seconds(): number | undefined {
    if (this.startedAt === undefined || this.endedAt === undefined) return undefined;
    return Math.round((this.endedAt - this.startedAt) / 100) / 10;
  }
}

/** The statistics of the final chunk; `modelId` stands in when the chunk names no model. */
function finalStat(chunk: ChatChunk, modelId: string): ChatStat {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    model: typeof chunk.model === 'string' ? chunk.model : modelId,
    created_at: String(chunk.created_at ?? ''),
    total_duration: n(chunk.total_duration) / 1e9,
    load_duration: n(chunk.load_duration) / 1e6,
    prompt_eval_count: n(chunk.prompt_eval_count),
    prompt_eval_duration: n(chunk.prompt_eval_duration) / 1e6,
    eval_count: n(chunk.eval_count),
    eval_duration: n(chunk.eval_duration) / 1e9,
    // "length": the answer reached its limit (the window or num_predict) and was cut off there
    ...(typeof chunk.done_reason === 'string' && chunk.done_reason !== ''
      ? { done_reason: chunk.done_reason }
      : {}),
  };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logger.warn('answer sink failed:', e);
  }
}
