import fs from 'node:fs';
import path from 'node:path';
import MiniSearch, { type SearchResult } from 'minisearch';
import { logger } from '../class/logger.js';
import { chatService, type ChatConfig, type ChatService } from './chat.js';
import { isMissingRecord, readHistoryAt, readJsonFile, type ChatHistory } from './chat_history.js';

/**
 * The full-text index of every conversation: titles, questions and answers. One document per exchange
 * (a question and the answer after it), one per title; a document's id is "<context_id>/<position of its
 * question entry>" ("<context_id>/t" for the title), so results point straight at the exchange and the
 * index holds no text of its own: snippets are cut from the stored entries of the few results shown.
 *
 * Words are split on Unicode letters and digits; scripts written without spaces (Chinese, Japanese,
 * Thai, ...) are indexed by overlapping character pairs, so that any run of two or more characters of a
 * query is found wherever it occurs, and a single character by prefix.
 */

interface Doc {
  id: string;
  title?: string;
  question?: string;
  answer?: string;
}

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
  score: number;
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
      // the last character alone, so that a one-character query finds it at the end of a run too
      if (chars.length > 1) out.push(chars.at(-1)!);
    }
  }
  return out;
}

export function processTerm(term: string): string | null {
  const t = term.normalize('NFKC').toLowerCase();
  return t.length > MAX_TERM ? t.slice(0, MAX_TERM) : t;
}

function newIndex(): MiniSearch<Doc> {
  return new MiniSearch<Doc>({
    fields: ['title', 'question', 'answer'],
    storeFields: [],
    tokenize,
    processTerm,
    searchOptions: { boost: { title: 2, question: 1.5 } },
  });
}

const idOf = (context_id: string, index: number) => `${context_id}/${index < 0 ? 't' : index}`;

/** A number that changes when an exchange's entries or their lengths change; 0 stands for "no document". */
function fingerprint(q: ChatHistory | undefined, a: ChatHistory | undefined): number {
  const key = `${q?.id ?? ''}\u0000${a?.id ?? ''}\u0000${text(q).length}\u0000${text(a).length}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

export class ChatIndex {
  private index = newIndex();
  /** Per conversation: its title, and a fingerprint per exchange (slot n/2), to index again only what changed. */
  private known = new Map<string, { title: string; slots: number[]; chars: number }>();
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
          if (!this.known.has(name)) this.refresh(name);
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

  /** Indexes a conversation again as it is stored now (or takes it out when it is gone): only what changed. */
  refresh(context_id: string): void {
    const dir = this.store.dir_of(context_id);
    const record = dir ? readJsonFile(path.join(dir, 'config.json')) : [];
    const old = this.known.get(context_id);
    if (isMissingRecord(record)) {
      if (!old) return;
      if (old.title) this.index.discard(idOf(context_id, -1));
      old.slots.forEach((fp, k) => fp && this.index.discard(idOf(context_id, k * 2)));
      this.known.delete(context_id);
      this.textChars -= old.chars;
      return;
    }
    const rawTitle = (record as ChatConfig).title;
    const title = typeof rawTitle === 'string' ? rawTitle : '';
    if (old?.title !== title) {
      if (old?.title) this.index.discard(idOf(context_id, -1));
      if (title) this.index.add({ id: idOf(context_id, -1), title });
    }
    const entries = readHistoryAt(dir);
    const slots: number[] = [];
    let chars = title.length;
    for (let n = 0; n < entries.length; n += 2) {
      const q = entries[n];
      const a = entries[n + 1];
      const question = text(q);
      const answer = text(a);
      chars += question.length + answer.length;
      const fp = question || answer ? fingerprint(q, a) : 0;
      slots.push(fp);
      const before = old?.slots[n / 2] ?? 0;
      if (before === fp) continue;
      if (before) this.index.discard(idOf(context_id, n));
      if (fp) this.index.add({ id: idOf(context_id, n), question, answer });
    }
    for (let k = slots.length; k < (old?.slots.length ?? 0); k++)
      if (old!.slots[k]) this.index.discard(idOf(context_id, k * 2));
    this.known.set(context_id, { title, slots, chars });
    this.textChars += chars - (old?.chars ?? 0);
  }

  get isBuilding(): boolean {
    return this.building;
  }

  get documentCount(): number {
    return this.index.documentCount;
  }

  /** The best matches of a query, each with its snippet; every term must match (the last one as a prefix). */
  search(query: string, limit = 20): SearchReply {
    if (this.pending.size) this.flush();
    const q = query.slice(0, MAX_QUERY_CHARS);
    const terms = tokenize(q).slice(0, MAX_QUERY_TERMS);
    if (terms.length === 0) return { building: this.building, results: [] };
    const found = this.index.search(terms.join(' '), {
      combineWith: 'AND',
      prefix: (term, i, all) => i === all.length - 1 || [...term].length === 1,
      tokenize: (t) => t.split(' '),
    });
    const histories = new Map<string, ChatHistory[]>();
    const results: SearchHit[] = [];
    for (const r of found) {
      if (results.length >= limit) break;
      const hit = this.hit(r, histories);
      if (hit) results.push(hit);
    }
    return { building: this.building, results };
  }

  private hit(r: SearchResult, histories: Map<string, ChatHistory[]>): SearchHit | undefined {
    const id = String(r.id);
    const slash = id.lastIndexOf('/');
    const context_id = id.slice(0, slash);
    const title = this.known.get(context_id)?.title ?? '';
    const terms = r.terms.map((t) => t.toLowerCase());
    const dir = this.store.dir_of(context_id);
    // removed behind the store's back (by hand, say): not a result, and taken out before the next search
    if (!dir || (!histories.has(context_id) && !fs.existsSync(dir))) {
      this.pending.add(context_id);
      return undefined;
    }
    const base = { context_id, title, score: r.score };
    if (id.endsWith('/t')) {
      const s = snippet(title, terms);
      return { ...base, index: -1, answer_id: '', field: 'title', ...s };
    }
    let entries = histories.get(context_id);
    if (!entries) {
      entries = readHistoryAt(dir);
      histories.set(context_id, entries);
    }
    const index = Number(id.slice(slash + 1));
    const question = text(entries[index]);
    const answerEntry = entries[index + 1];
    const inQuestion = r.match && Object.values(r.match).some((fields) => fields.includes('question'));
    const field = inQuestion ? 'question' : 'answer';
    const s = snippet(field === 'question' ? question : text(answerEntry), terms);
    return { ...base, index, answer_id: String(answerEntry?.id ?? ''), field, ...s };
  }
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
