/** What an attached file is: a document whose text is read, or a picture for a model that sees. */
export type AttachedKind = 'pdf' | 'docx' | 'html' | 'text' | 'image';

/** A file attached to a conversation, as stored beside it (`files/<id>/meta.json`) and as listed. */
export interface AttachedFile {
  id: string;
  name: string;
  kind: AttachedKind;
  /** The file's media type (pictures: image/png, image/jpeg, image/webp). */
  type: string;
  /** Bytes of the file as it was attached. */
  size: number;
  /** Pages of a PDF; 0 for other kinds. */
  pages: number;
  /** Characters of the document's text; 0 for a picture. */
  chars: number;
  /** Estimated model tokens of the whole text; 0 for a picture. */
  tokens: number;
  /** Passages the text was cut into for retrieval. */
  passages: number;
  /** The Ollama model the passages were embedded with; "" while they are not. */
  embedding_model: string;
  /** Values per vector of that model; 0 while not embedded. */
  dims: number;
  create_time: number;
}

/** A question entry's mention of a file attached with it (`images` for pictures, `files` for documents). */
export interface FileRef {
  id: string;
  name: string;
  kind: AttachedKind;
  type: string;
  size: number;
  pages: number;
}

/**
 * A document passage an answer was given with, in the answer's `search_result` beside web results (whose
 * three members it has too: `title` the document's name, `link` empty, `content` the passage).
 */
export interface DocumentSource {
  title: string;
  link: string;
  content: string;
  /** Always "document": tells it from a web result. */
  source: 'document';
  file_id: string;
  /** The document's name. */
  document: string;
  /** The passage's page (PDF); 0 when the document has no pages or went whole. */
  page: number;
}

/** How the conversation's documents meet a model's context window. */
export interface DocumentFit {
  /** The window in tokens (`num_ctx`). */
  num_ctx: number;
  /** Estimated tokens of every attached document together. */
  tokens: number;
  /** Their share of the window, in whole percent. */
  share: number;
  /** True when they go whole with each question; false when the nearest passages go instead. */
  whole: boolean;
  /** Earlier exchanges the documents push out of the window (only when they go whole). */
  left_out: number;
}

/** Why a file could not be attached (or a question with files could not be asked). */
export type AttachFailureReason =
  | 'too_large'
  | 'unsupported'
  | 'scanned'
  | 'encrypted'
  | 'broken'
  | 'empty'
  | 'no_embedding_model'
  | 'embedding_failed'
  | 'no_chat'
  | 'no_vision';

/** The `message` of a failed attachment: the reason, and for `no_embedding_model` what to download. */
export interface AttachFailure {
  reason: AttachFailureReason;
  /** The embedding model the page offers to download (`name:tag`). */
  suggested_model?: string;
  /** For `no_vision`: the installed models that see pictures. */
  vision_models?: string[];
}

/** The reply of `/chat/attach_file`. */
export interface AttachReply {
  file: AttachedFile;
  fit: DocumentFit;
}

/** The reply of `/chat/get_files`. */
export interface FilesReply {
  files: AttachedFile[];
  /** The largest file accepted, in bytes (the setting). */
  limit_bytes: number;
  /** Present when a model was named. */
  fit?: DocumentFit;
}

/** Progress of one attachment, asked by the id the page gave it. */
export interface AttachProgress {
  stage: 'reading' | 'embedding' | 'done' | 'failed' | 'unknown';
  /** Passages embedded so far, of `total`. */
  done: number;
  total: number;
}
