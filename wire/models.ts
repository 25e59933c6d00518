/** Where a model runs on this computer. */
export type FitVerdict = 'gpu' | 'partial' | 'cpu' | 'too_large' | 'unknown';

/** Where a model runs on this computer, as the back-end judges it for each model row and the window. */
export interface ModelFit {
  verdict: FitVerdict;
  /** The context size the model would be given, in tokens. */
  num_ctx: number;
  /** Bytes at that size; 0 when unknown. */
  memory: number;
  /** True once the model has run and Ollama said what it occupies. */
  measured: boolean;
}

/** What the model catalogue says of a model; each model row passes it on as it is. */
export interface CatalogueFacts {
  full_name: string;
  parameters: string;
  msg: string;
  link: string;
  pull_count: number;
  tag_count: number;
  updated: string;
  updated_time: number;
  capability: string[];
}

/** One entry of the model catalogue as the model manager lists it. */
export interface ManagedModel extends CatalogueFacts {
  model: string;
  download_size: string;
  size: number;
  title: string;
  install: boolean;
  running: boolean;
  memory_size: number;
  memory_require: number;
  need_gpu: boolean;
  performance: number;
  /** Where the model runs on this computer, at the context size it would be given. */
  fit: ModelFit;
}

/** The progress of the Ollama installer's download. */
export interface DownloadProgress {
  status: number;
  progress: number;
  speed: number;
  total: number;
  completed: number;
}

/** The progress of a model's pull. */
export interface ModelDownloadProgress extends DownloadProgress {
  digest: string;
  /** Bytes of every layer of the pull seen so far (`total` and `completed` are the current layer's). */
  model_total?: number;
  model_completed?: number;
  /** Ollama's reason when the pull failed (status -1). */
  error?: string;
}

/** A row of the model manager's list: the catalogue entry, and whether a pull of it runs in the back-end. */
export type ModelRow = ManagedModel & { downloading: boolean };

/** What the model manager's state route answers. */
export interface ModelManagerReply {
  manager_name: string;
  /** Ollama's version; "" when it is not installed here. */
  version: string;
  models: ModelRow[];
  /** True when Ollama is installed. */
  status: boolean;
  /** The user's context length (0: automatic). */
  context_length: number;
  /** True when an Ollama server answers (installed elsewhere, or another host). */
  running: boolean;
}

/** One installed chat model. */
export interface ModelInfo {
  /** The identifier as Ollama lists it (name, ":", parameter tag). */
  model: string;
  /** Size in bytes as Ollama lists it. */
  size: number;
  /** Context length in tokens; 0 when Ollama gives none. */
  contextLength: number;
  /** What the model can do as `/api/show` lists it ("thinking", "vision", …); [] when unknown. */
  capabilities: string[];
}
