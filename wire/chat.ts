import type { FileRef } from './documents.js';
import type { FitVerdict } from './models.js';

/** A conversation's record, as stored and as the conversation list sends it (member order is the file format). */
export interface ChatConfig {
  model: string;
  title: string;
  parameters: string;
  contextPath: string;
  context_id: string;
  create_time: number;
  /** Standing instructions, sent first to the model (absent: none). */
  instructions?: string;
  /** Pinned conversations head the page's list. */
  pinned?: boolean;
  /**
   * How the title came about when the user did not give it: true, cut from the first question (the model
   * may name the conversation after its first answer); "model", named by the model. Absent: the user's.
   */
  auto_title?: true | 'model';
  /** The conversation this one was branched from. */
  branch_of?: string;
}

/** Statistics of one answer; durations as stored: total/eval in seconds, load/prompt-eval in ms. */
export interface ChatStat {
  model: string;
  created_at: string;
  total_duration: number;
  load_duration: number;
  prompt_eval_count: number;
  prompt_eval_duration: number;
  eval_count: number;
  eval_duration: number;
  /** The context window the request was given (`options.num_ctx`); absent in older records. */
  num_ctx?: number;
  /** Stored entries left out of the request to fit the window; absent in older records. */
  omitted?: number;
  /** The request's tokens as counted before it went (instructions and search prompt included). */
  prompt_tokens?: number;
  /**
   * Of `prompt_eval_count`, the tokens the runner held from the model's previous prompt: counted, but not
   * evaluated in `prompt_eval_duration`. Absent when none were.
   */
  prompt_cached?: number;
  /** Ollama's reason for ending: "stop", or "length" for an answer cut off at its limit. */
  done_reason?: string;
  /** How long the model reasoned before it answered, in seconds; absent without reasoning, and in older records. */
  think_seconds?: number;
}

/** One search result: what the prompts are built from and what an answer entry keeps in `search_result`. */
export interface SearchResult {
  title: string;
  link: string;
  /** The engine's snippet, or the text of the result's page when that is longer. */
  content: string;
}

/**
 * Why an answer could not start: Ollama gave no answer at all, it does not have the model, it failed to
 * load or run it, or the web search failed.
 */
export type FailureReason =
  | 'ollama_down'
  | 'model_missing'
  | 'model_load'
  | 'search_failed'
  | 'no_vision'
  | 'no_embedding_model'
  | 'embedding_failed'
  | 'bad_reply';

/** One stored question or answer (member order is the file format). */
export interface ChatHistory {
  id: string;
  role: string;
  reasoning: string;
  stat: ChatStat | Record<string, never>;
  content: string;
  images: unknown[];
  tool_calls: string;
  created_at: string;
  create_time: number;
  tokens: number;
  search_result: unknown[];
  search_type: string;
  search_query: string;
  /**
   * On questions: the content is the text as typed. Questions stored without it wrote each line feed as
   * "<br>".
   */
  as_typed?: boolean;
  /** On questions: the documents attached with it (pictures are in `images`, as `FileRef`s too). */
  files?: FileRef[];
  /** On answers that could not start: why (a `FailureReason`) and Ollama's words. */
  failure?: { reason: string; detail: string };
  /** Only in replies, never stored: the answer is still being generated and `content` is what came so far. */
  generating?: boolean;
  /**
   * On answers that were regenerated: the answer's other versions, in the order they were made. The
   * entry's own members are the version shown, number `version` (from 0) of them all; an entry without
   * `versions` is its only version.
   */
  versions?: AnswerVersion[];
  version?: number;
}

/**
 * One other version of an answer: an answer entry (without versions of its own) with the entries that
 * followed it while it was the one shown, so that going back to it brings its exchanges back too.
 */
export type AnswerVersion = Omit<ChatHistory, 'versions' | 'version'> & { after?: ChatHistory[] };

/** One match of a conversation search. */
export interface SearchHit {
  context_id: string;
  title: string;
  /** The position of the exchange's question entry in the history; -1 for a match in the title. */
  index: number;
  /** The answer entry's id, when the exchange has one. */
  answer_id: string;
  field: 'title' | 'question' | 'answer';
  /** Some text around the first match, with the matched ranges [start, end) in it. */
  snippet: string;
  marks: [number, number][];
}

/** What a conversation search answers. */
export interface SearchReply {
  /** True while the index is still being built at start: results may be missing. */
  building: boolean;
  results: SearchHit[];
}

/** A conversation (or all of them) written out as a file for the page to download. */
export interface ExportedFile {
  name: string;
  mime: string;
  text: string;
}

/**
 * Who decided a model's context window: the user's setting (sent as `num_ctx`), the model's Modelfile,
 * `OLLAMA_CONTEXT_LENGTH`, Ollama's own default (its choice by the card's memory, or what it loaded), a
 * cloud model's reported length, or nothing known (the model could not be read).
 */
export type ContextSource = 'setting' | 'modelfile' | 'environment' | 'ollama' | 'cloud' | 'fallback';

/** The context window Velkoran uses for one model, the same for every request of the run. */
export interface ContextWindow {
  model: string;
  /** Tokens sent as `options.num_ctx` and the size the history is cut to. */
  num_ctx: number;
  /** The model's trained maximum; 0 when unknown. */
  max: number;
  /** The user's setting (0: automatic). */
  setting: number;
  /** True when the setting was above the model's maximum and the maximum is used instead. */
  capped: boolean;
  /** Who decided `num_ctx`. */
  source: ContextSource;
  /** True when `num_ctx` goes with each request; false when Ollama applies it by its own rules. */
  sent: boolean;
  verdict: FitVerdict;
  /** Bytes the model takes at `num_ctx`: measured once it has run, else estimated; 0 when unknown. */
  memory: number;
  measured: boolean;
}

/** The kinds of file an import reads. */
export type ImportFormat = 'velkoran-json' | 'velkoran-markdown' | 'chatgpt';

/** What an import answers: the kind of file it read and the conversations it added. */
export interface ImportReply {
  format: ImportFormat;
  count: number;
  chats: ChatConfig[];
  /** Conversations of the file that are here already (with "ask", nothing was imported when > 0). */
  duplicates?: number;
  /** Conversations in the file. */
  total?: number;
}

/** What naming a conversation answers: its new title, or "" when it kept its title. */
export interface NameReply {
  title: string;
}

/** An import under way: conversations written so far of the file's total. */
export interface ImportProgress {
  done: number;
  total: number;
}

/** The standing instructions new conversations start with. */
export interface InstructionsReply {
  instructions: string;
}
