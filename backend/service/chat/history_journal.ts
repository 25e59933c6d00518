import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE } from '../../class/files.js';
import type { ChatHistory } from '../../../wire/chat.js';

/**
 * The journal beside a conversation's `history.json`: what one answer changes, appended as lines, so that
 * an answer writes bytes in proportion to itself and not to the whole conversation. `history.json` stays
 * the file it always was (earlier versions read it as it is); the journal is folded into it later (when
 * it has grown as large as the file, when another conversation is answered, at quit), and the reader of
 * a conversation applies the journal's lines to the file's entries.
 *
 * The journal's first line names the `history.json` it goes with (the digest of its bytes): a fold or a
 * whole write cut short after writing `history.json` and before removing the journal leaves a journal
 * whose changes are already in the file, and that no longer matches it, so it is not applied again. Every
 * other line is one change named by entry ids. A line cut short by a crash is not a change and is skipped.
 */
export const JOURNAL_FILE = 'history.journal';
const HISTORY_FILE = 'history.json';

export type JournalOp =
  /** Adds the entry (after the one with the id `after`, else at the end), or replaces the one with its id. */
  | { put: ChatHistory; after?: string }
  /** Removes the entry with this id and every one after it (an answer being asked again). */
  | { cut: string }
  /** Removes the entries before the one with this id (the oldest, trimmed to the model's window). */
  | { trim: string };

function lastIndexOfId(entries: ChatHistory[], id: string): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.id === id) return i;
  return -1;
}

/** Applies one change to the list in place. */
export function applyOp(entries: ChatHistory[], op: JournalOp): void {
  if ('put' in op) {
    const at = lastIndexOfId(entries, op.put.id);
    const after = at < 0 && op.after !== undefined ? lastIndexOfId(entries, op.after) : -1;
    if (at >= 0) entries[at] = op.put;
    else if (after >= 0) entries.splice(after + 1, 0, op.put);
    else entries.push(op.put);
  } else if ('cut' in op) {
    const at = lastIndexOfId(entries, op.cut);
    if (at >= 0) entries.splice(at);
  } else if ('trim' in op) {
    const at = lastIndexOfId(entries, op.trim);
    if (at > 0) entries.splice(0, at);
  }
}

function isOp(value: unknown): value is JournalOp {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  if ('put' in v)
    return !!v.put && typeof v.put === 'object' && typeof (v.put as ChatHistory).id === 'string';
  return typeof v.cut === 'string' || typeof v.trim === 'string';
}

/** The digest a journal names its `history.json` by. */
export function baseDigest(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex');
}

/**
 * The entries with the journal's changes applied (a new list; the entries themselves are shared), when the
 * journal goes with `baseText`, the text of `history.json` they were read from; else the entries as they are.
 */
export function applyJournal(entries: ChatHistory[], baseText: string, text: string): ChatHistory[] {
  const lines = text.split('\n');
  let at = lines.findIndex((l) => l !== '');
  let header: { base?: unknown } | undefined;
  try {
    header = at >= 0 ? (JSON.parse(lines[at]!) as { base?: unknown }) : undefined;
  } catch {
    header = undefined;
  }
  if (!header || header.base !== baseDigest(baseText)) return entries;
  const out = [...entries];
  for (at++; at < lines.length; at++) {
    const line = lines[at]!;
    if (line === '') continue;
    let op: unknown;
    try {
      op = JSON.parse(line);
    } catch {
      continue; // a line cut short by a crash
    }
    if (isOp(op)) applyOp(out, op);
  }
  return out;
}

/** The lines of the changes, each ending with a line feed. */
export function journalText(ops: readonly JournalOp[]): string {
  let text = '';
  for (const op of ops) text += JSON.stringify(op) + '\n';
  return text;
}

/**
 * Appends the lines and flushes them to disk, on the thread pool; resolves to the journal's size after.
 * The lines start on a line of their own: a line an earlier run left cut short stays a line apart.
 */
export async function appendJournal(dir: string, text: string): Promise<number> {
  const file = path.join(dir, JOURNAL_FILE);
  // A journal left by an earlier run may be one a fold cut short left behind, which no longer goes with
  // history.json: looked at once, before this run appends to it, and started anew if so.
  if (!current.has(dir)) {
    const left = await fs.promises.readFile(file, 'utf8').catch(() => '');
    if (left !== '' && headerDigest(left) !== (await digestOf(dir)))
      await fs.promises.rm(file, { force: true });
    current.add(dir);
  }
  const handle = await fs.promises.open(file, 'a', FILE_MODE);
  try {
    let head = '\n';
    // a new journal starts with the digest of the history.json it goes with
    if ((await handle.stat()).size === 0) head = JSON.stringify({ base: await digestOf(dir) }) + '\n';
    await handle.writeFile(head + text);
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/** Folders whose journal this run made or has found to go with their history.json. */
const current = new Set<string>();

/** Forgets which journals were looked at (as a new run would). */
export function forgetJournalChecks(): void {
  current.clear();
}

async function digestOf(dir: string): Promise<string> {
  return baseDigest(await fs.promises.readFile(path.join(dir, HISTORY_FILE), 'utf8').catch(() => ''));
}

function headerDigest(text: string): unknown {
  const line = text.split('\n').find((l) => l !== '') ?? '';
  try {
    return (JSON.parse(line) as { base?: unknown }).base;
  } catch {
    return undefined;
  }
}

/** The journal's text, "" when there is none. */
export function readJournalText(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, JOURNAL_FILE), 'utf8');
  } catch {
    return '';
  }
}

/** The entries read from `baseText` (the text of `history.json`) with the folder's journal applied. */
export function readJournalOver(dir: string, baseText: string, entries: ChatHistory[]): ChatHistory[] {
  const text = readJournalText(dir);
  return text ? applyJournal(entries, baseText, text) : entries;
}

interface Queue {
  /** The entries as they will be once every queued write is done. */
  entries: ChatHistory[];
  queued: number;
  tail: Promise<void>;
}

/**
 * The writes of each conversation folder, one after another, off the event thread. While some are queued,
 * `entries` gives the list they will leave (reads see it at once); `onIdle` hears when the last is done.
 */
export class HistoryWrites {
  private readonly queues = new Map<string, Queue>();
  private readonly hurries = new Set<() => void>();

  constructor(
    private readonly onIdle: (dir: string, entries: ChatHistory[]) => void,
    private readonly onFailed: (dir: string, e: unknown) => void,
  ) {}

  entries(dir: string): ChatHistory[] | undefined {
    return this.queues.get(dir)?.entries;
  }

  /** Settles once every write queued so far for the folder is done. */
  done(dir: string): Promise<void> {
    return this.queues.get(dir)?.tail ?? Promise.resolve();
  }

  busy(dir: string): boolean {
    return this.queues.has(dir);
  }

  /** Queues `work`, after waiting at least `delayMs` (cut short by `flush`); `entries` are what it leaves. */
  enqueue(dir: string, entries: ChatHistory[], work: () => Promise<void>, delayMs = 0): Promise<void> {
    let queue = this.queues.get(dir);
    if (!queue) this.queues.set(dir, (queue = { entries, queued: 0, tail: Promise.resolve() }));
    queue.entries = entries;
    queue.queued++;
    const q = queue;
    const wait = delayMs > 0 ? this.delay(delayMs) : Promise.resolve();
    q.tail = Promise.all([q.tail, wait])
      .then(work)
      .catch((e: unknown) => this.onFailed(dir, e))
      .then(() => {
        if (--q.queued > 0 || this.queues.get(dir) !== q) return;
        this.queues.delete(dir);
        this.onIdle(dir, q.entries);
      });
    return q.tail;
  }

  private delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const hurry = () => {
        clearTimeout(timer);
        this.hurries.delete(hurry);
        resolve();
      };
      const timer = setTimeout(hurry, ms);
      this.hurries.add(hurry);
    });
  }

  /** Ends every delay now; settles once every write queued so far is done. */
  async flush(): Promise<void> {
    for (const hurry of [...this.hurries]) hurry();
    await Promise.all([...this.queues.values()].map((q) => q.tail));
  }
}
