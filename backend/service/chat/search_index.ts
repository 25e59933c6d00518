import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { logger } from '../../class/logger.js';
import { startWorker } from '../../class/worker.js';
import { chatService, type ChatConfig, type ChatService } from './store.js';
import {
  isMissingRecord,
  readHistoryAt,
  readJsonFile,
  readStoredHistory,
  type ChatHistory,
} from './history.js';
import type {
  ShardDocs,
  ShardMatches,
  ShardOptions,
  ShardReply,
  ShardRequest,
} from './search_index_shard.js';
import type { SearchHit, SearchReply } from '../../../wire/chat.js';
import { indexTerms, MAX_QUERY_CHARS, MAX_QUERY_TERMS, snippet, UNSPACED_CHAR } from './search_terms.js';

export { indexTerms, snippet, tokenize } from './search_terms.js';

/** How long after a write its conversation is taken into the index. */
const INDEX_DELAY_MS = 50;
/** The longest the index takes in noted conversations in one turn of the event loop. */
const FLUSH_SLICE_MS = 8;
/**
 * The full-text index of every conversation: titles, questions and answers, one document per exchange (a
 * question and the answer after it) and one per title. The index holds no text of its own: snippets are
 * cut from the stored entries of the few results shown.
 *
 * The terms are those of `search_terms`; the last word of a query also matches as the start of a word,
 * for results while typing. The index lives in a few worker threads (a FlexSearch index in each), which
 * share out the terms: every term and its documents are kept by one thread. Each thread also cuts a share
 * of the texts into terms and hands the others theirs (through this thread, as bytes it does not read).
 * This thread puts their answers to a query together, keeps only which document is which, and never
 * waits for the indexing.
 *
 * Documents are numbered; a document that changes gets a new number and its old number is marked gone
 * here. The threads remove it when it came after the start-up build; the build's own documents stay in
 * their lists until the next start (the library removes them by walking the whole index): what the index
 * holds beyond the text is the earlier text of exchanges changed since the start.
 */

/**
 * The index's worker threads: as many as the machine has cores to spare, at most eight. Each term lives in
 * one thread, so more threads split the same structures rather than repeat them: they shorten the build
 * at start without adding to the index's memory.
 */
const SHARDS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** What a thread that has ended answers: nothing matches (rather than a query missing one of its words). */
const NOTHING = {
  all: new Int32Array(0),
  any: new Int32Array(0),
  words: [],
  parts: [],
  done: true,
  heapUsed: 0,
};

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** One worker thread holding a part of the terms. */
class Shard {
  private worker: Worker;
  private asked = 0;
  private waiting = new Map<number, (reply: ShardReply) => void>();
  private gone = false;

  constructor(options: ShardOptions) {
    this.worker = startWorker(import.meta.url, 'search_index_shard', { workerData: options });
    this.worker.unref();
    this.worker.on('message', (m: ShardReply) => {
      const done = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      done?.(m);
    });
    this.worker.on('error', (e) => logger.error('search index thread failed:', e));
    // a thread that is gone answers nothing more: what waits on it gets an empty answer, never a hang
    this.worker.on('exit', () => {
      this.gone = true;
      for (const [id, done] of this.waiting) done({ id, ...NOTHING } as ShardReply);
      this.waiting.clear();
    });
  }

  send(m: ShardRequest, transfer: ArrayBuffer[] = []): void {
    if (!this.gone) this.worker.postMessage(m, transfer);
  }

  ask<R extends ShardReply>(m: DistributiveOmit<Extract<ShardRequest, { id: number }>, 'id'>): Promise<R> {
    const id = ++this.asked;
    if (this.gone) return Promise.resolve({ id, ...NOTHING } as unknown as R);
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (r: ShardReply) => void);
      this.worker.postMessage({ ...m, id });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** How many words (in each thread) may stand for the last word of a query being typed. */
const PREFIX_EXPANSIONS = 24;

/** A number that changes when an exchange's entries or their lengths change; 0 stands for "no document". */
function fingerprint(q: ChatHistory | undefined, a: ChatHistory | undefined): number {
  const key = `${q?.id ?? ''}\u0000${a?.id ?? ''}\u0000${text(q).length}\u0000${text(a).length}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

export class ChatIndex {
  private shards: Shard[] = [];
  /** Documents not yet handed to the threads (sent at the end of each slice of work), and those gone. */
  private outbox: ShardDocs[number][] = [];
  private dropped: number[] = [];
  /** Texts being cut into terms, until their terms are handed on to the threads that keep them. */
  private splitting = new Set<Promise<void>>();
  /**
   * Per conversation: its title and the title's document, and per exchange (slot n/2) a fingerprint and
   * its document, to index again only what changed.
   */
  private known = new Map<
    string,
    { title: string; titleDoc: number; fps: number[]; docs: number[]; chars: number }
  >();
  /** Per document number: its conversation (null once gone). */
  private docCid: (string | null)[] = [null];
  private live = 0;
  /** Conversations written since they were last indexed; taken in before each search, or soon after. */
  private pending = new Set<string>();
  private flushing = false;
  private building = false;
  private built: Promise<void> | undefined;
  /** Characters of text the index holds (titles, questions, answers). */
  textChars = 0;

  constructor(
    private readonly store: ChatService = chatService,
    private readonly threads = SHARDS,
  ) {}

  /** Forgets everything (a new start over another data directory). */
  reset(): void {
    void this.close();
    this.known.clear();
    this.docCid = [null];
    this.live = 0;
    this.pending.clear();
    this.textChars = 0;
    this.building = false;
    this.built = undefined;
  }

  /** Ends the worker threads (a later use starts new, empty ones: `reset` first). */
  close(): Promise<unknown> {
    const shards = this.shards;
    this.shards = [];
    this.outbox = [];
    this.dropped = [];
    return Promise.all(shards.map((s) => s.close()));
  }

  private started(): Shard[] {
    if (this.shards.length === 0) {
      const shards = this.threads;
      this.shards = Array.from({ length: shards }, (_, shard) => new Shard({ shard, shards }));
    }
    return this.shards;
  }

  /** Hands the documents gathered to the threads. */
  private post(): void {
    const docs = this.outbox;
    const nums = this.dropped;
    this.outbox = [];
    this.dropped = [];
    if (docs.length) {
      const shards = this.started();
      // each thread cuts a share of the texts, and their terms go on to the threads that keep them
      shards.forEach((s, i) => {
        const share = docs.filter((_, k) => k % shards.length === i);
        if (share.length === 0) return;
        const done = s
          .ask<Extract<ShardReply, { parts: unknown }>>({ op: 'split', docs: share })
          .then((r) => r.parts.forEach((terms, j) => terms && shards[j]?.send({ op: 'add', terms }, [terms])))
          .finally(() => this.splitting.delete(done));
        this.splitting.add(done);
      });
    }
    // a document goes after its terms have reached every thread
    if (nums.length)
      void Promise.all(this.splitting).then(() => {
        for (const s of this.shards) s.send({ op: 'drop', nums });
      });
  }

  /** Settles once the terms of every text handed over so far are on their way to their threads. */
  private async handedOn(): Promise<void> {
    this.post();
    await Promise.all(this.splitting);
  }

  /** Settles once every thread has taken in every document handed to it. */
  private async synced(): Promise<void> {
    await this.handedOn();
    await Promise.all(this.shards.map((s) => s.ask({ op: 'sync' })));
  }

  /** The heap the index's threads take, after collecting their garbage (for measurements). */
  async heapUsed(): Promise<number> {
    this.started();
    await this.handedOn();
    const replies = await Promise.all(
      this.shards.map((s) => s.ask<Extract<ShardReply, { heapUsed: number }>>({ op: 'memory' })),
    );
    return replies.reduce((sum, r) => sum + r.heapUsed, 0);
  }

  /**
   * Keeps the index in step with every write of the store. A write only notes the conversation: it is
   * indexed a little later (an answer's request goes out and its first pieces reach the page first; a
   * long conversation takes milliseconds to go through), or at the latest before the next search.
   */
  attach(): this {
    this.store.onChange = (id) => {
      this.pending.add(id);
      if (this.flushing) return;
      this.flushing = true;
      setTimeout(() => this.flush(), INDEX_DELAY_MS).unref?.();
    };
    return this;
  }

  /**
   * Takes in the noted conversations: all of them before a search, else a slice of a few milliseconds per
   * turn, so that thousands noted at once (an import) never hold up the other requests.
   */
  private flush(whole = false): void {
    this.flushing = false;
    const started = performance.now();
    for (const id of this.pending) {
      this.pending.delete(id);
      try {
        this.refresh(id);
      } catch (e) {
        logger.warn('search index could not take in a conversation:', e);
      }
      if (!whole && this.pending.size > 0 && performance.now() - started > FLUSH_SLICE_MS) {
        this.flushing = true;
        setImmediate(() => this.flush());
        break;
      }
    }
    this.post();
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
        this.post();
        await new Promise((r) => setImmediate(r));
      }
      await this.synced();
      await Promise.all(this.shards.map((s) => s.ask({ op: 'seal' })));
      this.building = false;
    })().catch((e: unknown) => {
      this.building = false;
      logger.error('search index build failed:', e);
    });
    return this.built;
  }

  private addDoc(context_id: string, text: string): number {
    const num = this.docCid.length;
    this.docCid.push(context_id);
    this.live++;
    this.started();
    this.outbox.push([num, text]);
    return num;
  }

  private dropDoc(num: number): void {
    if (!num || this.docCid[num] === null) return;
    this.docCid[num] = null;
    this.dropped.push(num);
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
      titleDoc = title ? this.addDoc(context_id, title) : 0;
    }
    // the start-up build reads each file once without keeping it among the store's recent histories
    const entries = fromFile ? readStoredHistory(dir) : readHistoryAt(dir);
    // an exchange keeps its document wherever it now stands (the stored list may have lost its start)
    const kept = new Map<number, number>();
    old?.fps.forEach((fp, k) => fp && kept.set(fp, old.docs[k]!));
    // sized at once: these stay for as long as the conversation does
    const fps = new Array<number>(Math.ceil(entries.length / 2));
    const docs = new Array<number>(fps.length);
    let chars = title.length;
    for (let n = 0; n < entries.length; n += 2) {
      const q = entries[n];
      const a = entries[n + 1];
      const question = text(q);
      const answer = text(a);
      chars += question.length + answer.length;
      const fp = question || answer ? fingerprint(q, a) : 0;
      const k = n / 2;
      fps[k] = fp;
      const doc = kept.get(fp);
      if (doc !== undefined) kept.delete(fp);
      docs[k] = doc ?? (fp ? this.addDoc(context_id, `${question}\n${answer}`) : 0);
    }
    for (const doc of kept.values()) this.dropDoc(doc);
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
  async search(query: string, limit = 20): Promise<SearchReply> {
    if (this.pending.size) this.flush(true);
    await this.handedOn();
    const terms = indexTerms(query.slice(0, MAX_QUERY_CHARS)).slice(0, MAX_QUERY_TERMS);
    if (terms.length === 0 || this.shards.length === 0) return { building: this.building, results: [] };
    const last = terms.at(-1)!;
    const head = terms.slice(0, -1);
    const replies = await Promise.all(
      this.shards.map((s) =>
        s.ask<ShardMatches>({ op: 'search', head, last, expansions: PREFIX_EXPANSIONS }),
      ),
    );
    const nums = this.matching(replies);
    const single = [...last].length === 1 && UNSPACED_CHAR.test(last);
    const marks = [...new Set([...head, ...(single ? [last] : replies.flatMap((r) => r.words))])];
    const histories = new Map<string, ChatHistory[]>();
    const results: SearchHit[] = [];
    for (const num of nums) {
      if (results.length >= limit) break;
      const hit = this.hit(num, marks, histories);
      if (hit) results.push(hit);
    }
    return { building: this.building, results };
  }

  /**
   * The live documents that hold every whole word of a query (each kept by one thread) and one of the
   * words its last word stands for (kept by any), the newest first: numbers grow with the conversations'
   * age and with every change.
   */
  private *matching(replies: ShardMatches[]): Generator<number> {
    const size = this.docCid.length;
    const held = new Uint8Array(size);
    let needed = 0;
    for (const r of replies) {
      if (!r.all) continue;
      needed++;
      for (const n of r.all) if (n < size) held[n]!++;
    }
    const any = new Uint8Array(size);
    for (const r of replies) for (const n of r.any) if (n < size) any[n] = 1;
    for (let n = size - 1; n > 0; n--) if (any[n] && held[n] === needed && this.docCid[n] != null) yield n;
  }

  private hit(num: number, terms: string[], histories: Map<string, ChatHistory[]>): SearchHit | undefined {
    const context_id = this.docCid[num]!;
    const known = this.known.get(context_id);
    if (!known) return undefined;
    // the position of the exchange's question; -1: the title
    const index = num === known.titleDoc ? -1 : 2 * known.docs.indexOf(num);
    if (index < -1) return undefined;
    const title = known.title;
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

function text(entry: ChatHistory | undefined): string {
  return typeof entry?.content === 'string' ? entry.content : '';
}

/** The index of the local conversations. */
export const chatIndex = new ChatIndex();
