/** A conversation record as the back-end lists it. */
export interface ChatConfig {
  context_id: string;
  title: string;
  model: string;
  parameters: string;
  create_time?: number;
  [field: string]: unknown;
}

export interface SearchResult {
  title: string;
  link: string;
  content?: string;
}

export interface ChatStat {
  model?: string;
  created_at?: string;
  total_duration?: number;
  load_duration?: number;
  prompt_eval_count?: number;
  prompt_eval_duration?: number;
  eval_count?: number;
  eval_duration?: number;
  [field: string]: unknown;
}

/** One stored question or answer entry. */
export interface ChatHistoryEntry {
  id?: string;
  role?: string;
  content: string;
  reasoning?: string;
  stat?: ChatStat;
  search_result?: SearchResult[];
  /** On questions: `content` is the text as typed (older questions wrote line feeds as "<br>"). */
  as_typed?: boolean;
  /** On answers: still being generated; `content` is what has come so far. */
  generating?: boolean;
  /** On answers that could not start: why, and Ollama's words. */
  failure?: AnswerFailure;
  search_type?: string;
  [field: string]: unknown;
}

/** One exchange of the conversation view: the question as typed and its answer. */
export interface AnswerEntry {
  question: string;
  content: string;
  stat: ChatStat;
  search_result: SearchResult[];
  id: string;
  generating?: boolean;
  failure?: AnswerFailure;
  /** The web search the question asked for ("" or absent: none). */
  search_type?: string;
  /** Where its question is in the stored history, for a pair loaded from it. */
  position?: number;
}

/** Why an answer could not start: "ollama_down", "model_missing", "model_load" or "search_failed". */
export interface AnswerFailure {
  reason: string;
  detail: string;
}

export interface ModelOption {
  label: string;
  value: string;
  /** The model lists the "thinking" capability and so takes the thinking switch. */
  think?: boolean;
}

export interface LanguageOption {
  label: string;
  value: string;
}

export interface DownloadProgress {
  status: number;
  digest: string;
  total: number;
  completed: number;
  progress: number;
  speed: number;
  [field: string]: unknown;
}

export interface ModelName {
  model: string;
  parameters: string;
}

export interface ReturnMsg<T = unknown> {
  status: number;
  code: number;
  msg: string;
  error_msg: string;
  message: T;
}
