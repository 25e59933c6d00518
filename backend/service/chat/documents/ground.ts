import { historyBudget, messageTokens } from '../../../class/context_budget.js';
import { pub } from '../../../class/public.js';
import type { ChatMessage } from '../history.js';
import type { AttachedFile, DocumentSource, FileRef } from '../../../../wire/documents.js';
import { embedTexts, EmbeddingFailed, findEmbeddingModel } from './embed.js';
import { fuseRankings, KeywordIndex } from './keywords.js';
import { VectorIndex } from './vectors.js';
import { documentsCost, embeddingFailed, noEmbeddingModel, type DocumentService } from './service.js';

/** What the answer pipeline hands the documents step. */
export interface GroundInput {
  context_id: string;
  question: string;
  /** The pictures attached with the question. */
  images: FileRef[];
  /** The messages as built for the window: standing instructions first (when any), the question last. */
  messages: ChatMessage[];
  window: number;
  /** Sources already numbered before these (web results). */
  numberedBefore: number;
  /** The model sees pictures: earlier questions' pictures go with them again. */
  vision?: boolean;
}

export interface Grounded {
  messages: ChatMessage[];
  sources: DocumentSource[];
}

/** Passages sent with a question at most. */
const MAX_PASSAGES = 6;
/** Candidates each ranking gives the fusion. */
const RANK_DEPTH = 24;

interface ConversationIndex {
  key: string;
  /** Global passage number → its file and passage. */
  where: { file: AttachedFile; passage: number; text: string; page: number }[];
  keywords: KeywordIndex;
  /** One vector index per embedding model, with the global numbers of its vectors. */
  vectors: { model: string; index: VectorIndex; numbers: number[] }[];
}

/**
 * The documents step of an answer: pictures go with the question as Ollama takes them (base64); the
 * conversation's documents go whole ahead of the history when they fit the window with the question,
 * else the passages nearest the question (by their vectors and by keywords together) go there instead,
 * numbered as sources the answer cites. The history then gives way to them in the window's cut.
 */
export class DocumentGrounding {
  private indexes = new Map<string, ConversationIndex>();

  constructor(private readonly docs: DocumentService) {}

  describe(context_id: string, ids: string[]): { images: FileRef[]; files: FileRef[] } {
    return this.docs.describe(context_id, ids);
  }

  async ground(input: GroundInput): Promise<Grounded> {
    const messages = input.messages.map(({ picture_ids, ...m }) => {
      if (!input.vision || !picture_ids?.length) return m;
      const images = this.pictures(input.context_id, picture_ids);
      return images.length ? { ...m, images } : m;
    });
    if (input.images.length) {
      const last = messages[messages.length - 1]!;
      last.images = this.pictures(
        input.context_id,
        input.images.map((ref) => ref.id),
      );
    }
    const docs = this.docs.list(input.context_id).filter((f) => f.kind !== 'image');
    if (docs.length === 0) return { messages, sources: [] };
    const budget = historyBudget(input.window);
    // the leading system messages (standing instructions, a web search's prompt) stay as they are
    let head = 0;
    while (head < messages.length - 1 && messages[head]!.role === 'system') head++;
    let fixed = messageTokens(input.question);
    for (let i = 0; i < head; i++) fixed += messageTokens(messages[i]!.content);
    const tokens = docs.reduce((s, d) => s + d.tokens, 0);
    let sources: DocumentSource[];
    let text: string;
    if (fixed + documentsCost(tokens, docs.length) <= budget) ({ text, sources } = this.whole(input, docs));
    else ({ text, sources } = await this.nearest(input, docs, Math.max(0, Math.floor((budget - fixed) / 2))));
    // with the system messages at the head: the window's cut keeps them and lets the oldest history go
    messages.splice(head, 0, { role: 'system', content: text });
    return { messages, sources };
  }

  /** Stored pictures in base64, as Ollama takes them; a removed one is left out. */
  private pictures(context_id: string, ids: string[]): string[] {
    return ids
      .map((id) => this.docs.files.image(context_id, id)?.toString('base64'))
      .filter((b): b is string => !!b);
  }

  private whole(input: GroundInput, docs: AttachedFile[]): { text: string; sources: DocumentSource[] } {
    const parts = [
      pub.lang('以下是附加到此对话的文档。回答时请依据这些文档，并用方括号中的编号引用来源，例如 [1]。'),
    ];
    const sources: DocumentSource[] = [];
    docs.forEach((doc, i) => {
      const n = input.numberedBefore + i + 1;
      const pages = this.docs.files.text(input.context_id, doc.id);
      const body =
        doc.kind === 'pdf'
          ? pages.map((p, k) => `${pub.lang('第 {} 页', String(k + 1))}\n${p}`).join('\n\n')
          : pages.join('\n\n');
      parts.push(`[${n}] ${doc.name}\n${body}`);
      sources.push(source(doc, 0, body.slice(0, 300)));
    });
    return { text: parts.join('\n\n'), sources };
  }

  private async nearest(
    input: GroundInput,
    docs: AttachedFile[],
    room: number,
  ): Promise<{ text: string; sources: DocumentSource[] }> {
    const index = await this.indexFor(input.context_id, docs);
    const ranked: { index: number; score: number }[] = [];
    for (const group of index.vectors) {
      let query: Float32Array;
      try {
        query = (await embedTexts(this.docs.client, group.model, [input.question])).vectors;
      } catch (e) {
        throw e instanceof EmbeddingFailed ? embeddingFailed(e) : e;
      }
      for (const hit of group.index.nearest(query, RANK_DEPTH))
        ranked.push({ index: group.numbers[hit.index]!, score: hit.score });
    }
    ranked.sort((a, b) => b.score - a.score);
    const order = fuseRankings([ranked, index.keywords.search(input.question, RANK_DEPTH)], RANK_DEPTH);
    const parts = [
      pub.lang(
        '以下是附加文档中与问题最相关的段落。回答时请依据这些段落，并用方括号中的编号引用来源，例如 [1]。',
      ),
    ];
    const sources: DocumentSource[] = [];
    let used = messageTokens(parts[0]!);
    for (const number of order) {
      if (sources.length >= MAX_PASSAGES) break;
      const p = index.where[number]!;
      const where = p.page ? `${p.file.name}, ${pub.lang('第 {} 页', String(p.page))}` : p.file.name;
      const block = `[${input.numberedBefore + sources.length + 1}] ${where}\n${p.text}`;
      const cost = messageTokens(block);
      if (sources.length > 0 && used + cost > room) break;
      used += cost;
      parts.push(block);
      sources.push(source(p.file, p.page, p.text));
    }
    return { text: parts.join('\n\n'), sources };
  }

  /** The conversation's passages with their indexes, embedding whatever is not embedded yet. */
  private async indexFor(context_id: string, docs: AttachedFile[]): Promise<ConversationIndex> {
    for (const doc of docs) if (!doc.embedding_model) await this.embedLater(context_id, doc);
    const key = docs.map((d) => `${d.id}:${d.embedding_model}`).join(',');
    const known = this.indexes.get(context_id);
    if (known?.key === key) return known;
    const built: ConversationIndex = { key, where: [], keywords: new KeywordIndex(), vectors: [] };
    for (const doc of docs) {
      const passages = this.docs.files.passages(context_id, doc.id);
      const vectors = this.docs.files.vectors(context_id, doc.id);
      let group = built.vectors.find((g) => g.model === doc.embedding_model && g.index.dims === doc.dims);
      if (!group && vectors && doc.dims > 0) {
        group = { model: doc.embedding_model, index: new VectorIndex(doc.dims), numbers: [] };
        built.vectors.push(group);
      }
      passages.forEach((p, i) => {
        const number = built.where.length;
        built.where.push({ file: doc, passage: i, text: p.text, page: p.page });
        built.keywords.add(p.text);
        if (group && vectors && (i + 1) * doc.dims <= vectors.length) {
          group.index.add(vectors.subarray(i * doc.dims, (i + 1) * doc.dims));
          group.numbers.push(number);
        }
      });
    }
    this.indexes.delete(context_id);
    this.indexes.set(context_id, built);
    // the indexes of the few conversations asked last are kept
    while (this.indexes.size > 4) this.indexes.delete(this.indexes.keys().next().value!);
    return built;
  }

  /** Embeds a document attached while it fitted whole (a smaller window now needs its passages). */
  private async embedLater(context_id: string, doc: AttachedFile): Promise<void> {
    const model = await findEmbeddingModel(this.docs.client).catch(() => '');
    if (!model) throw noEmbeddingModel();
    const passages = this.docs.files.passages(context_id, doc.id);
    try {
      const { vectors, dims } = await embedTexts(
        this.docs.client,
        model,
        passages.map((p) => p.text),
      );
      this.docs.files.saveVectors(context_id, doc.id, vectors, model, dims);
      doc.embedding_model = model;
      doc.dims = dims;
    } catch (e) {
      throw e instanceof EmbeddingFailed ? embeddingFailed(e) : e;
    }
  }
}

function source(file: AttachedFile, page: number, content: string): DocumentSource {
  return {
    title: file.name,
    link: '',
    content,
    source: 'document',
    file_id: file.id,
    document: file.name,
    page,
  };
}
