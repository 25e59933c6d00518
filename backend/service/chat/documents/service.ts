import { estimateTokens, historyBudget, messageTokens } from '../../../class/context_budget.js';
import { logger } from '../../../class/logger.js';
import { pub } from '../../../class/public.js';
import { ollamaClient, type OllamaClient } from '../../ollama/client.js';
import type { ChatHistory } from '../history.js';
import type {
  AttachedFile,
  AttachFailureReason,
  AttachProgress,
  DocumentFit,
  FileRef,
} from '../../../../wire/documents.js';
import { detectKind, extractText, imageType, type ExtractError } from './extract.js';
import { cutPassages } from './passages.js';
import { embedTexts, EmbeddingFailed, findEmbeddingModel, SUGGESTED_EMBEDDING_MODEL } from './embed.js';
import { FileStore, NoConversation, vectorBytes, type Staged } from './store.js';

/** The settings key of the largest file accepted, in MB. */
export const SIZE_SETTING = 'attachMaxMB';
export const DEFAULT_MAX_MB = 50;
/** The setting is held to this, the most the attachment route's body can carry. */
export const MAX_MB = 200;

/** The largest file accepted, in bytes. */
export function sizeLimit(): number {
  const v = pub.config_get(SIZE_SETTING);
  const mb = typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, MAX_MB) : DEFAULT_MAX_MB;
  return Math.floor(mb * 1024 * 1024);
}

/** A refused attachment: the reason the page acts on, the text it shows, the detail for the log. */
export class AttachRefused extends Error {
  constructor(
    readonly reason: AttachFailureReason,
    readonly msg: string,
    readonly detail = '',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail || msg);
  }
}

const EXTRACT_MESSAGES: Record<ExtractError, () => string> = {
  scanned: () => pub.lang('此 PDF 是扫描图像，无法读取文字'),
  encrypted: () => pub.lang('文件已加密，请先去除密码'),
  broken: () => pub.lang('文件已损坏，无法读取'),
  empty: () => pub.lang('文件中没有文字'),
};

export function noEmbeddingModel(): AttachRefused {
  return new AttachRefused('no_embedding_model', pub.lang('没有安装嵌入模型'), '', {
    suggested_model: SUGGESTED_EMBEDDING_MODEL,
  });
}

export function embeddingFailed(e: unknown): AttachRefused {
  const detail = (e as Error)?.message ?? String(e);
  return new AttachRefused('embedding_failed', pub.lang('嵌入模型失败: {}', detail), detail);
}

export interface AttachInput {
  context_id: string;
  name: string;
  bytes: Buffer;
  /** The context window of the model in use, to judge whether the documents go whole. */
  window: number;
  /** The id the page follows the progress by ("" for none). */
  upload_id: string;
}

/** Documents per conversation with their text, passages and vectors; pictures as they were attached. */
export class DocumentService {
  readonly files: FileStore;
  private progress = new Map<string, AttachProgress>();

  constructor(
    dirOf: (context_id: string) => string,
    private readonly history: (context_id: string) => ChatHistory[],
    private readonly instructions: (context_id: string) => string,
    readonly client: OllamaClient = ollamaClient,
  ) {
    this.files = new FileStore(dirOf);
  }

  progressOf(upload_id: string): AttachProgress {
    return this.progress.get(upload_id) ?? { stage: 'unknown', done: 0, total: 0 };
  }

  private report(upload_id: string, p: AttachProgress): void {
    if (!upload_id) return;
    this.progress.set(upload_id, p);
    if (p.stage === 'done' || p.stage === 'failed')
      setTimeout(() => this.progress.delete(upload_id), 60_000).unref();
  }

  /**
   * Attaches one file: read (off the event thread), cut into passages and, when the conversation's
   * documents no longer fit the window whole, embedded; then made visible in one step. Any failure leaves
   * nothing behind.
   */
  async attach(input: AttachInput): Promise<{ file: AttachedFile; fit: DocumentFit }> {
    const { context_id, name, bytes, upload_id } = input;
    const limit = sizeLimit();
    if (bytes.length > limit)
      throw new AttachRefused(
        'too_large',
        pub.lang('文件超过大小限制（{} MB）', String(Math.round(limit / 1048576))),
      );
    const kind = detectKind(name, bytes);
    if (!kind) throw new AttachRefused('unsupported', pub.lang('不支持这种文件'), name);
    let staged: Staged;
    try {
      staged = this.files.stage(context_id);
    } catch (e) {
      if (e instanceof NoConversation) throw new AttachRefused('no_chat', pub.lang('指定对话不可用'));
      throw e;
    }
    this.report(upload_id, { stage: 'reading', done: 0, total: 0 });
    try {
      const meta: AttachedFile = {
        id: staged.id,
        name,
        kind,
        type: kind === 'image' ? imageType(bytes)! : mimeOf(kind),
        size: bytes.length,
        pages: 0,
        chars: 0,
        tokens: 0,
        passages: 0,
        embedding_model: '',
        dims: 0,
        create_time: pub.time(),
      };
      if (kind === 'image') {
        this.files.writePart(staged, 'image', bytes);
      } else {
        const read = await extractText(kind, bytes);
        if ('error' in read) {
          logger.warn('an attached file could not be read:', name, read.error, read.detail);
          throw new AttachRefused(read.error, EXTRACT_MESSAGES[read.error](), read.detail);
        }
        const passages = cutPassages(read.pages, kind === 'pdf');
        const text = read.pages.join('\n\n');
        Object.assign(meta, {
          pages: kind === 'pdf' ? read.pages.length : 0,
          chars: text.length,
          tokens: estimateTokens(text),
          passages: passages.length,
        });
        this.files.writePart(staged, 'text', { pages: read.pages });
        this.files.writePart(staged, 'passages', passages);
        const others = this.files.list(context_id).filter((f) => f.kind !== 'image');
        if (!this.fitOf(context_id, [...others, meta], input.window).whole) {
          const model = await findEmbeddingModel(this.client).catch(() => '');
          if (!model) throw noEmbeddingModel();
          const total = passages.length;
          this.report(upload_id, { stage: 'embedding', done: 0, total });
          const embedded = await embedTexts(
            this.client,
            model,
            passages.map((p) => p.text),
            (done) => this.report(upload_id, { stage: 'embedding', done, total }),
          ).catch((e: unknown) => {
            throw e instanceof EmbeddingFailed ? embeddingFailed(e) : e;
          });
          this.files.writePart(staged, 'vectors', vectorBytes(embedded.vectors));
          meta.embedding_model = model;
          meta.dims = embedded.dims;
        }
      }
      this.files.commit(staged, meta);
      this.report(upload_id, { stage: 'done', done: meta.passages, total: meta.passages });
      return { file: meta, fit: this.fit(context_id, input.window) };
    } catch (e) {
      this.files.discard(staged);
      this.report(upload_id, { stage: 'failed', done: 0, total: 0 });
      if (e instanceof NoConversation) throw new AttachRefused('no_chat', pub.lang('指定对话不可用'));
      throw e;
    }
  }

  list(context_id: string): AttachedFile[] {
    return this.files.list(context_id);
  }

  remove(context_id: string, id: string): boolean {
    return this.files.remove(context_id, id);
  }

  /** How the conversation's documents meet a window of `window` tokens. */
  fit(context_id: string, window: number): DocumentFit {
    return this.fitOf(
      context_id,
      this.files.list(context_id).filter((f) => f.kind !== 'image'),
      window,
    );
  }

  /**
   * The documents go whole when they, the standing instructions and a question of average length fit
   * the history's share of the window; the exchanges they then push out are counted from the stored
   * history, newest kept first, against the same count without them.
   */
  fitOf(context_id: string, docs: AttachedFile[], window: number): DocumentFit {
    const tokens = docs.reduce((sum, d) => sum + d.tokens, 0);
    const budget = historyBudget(window);
    const instructions = this.instructions(context_id);
    const fixed = (instructions ? messageTokens(instructions) : 0) + QUESTION_ROOM;
    const docCost = docs.length ? documentsCost(tokens, docs.length) : 0;
    const whole = docs.length === 0 || fixed + docCost <= budget;
    const entries = this.history(context_id);
    const keptWith = keptEntries(entries, budget - fixed - docCost);
    const keptWithout = keptEntries(entries, budget - fixed);
    return {
      num_ctx: window,
      tokens,
      share: window > 0 ? Math.round((100 * tokens) / window) : 0,
      whole,
      left_out: whole ? Math.ceil((keptWithout - keptWith) / 2) : 0,
    };
  }

  /** The question's mentions of the files attached with it, pictures and documents apart. */
  describe(context_id: string, ids: string[]): { images: FileRef[]; files: FileRef[] } {
    const images: FileRef[] = [];
    const files: FileRef[] = [];
    for (const id of ids) {
      const meta = this.files.meta(context_id, id);
      if (!meta) continue;
      const ref: FileRef = {
        id: meta.id,
        name: meta.name,
        kind: meta.kind,
        type: meta.type,
        size: meta.size,
        pages: meta.pages,
      };
      (meta.kind === 'image' ? images : files).push(ref);
    }
    return { images, files };
  }
}

/** Room counted for the question when judging before it is asked. */
const QUESTION_ROOM = 256;

/** The tokens the documents' message takes: their text, a heading per document and the message's own. */
export function documentsCost(tokens: number, count: number): number {
  return tokens + count * 24 + messageTokens(' '.repeat(300));
}

/** How many of the newest entries fit `room` tokens. */
function keptEntries(entries: ChatHistory[], room: number): number {
  let kept = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    const cost = messageTokens(entries[i]!.content);
    if (cost > room) break;
    room -= cost;
    kept++;
  }
  return kept;
}

function mimeOf(kind: string): string {
  switch (kind) {
    case 'pdf':
      return 'application/pdf';
    case 'docx':
      return 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    case 'html':
      return 'text/html';
    default:
      return 'text/plain';
  }
}
