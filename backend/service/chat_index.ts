import fs from 'node:fs';
import path from 'node:path';
import { Index } from 'flexsearch';
import { logger } from '../class/logger.js';
import { chatService, type ChatConfig, type ChatService } from './chat.js';
import { isMissingRecord, readHistoryAt, readJsonFile, type ChatHistory } from './chat_history.js';

/**
 * The full-text index of every conversation: titles, questions and answers, one document per exchange (a
 * question and the answer after it) and one per title. The index holds no text of its own: snippets are
 * cut from the stored entries of the few results shown.
 *
 * Words are split on Unicode letters and digits; scripts written without spaces (Chinese, Japanese,
 * Thai, ...) are indexed by overlapping character pairs, so that any run of two or more characters of a
 * query is found wherever it occurs, and a single character through the pairs that hold it. The last word of a query also matches as the start of a word, for
 * results while typing.
 *
 * Documents are numbered; a document that changes gets a new number and its old number is only marked
 * gone (the library removes a document by walking the whole index). The gone ones are what the index
 * holds beyond the text: the questions of answers replaced while the application runs.
 */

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

export interface SearchReply {
  /** True while the index is still being built at start: results may be missing. */
  building: boolean;
  results: SearchHit[];
}

const RUN = /[\p{L}\p{N}\p{M}]+|\p{Extended_Pictographic}(?:\u200d\p{Extended_Pictographic}|\p{M})*/gu;
const UNSPACED_CLASS =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}\\p{Script=Tibetan}';
const UNSPACED = new RegExp(`([${UNSPACED_CLASS}]+)`, 'u');
const UNSPACED_CHAR = new RegExp(`[${UNSPACED_CLASS}]`, 'u');
const MAX_TERM = 40;
const MAX_QUERY_TERMS = 32;
const MAX_QUERY_CHARS = 512;

/** The terms of a text: words, and pairs of characters for scripts without spaces. */
export function tokenize(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(RUN)) {
    const run = m[0];
    if (!UNSPACED_CHAR.test(run)) {
      out.push(run);
      continue;
    }
    for (const part of run.split(UNSPACED)) {
      if (part === '') continue;
      if (!UNSPACED_CHAR.test(part)) {
        out.push(part);
        continue;
      }
      const chars = [...part];
      if (chars.length === 1) out.push(part);
      for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
    }
  }
  return out;
}

/**
 * The terms the index keeps of a text: its words (and character pairs) after compatibility normalisation
 * and lower case, each cut to its first 40 characters. The whole text is normalised at once: far cheaper
 * than word by word, and the same terms.
 */
export function indexTerms(text: string): string[] {
  const out = tokenize(text.normalize('NFKC').toLowerCase());
  for (let i = 0; i < out.length; i++) if (out[i]!.length > MAX_TERM) out[i] = out[i]!.slice(0, MAX_TERM);
  return out;
}

/** The library's index, and the terms it holds (for the last word of a query typed so far). */
function newIndex() {
  const index = new Index({
    tokenize: 'strict',
    encode: indexTerms,
    resolution: 1,
    cache: false,
    fastupdate: false,
  });
  // the library keeps its terms in a Map; should a version keep them otherwise, words match whole only
  const terms = (index as unknown as { map?: unknown }).map;
  return {
    add: (num: number, text: string) => void index.add(num, text),
    search: (query: string, limit: number) => index.search(query, { limit }) as number[],
    terms: (): Iterable<string> => (terms instanceof Map ? (terms.keys() as Iterable<string>) : []),
  };
}

/** How many words may stand for the last word of a query being typed. */
const PREFIX_EXPANSIONS = 24;
/** Matches gathered per query before the newest are taken. */
const CANDIDATES = 2000;

/** A number that changes when an exchange's entries or their lengths change; 0 stands for "no document". */
function fingerprint(q: ChatHistory | undefined, a: ChatHistory | undefined): number {
  const key = `${q?.id ?? ''}\u0000${a?.id ?? ''}\u0000${text(q).length}\u0000${text(a).length}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

export class ChatIndex {
  private index = newIndex();
  /**
   * Per conversation: its title and the title's document, and per exchange (slot n/2) a fingerprint and
   * its document, to index again only what changed.
   */
  private known = new Map<
    string,
    { title: string; titleDoc: number; fps: number[]; docs: number[]; chars: number }
  >();
  /** Per document number: its conversation (null once gone) and the position of its question (-1: title). */
  private docCid: (string | null)[] = [null];
  private docAt: number[] = [0];
  private live = 0;
  /** Conversations written since they were last indexed; taken in before each search, or soon after. */
  private pending = new Set<string>();
  private flushing = false;
  private building = false;
  private built: Promise<void> | undefined;
  /** Characters of text the index holds (titles, questions, answers). */
  textChars = 0;

  constructor(private readonly store: ChatService = chatService) {}

  /** Forgets everything (a new start over another data directory). */
  reset(): void {
    this.index = newIndex();
    this.known.clear();
    this.docCid = [null];
    this.docAt = [0];
    this.live = 0;
    this.pending.clear();
    this.textChars = 0;
    this.building = false;
    this.built = undefined;
  }

  /**
   * Keeps the index in step with every write of the store. A write only notes the conversation: it is
   * indexed after the current work of the event thread (an answer's request goes out first), or at the
   * latest before the next search.
   */
  attach(): this {
    this.store.onChange = (id) => {
      this.pending.add(id);
      if (this.flushing) return;
      this.flushing = true;
      setImmediate(() => this.flush());
    };
    return this;
  }

  private flush(): void {
    this.flushing = false;
    const ids = [...this.pending];
    this.pending.clear();
    for (const id of ids) {
      try {
        this.refresh(id);
      } catch (e) {
        logger.warn('search index could not take in a conversation:', e);
      }
    }
  }

  /**
   * Indexes every stored conversation in slices of a few milliseconds, so that the API answers between
   * them. Settles when done; searches meanwhile answer from what is indexed, marked `building`.
   */
  build(sliceMs = 6): Promise<void> {
    if (this.built) return this.built;
    this.building = true;
    this.built = (async () => {
      let names: string[] = [];
      try {
        names = fs.readdirSync(this.store.root_path());
      } catch {
        // no conversations yet
      }
      let i = 0;
      while (i < names.length) {
        const end = performance.now() + sliceMs;
        while (i < names.length && performance.now() < end) {
          const name = names[i++]!;
          if (!this.known.has(name)) this.refresh(name, true);
        }
        await new Promise((r) => setImmediate(r));
      }
      this.building = false;
    })().catch((e: unknown) => {
      this.building = false;
      logger.error('search index build failed:', e);
    });
    return this.built;
  }

  private addDoc(context_id: string, at: number, text: string): number {
    const num = this.docCid.length;
    this.docCid.push(context_id);
    this.docAt.push(at);
    this.live++;
    this.index.add(num, text);
    return num;
  }

  private dropDoc(num: number): void {
    if (!num || this.docCid[num] === null) return;
    this.docCid[num] = null;
    this.live--;
  }

  /** Indexes a conversation again as it is stored now (or takes it out when it is gone): only what changed. */
  refresh(context_id: string, fromFile = false): void {
    const dir = this.store.dir_of(context_id);
    const record = dir ? readJsonFile(path.join(dir, 'config.json')) : [];
    const old = this.known.get(context_id);
    if (isMissingRecord(record)) {
      if (!old) return;
      this.dropDoc(old.titleDoc);
      old.docs.forEach((d) => this.dropDoc(d));
      this.known.delete(context_id);
      this.textChars -= old.chars;
      return;
    }
    const rawTitle = (record as ChatConfig).title;
    const title = typeof rawTitle === 'string' ? rawTitle : '';
    let titleDoc = old?.titleDoc ?? 0;
    if (old?.title !== title) {
      this.dropDoc(titleDoc);
      titleDoc = title ? this.addDoc(context_id, -1, title) : 0;
    }
    // the start-up build reads each file once without keeping it among the store's recent histories
    const entries = fromFile ? entriesIn(readJsonFile(path.join(dir, 'history.json'))) : readHistoryAt(dir);
    const fps: number[] = [];
    const docs: number[] = [];
    let chars = title.length;
    for (let n = 0; n < entries.length; n += 2) {
      const q = entries[n];
      const a = entries[n + 1];
      const question = text(q);
      const answer = text(a);
      chars += question.length + answer.length;
      const fp = question || answer ? fingerprint(q, a) : 0;
      const k = n / 2;
      fps.push(fp);
      if (old && old.fps[k] === fp) {
        docs.push(old.docs[k]!);
        continue;
      }
      if (old) this.dropDoc(old.docs[k] ?? 0);
      docs.push(fp ? this.addDoc(context_id, n, `${question}\n${answer}`) : 0);
    }
    if (old) for (let k = fps.length; k < old.docs.length; k++) this.dropDoc(old.docs[k]!);
    this.known.set(context_id, { title, titleDoc, fps, docs, chars });
    this.textChars += chars - (old?.chars ?? 0);
  }

  get isBuilding(): boolean {
    return this.building;
  }

  get documentCount(): number {
    return this.live;
  }

  /**
   * The newest matches of a query, each with its snippet: every word must match, the last one also as the
   * start of a longer word.
   */
  search(query: string, limit = 20): SearchReply {
    if (this.pending.size) this.flush();
    const terms = indexTerms(query.slice(0, MAX_QUERY_CHARS)).slice(0, MAX_QUERY_TERMS);
    if (terms.length === 0) return { building: this.building, results: [] };
    const last = terms.at(-1)!;
    const lasts = [last];
    const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
    if ([...last].length < MAX_TERM)
      for (const word of this.index.terms()) {
        if (lasts.length > PREFIX_EXPANSIONS) break;
        // one character of a script without spaces stands in the pairs that begin or end with it
        if (word !== last && (word.startsWith(last) || (single && word.endsWith(last)))) lasts.push(word);
      }
    const found = new Set<number>();
    const head = terms.slice(0, -1);
    for (const word of lasts)
      for (const num of this.index.search([...head, word].join(' '), CANDIDATES)) found.add(num);
    // the newest first: numbers grow with the conversations' age and with every change
    const nums = [...found].filter((n) => this.docCid[n] !== null).sort((a, b) => b - a);
    const marks = [...new Set([...head, ...(single ? [last] : lasts)])];
    const histories = new Map<string, ChatHistory[]>();
    const results: SearchHit[] = [];
    for (const num of nums) {
      if (results.length >= limit) break;
      const hit = this.hit(num, marks, histories);
      if (hit) results.push(hit);
    }
    return { building: this.building, results };
  }

  private hit(num: number, terms: string[], histories: Map<string, ChatHistory[]>): SearchHit | undefined {
    const context_id = this.docCid[num]!;
    const index = this.docAt[num]!;
    const title = this.known.get(context_id)?.title ?? '';
    const dir = this.store.dir_of(context_id);
    // removed behind the store's back (by hand, say): not a result, and taken out before the next search
    if (!dir || (!histories.has(context_id) && !fs.existsSync(dir))) {
      this.pending.add(context_id);
      return undefined;
    }
    if (index < 0)
      return { context_id, title, index, answer_id: '', field: 'title', ...snippet(title, terms) };
    let entries = histories.get(context_id);
    if (!entries) {
      entries = readHistoryAt(dir);
      histories.set(context_id, entries);
    }
    const question = text(entries[index]);
    const answerEntry = entries[index + 1];
    const folded = question.toLowerCase();
    const field = terms.some((t) => folded.includes(t)) ? 'question' : 'answer';
    const s = snippet(field === 'question' ? question : text(answerEntry), terms);
    return { context_id, title, index, answer_id: String(answerEntry?.id ?? ''), field, ...s };
  }
}

function entriesIn(value: unknown): ChatHistory[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object') as ChatHistory[]) : [];
}

function text(entry: ChatHistory | undefined): string {
  return typeof entry?.content === 'string' ? entry.content : '';
}

const BEFORE = 40;
const LENGTH = 160;

/** Some text around the first matched term, with every matched term in it marked. */
export function snippet(full: string, terms: string[]): { snippet: string; marks: [number, number][] } {
  const folded = full.toLowerCase();
  // case folding that changes lengths (rare letters) would shift the ranges: then no marks
  const same = folded.length === full.length;
  let first = -1;
  for (const t of terms) {
    const at = folded.indexOf(t);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  let start = first < 0 ? 0 : Math.max(0, first - BEFORE);
  // begin at a word's start when one is near
  if (start > 0) {
    const space = full.lastIndexOf(' ', start);
    if (space >= 0 && start - space < 12) start = space + 1;
  }
  const end = Math.min(full.length, start + LENGTH);
  const piece = full.slice(start, end).replace(/\s/g, ' ');
  const marks: [number, number][] = [];
  if (same) {
    const window = folded.slice(start, end);
    for (const t of terms) {
      if (!t) continue;
      for (let at = window.indexOf(t); at >= 0; at = window.indexOf(t, at + t.length))
        marks.push([at, at + t.length]);
    }
  }
  marks.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const m of marks) {
    const last = merged.at(-1);
    if (last && m[0] <= last[1]) last[1] = Math.max(last[1], m[1]);
    else merged.push([m[0], m[1]]);
  }
  const prefix = start > 0 ? '…' : '';
  const suffix = end < full.length ? '…' : '';
  return {
    snippet: prefix + piece + suffix,
    marks: merged.map(([a, b]) => [a + prefix.length, b + prefix.length]),
  };
}

/** The index of the local conversations. */
export const chatIndex = new ChatIndex();
