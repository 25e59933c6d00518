import fs from 'node:fs';
import path from 'node:path';
import { messageTokens } from '../../class/context_budget.js';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { AnswerVersion, ChatHistory, ChatStat } from '../../../wire/chat.js';
import { write_file_async } from '../../class/files.js';
import {
  appendJournal,
  forgetJournalChecks,
  HistoryWrites,
  JOURNAL_FILE,
  journalText,
  readJournalOver,
  type JournalOp,
} from './history_journal.js';

export type { AnswerVersion, ChatHistory, ChatStat };
export type { JournalOp };

/**
 * The entry format of a conversation and the history algorithms over one conversation's directory. They
 * take the directory as a parameter so that every store of this format (the local conversations under
 * `data/context/<id>/`, the shared ones under `data/share/<id>/context/<id>/`) runs exactly the same code.
 */

/** The new question's message. */
export interface ChatContext {
  role: 'user';
  content: string;
  images: unknown[];
  tool_calls: string;
}

/** A message as it goes to the model. */
export interface ChatMessage {
  role: string;
  content: string;
  /** Pictures for a model that sees, base64 as Ollama takes them. */
  images?: string[];
  /** The stored pictures of an earlier question, by file id; the documents step turns them into `images`. */
  picture_ids?: string[];
}

export const HISTORY_FILE = 'history.json';
export const CONFIG_FILE = 'config.json';

/**
 * Files being written off the event thread, with the value each write will leave there. Reads take that
 * value, and a later write of the same file waits for the earlier one, so the store behaves exactly as if
 * the write had already happened. The text is made when the write starts (or when a read needs it first).
 */
interface PendingWrite {
  value: unknown;
  text?: string;
  /** Settles once the write is done, failed, or replaced by a newer one before it began. */
  done: Promise<void>;
  /** The write before this one (settled once that one is on disk). */
  after: Promise<void>;
  started: boolean;
  /** A newer value came before this write began: only the newer one is written. */
  replaced: boolean;
  /** Ends the wait of a delayed write. */
  hurry?: () => void;
}
const writing = new Map<string, PendingWrite>();

function pendingText(pending: { value: unknown; text?: string }): string {
  return (pending.text ??= JSON.stringify(pending.value));
}

/** Reads a JSON file; missing, empty or invalid files read as an empty array (an invalid one is logged). */
export function readJsonFile(file: string): unknown {
  let raw: string;
  const pending = writing.get(file);
  if (pending) raw = pendingText(pending);
  else
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
  return parseJsonText(file, raw);
}

/** The value of a JSON file's text: empty text reads as an empty array, and so does invalid JSON (logged). */
export function parseJsonText(file: string, raw: string): unknown {
  if (raw.trim() === '') return [];
  try {
    return JSON.parse(raw) as unknown;
  } catch (e) {
    logger.error(pub.lang('解析 JSON 文件 ') + file + pub.lang(' 时出错:'), e);
    return [];
  }
}

function saveFailed(file: string, e: unknown): void {
  logger.error(pub.lang('保存 JSON 文件 ') + file + pub.lang(' 时出错:'), e);
}

/** Writes compact JSON atomically; a failure is logged, not raised. */
export function saveJsonFile(file: string, value: unknown): void {
  // Behind a write still running, so that the older content cannot land last.
  if (writing.has(file)) return void saveJsonFileAsync(file, value);
  try {
    pub.write_json(file, value);
  } catch (e) {
    saveFailed(file, e);
  }
}

/**
 * `saveJsonFile` with the flush to disk on the thread pool: settles once the file is written (or the
 * failure logged). Used where many answers may finish at once and the event thread must keep streaming
 * the others. A folder removed meanwhile stays removed, without an error.
 *
 * With `delayMs` (0 too), the write and the making of its text wait for a later turn of the event loop, at
 * least that long, so that what the caller does next in this turn (relaying an answer's pieces, sending a
 * request) goes first; a newer value of the same file arriving meanwhile takes its place. Reads see
 * `value` at once, and `value` must not change any more.
 */
export function saveJsonFileAsync(file: string, value: unknown, delayMs?: number): Promise<void> {
  const previous = writing.get(file);
  let after = Promise.resolve();
  if (previous && !previous.started) {
    previous.replaced = true;
    after = previous.after;
  } else if (previous) after = previous.done;
  const pending: PendingWrite = {
    value,
    text: delayMs === undefined ? JSON.stringify(value) : undefined,
    after,
    done: after,
    started: false,
    replaced: false,
  };
  const delay =
    delayMs === undefined
      ? undefined
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, delayMs);
          pending.hurry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
  const wait = delay ? Promise.all([after, delay]) : after;
  pending.done = wait.then(async () => {
    if (pending.replaced) return;
    pending.started = true;
    let written = true;
    try {
      await pub.write_file_async(file, pendingText(pending));
    } catch (e) {
      written = false;
      if (fs.existsSync(path.dirname(file))) saveFailed(file, e);
    }
    if (writing.get(file) === pending) writing.delete(file);
    settled(file, pending.value, written);
  });
  writing.set(file, pending);
  return pending.done;
}

/** Starts every delayed write now; settles once every write begun so far is on disk (or has failed). */
export async function flushJsonFiles(): Promise<void> {
  const all = [...writing.values()];
  for (const pending of all) pending.hurry?.();
  await Promise.all([...all.map((p) => p.done), journal.flush()]);
}

/** True for a record that reads as missing: not an object, an array, or an object without members. */
export function isMissingRecord(value: unknown): boolean {
  return !value || typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length === 0;
}

/** The record (`config.json`) in a conversation's directory, or an empty array when it has none. */
export function readRecordAt<T extends object>(dir: string): T | [] {
  const record = readJsonFile(path.join(dir, CONFIG_FILE));
  return isMissingRecord(record) ? [] : (record as T);
}

export function saveRecordAt(dir: string, record: object): void {
  saveJsonFile(path.join(dir, CONFIG_FILE), record);
}

export function chatContext(content: string): ChatContext {
  return { role: 'user', content, images: [], tool_calls: '' };
}

export function emptyStat(model: string): ChatStat {
  return {
    model,
    created_at: '',
    total_duration: 0,
    load_duration: 0,
    prompt_eval_count: 0,
    prompt_eval_duration: 0,
    eval_count: 0,
    eval_duration: 0,
  };
}

function newEntry(
  id: string,
  role: string,
  stat: ChatStat | Record<string, never>,
  content: string,
  search_type: string,
  create_time: number,
): ChatHistory {
  return {
    id,
    role,
    reasoning: '',
    stat,
    content,
    images: [],
    tool_calls: '',
    created_at: '',
    create_time,
    tokens: 0,
    search_result: [],
    search_type,
    search_query: '',
  };
}

/** A question entry; its `id` and `tokens` are given when it is stored. */
export function questionEntry(content: string, search_type: string, create_time = pub.time()): ChatHistory {
  return { ...newEntry('', 'user', {}, content, search_type, create_time), as_typed: true };
}

/** An answer entry with its id chosen now and the statistics of before completion. */
export function answerEntry(modelId: string, search_type: string, create_time = pub.time()): ChatHistory {
  return newEntry(pub.uuid(), 'assistant', emptyStat(modelId), '', search_type, create_time);
}

/** The messages of one request, with how many stored entries were left out to fit the window. */
export type WindowMessages = ChatMessage[] & { omitted?: number };

export function textLength(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

/**
 * Estimated tokens of stored entries, by entry: entries are shared by every read and never changed in
 * place, so a long conversation is estimated once, not at every question.
 */
const estimatedTokens = new WeakMap<object, number>();

/** Tokens of a stored entry's message by the estimate (kept per entry). */
export function entryTokens(entry: ChatHistory): number {
  let n = estimatedTokens.get(entry);
  if (n === undefined) {
    n = messageTokens(entry.content);
    estimatedTokens.set(entry, n);
  }
  return n;
}

/** A stored entry's share of the trimming of the stored list: its question's tokens, 0 for an answer. */
export function storedTokensOf(entry: ChatHistory): number {
  const counted = typeof entry.tokens === 'number' && Number.isFinite(entry.tokens) && entry.tokens > 0;
  return counted ? messageTokens(entry.content) : 0;
}

/**
 * Parsed histories of the conversations used last, each with the identity of the file it was read from
 * or written to (inode, modification time, size). A file is parsed again only when its identity changed,
 * so that asking in a long conversation does not parse its whole history, often twice, before the request
 * goes out. The entries in here are shared by every read: the store's functions never change an entry in
 * place; they build new lists (and new entries for what they add or replace).
 */
const parsed = new Map<string, { id: FileIdentity; entries: ChatHistory[] }>();
/** The cache holds the histories of at most this many bytes of files (the latest one always). */
const PARSED_BUDGET = 32 * 1024 * 1024;

interface FileIdentity {
  ino: number;
  mtimeMs: number;
  size: number;
  /** The journal's, when there is one (`size` then counts both files). */
  journal?: FileIdentity;
}

/** Drops every parsed history kept, and what this run learnt of the journals (as at a new start). */
export function clearParsedHistories(): void {
  parsed.clear();
  parsedBytes = 0;
  forgetJournalChecks();
}

function identityOf(file: string): FileIdentity | undefined {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

const sameIdentity = (a: FileIdentity, b: FileIdentity): boolean =>
  a.ino === b.ino &&
  a.mtimeMs === b.mtimeMs &&
  a.size === b.size &&
  (a.journal === undefined ? b.journal === undefined : !!b.journal && sameIdentity(a.journal, b.journal));

/** The identity of a conversation's stored entries: its `history.json` and its journal. */
function historyIdentity(dir: string): FileIdentity | undefined {
  const base = identityOf(path.join(dir, HISTORY_FILE));
  const journal = identityOf(path.join(dir, JOURNAL_FILE));
  if (!journal) return base;
  const id = base ?? { ino: 0, mtimeMs: 0, size: 0 };
  return { ...id, size: id.size + journal.size, journal };
}

/** The sum of the file sizes of the histories in `parsed`. */
let parsedBytes = 0;

function forget(file: string): void {
  const known = parsed.get(file);
  if (!known) return;
  parsedBytes -= known.id.size;
  parsed.delete(file);
}

/**
 * Keeps a parsed history as the newest in the cache and drops the oldest ones past the budget. Constant
 * work per call (the map keeps its insertion order, oldest first): an import or a search index reading
 * thousands of conversations in a row must not go through the whole cache at each one.
 */
function remember(file: string, id: FileIdentity, entries: ChatHistory[]): void {
  forget(file);
  parsed.set(file, { id, entries });
  parsedBytes += id.size;
  for (const [name] of parsed) {
    if (parsedBytes <= PARSED_BUDGET || name === file) break;
    forget(name);
  }
}

/** After a write off the event thread: a history list it left on disk is the parsed one of that file. */
function settled(file: string, value: unknown, written: boolean): void {
  const id =
    written && historyValues.has(value as ChatHistory[]) ? historyIdentity(path.dirname(file)) : undefined;
  if (id) remember(file, id, value as ChatHistory[]);
  else forget(file);
}

/** History lists handed to a write (immutable from then on), so that their file need not be parsed again. */
const historyValues = new WeakSet<ChatHistory[]>();

function entriesOf(value: unknown): ChatHistory[] {
  return Array.isArray(value) ? (value.filter((e) => e && typeof e === 'object') as ChatHistory[]) : [];
}

/**
 * The entries stored in a conversation's directory (anything but an array reads as empty), as a new list
 * of entries that callers must not change in place.
 */
export function readHistoryAt(dir: string): ChatHistory[] {
  const queued = journal.entries(dir);
  if (queued) return [...queued];
  const file = path.join(dir, HISTORY_FILE);
  const pending = writing.get(file);
  if (pending) {
    if (historyValues.has(pending.value as ChatHistory[])) return [...(pending.value as ChatHistory[])];
    return entriesOf(readJsonFile(file));
  }
  const id = historyIdentity(dir);
  if (!id) {
    forget(file);
    return [];
  }
  const known = parsed.get(file);
  if (known && sameIdentity(known.id, id)) return [...known.entries];
  const entries = readStoredHistory(dir);
  // The identity is taken again after the read: a file replaced meanwhile is not remembered.
  const after = historyIdentity(dir);
  if (after && sameIdentity(after, id)) remember(file, id, entries);
  return [...entries];
}

/** The entries on disk, read without the cache: `history.json` with its journal's changes applied. */
export function readStoredHistory(dir: string): ChatHistory[] {
  const file = path.join(dir, HISTORY_FILE);
  let raw = '';
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    // no history.json yet: the journal may hold the first answers
  }
  return readJournalOver(dir, raw, entriesOf(parseJsonText(file, raw)));
}

/**
 * Stores the entries whole (written at once, atomically, its journal folded away); the list must not be
 * changed afterwards. Behind writes still queued for the folder, it is queued too.
 */
export function saveHistoryAt(dir: string, entries: ChatHistory[]): void {
  if (journal.busy(dir)) return void foldAt(dir, entries);
  const file = path.join(dir, HISTORY_FILE);
  saveJsonFile(file, entries);
  if (writing.has(file)) return void historyValues.add(entries);
  try {
    fs.rmSync(path.join(dir, JOURNAL_FILE), { force: true });
  } catch (e) {
    saveFailed(file, e);
  }
  journaled.delete(dir);
  const id = historyIdentity(dir);
  if (id) remember(file, id, entries);
  else forget(file);
}

/** What a conversation's journal writes queue: one after another per folder, off the event thread. */
const journal = new HistoryWrites(
  (dir, entries) => {
    const file = path.join(dir, HISTORY_FILE);
    const id = historyIdentity(dir);
    if (id) remember(file, id, entries);
    else forget(file);
  },
  (dir, e) => {
    if (fs.existsSync(dir)) saveFailed(path.join(dir, JOURNAL_FILE), e);
  },
);
/** Folders whose journal this run wrote to and has not folded yet. */
const journaled = new Set<string>();
/** A journal is folded once it is this large and as large as its `history.json`. */
const FOLD_MIN_BYTES = 64 * 1024;

/**
 * Appends the changes to the folder's journal (reads see `entries` at once) and folds it once it has grown
 * as large as `history.json`: an answer writes in proportion to itself, and the folds, each writing the
 * whole file, come at most once per doubling, so on the whole they add no more than the answers wrote.
 */
export function journalAt(dir: string, entries: ChatHistory[], ops: JournalOp[], delayMs = 0): Promise<void> {
  const text = journalText(ops);
  journaled.add(dir);
  return journal.enqueue(
    dir,
    entries,
    async () => {
      // a conversation deleted meanwhile stays deleted
      if (!fs.existsSync(dir)) return;
      const size = await appendJournal(dir, text);
      const base = identityOf(path.join(dir, HISTORY_FILE))?.size ?? 0;
      if (size >= FOLD_MIN_BYTES && size >= base) void foldAt(dir);
    },
    delayMs,
  );
}

/**
 * Writes the folder's entries whole into `history.json` (atomically) and removes its journal, queued
 * behind its other writes. A fold cut short between the two reads the same: the journal's changes are
 * already in the file, and applying them again changes nothing.
 */
export function foldAt(dir: string, entries?: ChatHistory[]): Promise<void> {
  journaled.delete(dir);
  const value = entries ?? readHistoryAt(dir);
  return journal.enqueue(dir, value, async () => {
    if (!fs.existsSync(dir)) return;
    await write_file_async(path.join(dir, HISTORY_FILE), JSON.stringify(value));
    await fs.promises.rm(path.join(dir, JOURNAL_FILE), { force: true });
  });
}

/** Settles once the writes queued for the folder so far are on disk. */
export function historyWritten(dir: string): Promise<void> {
  return journal.done(dir);
}

/** Folds the journals of the conversations answered in this run (at quit: `history.json` then holds all). */
export async function foldJournals(except?: string): Promise<void> {
  await Promise.all([...journaled].filter((dir) => dir !== except).map((dir) => foldAt(dir)));
}

/**
 * At start: folds the journals an earlier run left (it ended without quitting: a crash, a kill, a power
 * cut), one conversation after another off the event thread, so that history.json alone is whole again
 * for any version that reads it. Never raises.
 */
export async function foldLeftoverJournals(root: string): Promise<number> {
  let folded = 0;
  const names = await fs.promises.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const dir = path.join(root, name);
    if (name.startsWith('.') || journal.busy(dir)) continue;
    const left = await fs.promises.stat(path.join(dir, JOURNAL_FILE)).catch(() => undefined);
    if (!left?.isFile()) continue;
    await foldAt(dir).then(
      () => folded++,
      () => {},
    );
  }
  return folded;
}

/**
 * How long the question with its placeholder answer waits before it is written: the model's first piece
 * normally comes later than this and the writing then happens while Ollama evaluates the prompt, not on
 * the way of the request or of that piece. An answer finished before this is written once, whole.
 */
export const QUESTION_WRITE_DELAY_MS = 20;

/** A copy of an entry for storing: the caller may go on changing its own (an answer while it streams). */
export function stored(entry: ChatHistory): ChatHistory {
  return { ...entry };
}

/** The conversation's standing instructions, or "" when its record has none. */
export function instructionsAt(dir: string): string {
  const record = readJsonFile(path.join(dir, CONFIG_FILE)) as { instructions?: unknown } | null;
  const value = record && typeof record === 'object' ? record.instructions : undefined;
  return typeof value === 'string' ? value : '';
}

/** The text of an entry as its author wrote it: older questions carry "<br>" for each line feed. */
export function typedContent(e: ChatHistory): string {
  const content = typeof e.content === 'string' ? e.content : '';
  return e.role === 'user' && !e.as_typed ? content.replace(/<br>/g, '\n') : content;
}

export function entriesBefore(entries: ChatHistory[], regenerate_id: string): ChatHistory[] {
  if (!regenerate_id) return entries;
  const at = entries.findIndex((e) => e.id === regenerate_id);
  if (at < 0) return entries;
  const kept = entries.slice(0, at);
  // an answer's question goes again as the new question; an unanswered question named itself is cut here
  if (entries[at]!.role !== 'user' && kept.at(-1)?.role === 'user') kept.pop();
  return kept;
}

/** The entry with the stored entry's other versions, which the one answering does not carry. */
export function withVersionsOf(old: ChatHistory, entry: ChatHistory): ChatHistory {
  if (entry.versions || !old.versions) return entry;
  return { ...entry, versions: old.versions, version: old.version };
}

/** Every version of an answer entry, in order, the one stored in place as it is. */
export function allVersions(entry: ChatHistory): AnswerVersion[] {
  const { versions, version, ...shown } = entry;
  if (!Array.isArray(versions) || versions.length === 0) return [shown];
  const at = Math.min(Math.max(0, Math.trunc(Number(version) || 0)), versions.length);
  return [...versions.slice(0, at), shown, ...versions.slice(at)];
}

/** The versions of an answer that gives way to a new one: all of them, the shown one with what followed it. */
export function versionsOf(entry: ChatHistory, after: ChatHistory[]): AnswerVersion[] {
  const shown = Math.min(Math.max(0, Math.trunc(Number(entry.version) || 0)), entry.versions?.length ?? 0);
  return allVersions(entry).map((v, i) => (i === shown && after.length ? { ...v, after } : v));
}

/**
 * Shows version `version` (from 0) of the answer `id`: the shown version takes the entries after it along
 * into its place among the versions, and the chosen one brings back its own. False when there is no such
 * answer or version.
 */
export function selectVersionAt(dir: string, id: string, version: number): boolean {
  if (!fs.existsSync(dir)) return false;
  const entries = readHistoryAt(dir);
  const at = entries.findIndex((e) => e.id === id && e.role === 'assistant');
  if (at < 0) return false;
  const versions = versionsOf(entries[at]!, entries.slice(at + 1));
  const chosen = versions[version];
  if (!Number.isInteger(version) || !chosen) return false;
  if (versions.length === 1) return true;
  const { after, ...answer } = chosen;
  const others = versions.filter((_, i) => i !== version);
  const next = [
    ...entries.slice(0, at),
    { ...answer, versions: others, version } as ChatHistory,
    ...(Array.isArray(after) ? after : []),
  ];
  saveHistoryAt(dir, next);
  return true;
}

export function deleteChatHistoryAt(dir: string, id: string): void {
  if (!fs.existsSync(dir)) return;
  saveHistoryAt(
    dir,
    readHistoryAt(dir).filter((e) => e.id !== id),
  );
}
