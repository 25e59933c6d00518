import type { ReturnMsg as Envelope } from '../../../wire/api';
import type { ChatConfig, ChatStat as StoredStat, SearchResult as FoundResult } from '../../../wire/chat';
import type { ModelDownloadProgress } from '../../../wire/models';
import type { FileRef } from '../../../wire/documents';

export type { FileRef };

// The records the back-end sends are defined once, in wire/; below are the page's own views of them.
export type { ChatConfig };

/**
 * An envelope as the page reads it: `message` is read only once `status` said success, so it is the
 * payload (a failure's "" is never taken for one).
 */
export type ReturnMsg<T = unknown> = Omit<Envelope<T>, 'message'> & { message: T };

/** A search result as an entry keeps it (entries store them unchecked: an imported one may lack the text). */
export type SearchResult = Omit<FoundResult, 'content'> & { content?: string };

/** An answer's statistics as the page may hold them: a question's are empty, older answers lack members. */
export type ChatStat = Partial<StoredStat>;

/** A download's progress as the page polls it (a model's pull; the installer's carries no digest). */
export type DownloadProgress = ModelDownloadProgress;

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
  /** A stored question without an answer (an import may end with one); `questionId` names it. */
  unanswered?: boolean;
  questionId?: string;
  /** The answer's versions (absent: one) and the one shown, from 0. */
  versions?: number;
  version?: number;
  /** The files and pictures attached with its question. */
  attached?: FileRef[];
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
  /** Size in bytes as Ollama lists it. */
  size?: number;
  /** What the model can do, as Ollama lists it ("completion", "thinking", "vision", …). */
  capabilities?: string[];
  /** The model lists the "vision" capability: it takes pictures. */
  vision?: boolean;
}

/** A file of the next question: being sent to the back-end, attached, or refused. */
export interface PendingAttachment {
  /** The page's own id of it (the back-end's file id once attached is `file.id`). */
  key: string;
  name: string;
  size: number;
  kind: FileRef['kind'];
  state: 'sending' | 'ready';
  /** A small picture of an image, as a data address. */
  thumb?: string;
  /** What the reading or embedding has done so far, for the chip's title. */
  progress?: string;
  file?: FileRef;
  /** Tokens a document adds to the next request when the documents go whole (0 otherwise). */
  tokens?: number;
}

export interface LanguageOption {
  label: string;
  value: string;
}

export interface ModelName {
  model: string;
  parameters: string;
}
