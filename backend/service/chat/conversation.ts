import fs from 'node:fs';
import { historyBudget, messageTokens } from '../../class/context_budget.js';
import { modelFields } from '../../class/model_id.js';
import { pub } from '../../class/public.js';
import {
  entriesBefore,
  entryTokens,
  foldAt,
  foldJournals,
  historyWritten,
  journalAt,
  QUESTION_WRITE_DELAY_MS,
  readHistoryAt,
  readRecordAt,
  saveRecordAt,
  stored,
  storedTokensOf,
  textLength,
  typedContent,
  versionsOf,
  withVersionsOf,
  type ChatContext,
  type ChatHistory,
  type ChatMessage,
  type JournalOp,
  type WindowMessages,
} from './history.js';

/** What a conversation's record holds that the answer pipeline reads or changes. */
interface ConversationRecord {
  model: string;
  parameters: string;
  instructions?: string;
}

/**
 * The files of one conversation, as a store gives them: the record and the entries. Writes to a
 * conversation that is gone change nothing (a removal while an answer runs stays a removal).
 */
export interface ConversationFiles {
  /** The record, or undefined when the conversation has none. */
  readRecord(): ConversationRecord | undefined;
  saveRecord(record: ConversationRecord): void;
  readHistory(): ChatHistory[];
  /**
   * Records the changes `ops` that turn the stored entries into `entries`, off the event thread after
   * `delayMs` (reads see `entries` at once; the list is the files' from then on). Settles once on disk.
   */
  change(entries: ChatHistory[], ops: JournalOp[], delayMs: number): Promise<void>;
  /** Stores `entries` whole in place of everything stored before. */
  replace(entries: ChatHistory[]): Promise<void>;
  /** Settles once the writes queued so far are on disk. */
  written(): Promise<void>;
  /** The conversation is asked now: the ones answered before fold their changes in. */
  closeOthers(): void;
}

/** The files of the conversation in `dir`; `changed` is told after each write. */
export function filesAt(dir: string, changed: () => void = () => {}): ConversationFiles {
  return {
    readRecord: () => {
      const record = readRecordAt<ConversationRecord>(dir);
      return Array.isArray(record) ? undefined : record;
    },
    saveRecord: (record) => {
      if (!fs.existsSync(dir)) return;
      saveRecordAt(dir, record);
      changed();
    },
    readHistory: () => readHistoryAt(dir),
    change: (entries, ops, delayMs) => {
      if (!fs.existsSync(dir)) return Promise.resolve();
      const done = journalAt(dir, entries, ops, delayMs);
      changed();
      return done;
    },
    replace: (entries) => {
      if (!fs.existsSync(dir)) return Promise.resolve();
      const done = foldAt(dir, entries);
      changed();
      return done;
    },
    written: () => historyWritten(dir),
    closeOthers: () => void foldJournals(dir),
  };
}

/** The files of no conversation (an id that names no folder): nothing to read, nothing is written. */
export const NO_FILES: ConversationFiles = {
  readRecord: () => undefined,
  saveRecord: () => {},
  readHistory: () => [],
  change: () => Promise.resolve(),
  replace: () => Promise.resolve(),
  written: () => Promise.resolve(),
  closeOthers: () => {},
};

/**
 * One conversation as the answer pipeline follows a question through it: its record and its entries,
 * read once when it is opened, and the history rules as its methods (which model it uses, what the model
 * is sent, where the question and its answer go). Its store only reads and writes the files.
 */
export class Conversation {
  private readonly record: ConversationRecord | undefined;
  private readonly entries: ChatHistory[];

  constructor(private readonly files: ConversationFiles) {
    this.record = files.readRecord();
    this.entries = files.readHistory();
  }

  /** Records the model the conversation now answers with (written only when it changed). */
  useModel(modelId: string): void {
    const { model, parameters } = modelFields(modelId);
    const record = this.record;
    if (!record || (record.model === model && record.parameters === parameters)) return;
    record.model = model;
    record.parameters = parameters;
    this.files.saveRecord(record);
  }

  /** The standing instructions, or "" when the record has none. */
  instructions(): string {
    const value = this.record?.instructions;
    return typeof value === 'string' ? value : '';
  }

  /**
   * The messages for the model: the stored entries, oldest dropped first while they and the new question
   * take more tokens than the window leaves beside the answer's room, then the new question (always). The
   * result carries `omitted`, the number of stored entries left out.
   *
   * When an answer is regenerated, the model must not see the answer it is replacing, nor what followed
   * it, nor its question twice: the entries are cut before the question of the answer `regenerate_id`
   * names (an unknown id cuts nothing, as storing the question does).
   */
  messages(
    context: ChatContext,
    window: number,
    // Stryker disable next-line StringLiteral: an id that names no entry cuts nothing, as no id does
    regenerate_id = '',
  ): WindowMessages {
    const entries = entriesBefore(this.entries, regenerate_id);
    const instructions = this.instructions();
    const limit = historyBudget(window);
    // the instructions, like the new question, always go and take their room first
    let total = messageTokens(context.content) + (instructions ? messageTokens(instructions) : 0);
    // The oldest entries are dropped while the whole exceeds the limit: the same as keeping the longest
    // run of newest entries that fits, which is found from the end without going through a long history.
    let first = entries.length;
    while (first > 0) {
      const next = total + entryTokens(entries[first - 1]!);
      if (next > limit) break;
      total = next;
      first--;
    }
    const messages: WindowMessages = entries.slice(first).map((e) => {
      const message: ChatMessage = { role: String(e.role ?? ''), content: typedContent(e) };
      // the pictures of an earlier question go with it again to a model that sees (the documents step)
      const pictures = pictureIds(e);
      if (pictures.length) message.picture_ids = pictures;
      return message;
    });
    if (instructions) messages.unshift({ role: 'system', content: instructions });
    messages.push({ role: context.role, content: context.content });
    messages.omitted = first;
    return messages;
  }

  /**
   * Stores a question with its placeholder answer before the answer is generated. With `regenerate_id`
   * the entry of that id and all after it give way to the new answer (the question is not stored again).
   * The list is trimmed only when the new question alone takes more tokens than the window leaves beside
   * the answer's room: then the oldest entries go until the questions among them make up the excess.
   * Reads see the stored list at once; it reaches the disk off the event thread, after the request to the
   * model has gone.
   */
  ask(question: ChatHistory, answer: ChatHistory, window: number, regenerate_id = ''): void {
    question.id = pub.uuid();
    question.tokens = textLength(question.content);
    const entries = [...this.entries];
    const limit = historyBudget(window);
    let total = messageTokens(question.content);
    answer.content = pub.lang('意外中断');
    const ops: JournalOp[] = [];
    const at = regenerate_id ? entries.findIndex((e) => e.id === regenerate_id) : -1;
    if (at >= 0 && entries[at]!.role === 'user') {
      // a question that has no answer yet (an import may end with one) gets its answer after it
      entries.splice(at + 1, 0, stored(answer));
      ops.push({ put: entries[at + 1]!, after: regenerate_id });
    } else if (at >= 0) {
      // the earlier versions stay with the new one, each with the exchanges that followed it
      const versions = versionsOf(entries[at]!, entries.slice(at + 1));
      entries.splice(at);
      entries.push({ ...stored(answer), versions, version: versions.length });
      ops.push({ cut: regenerate_id }, { put: entries.at(-1)! });
    } else {
      if (!regenerate_id) {
        entries.push(stored(question));
        ops.push({ put: entries.at(-1)! });
      }
      entries.push(stored(answer));
      ops.push({ put: entries.at(-1)! });
    }
    let first = 0;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: the new question's own tokens are among those taken off, so the walk stops at the latest after it, before its answer
    while (total > limit && first < entries.length) total -= storedTokensOf(entries[first++]!);
    // Asking here closes the conversations answered before: their changes are folded in.
    this.files.closeOthers();
    // Stryker disable next-line ConditionalExpression,EqualityOperator: never true (the walk above keeps the answer), kept against a change of how entries are counted
    if (first >= entries.length) return void this.files.replace([]);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a trim at the first entry drops nothing; never trimming is caught by the test that reads the disk
    if (first > 0) ops.push({ trim: entries[first]!.id });
    void this.files.change(first ? entries.slice(first) : entries, ops, QUESTION_WRITE_DELAY_MS);
  }

  /**
   * Stores the answer over its placeholder (the first entry with the id `id`, by default the answer's own);
   * settles once that is on disk.
   * The entries are read again for it: the conversation may have changed while the answer was written
   * (an entry removed, another answer stored).
   */
  answered(entry: ChatHistory, id = entry.id): Promise<void> {
    const entries = this.files.readHistory();
    const at = entries.findIndex((e) => e.id === id);
    // nothing to change: settles behind the writes already queued, as a write would
    if (at < 0) return this.files.written();
    entries[at] = withVersionsOf(entries[at]!, stored(entry));
    return this.files.change(entries, [{ put: entries[at] }], 0);
  }
}

/** The conversation in `dir` (tests and the stores of this entry format). */
export function conversationAt(dir: string, changed?: () => void): Conversation {
  return new Conversation(filesAt(dir, changed));
}

/** The ids of the pictures a stored question names (`images` as file mentions; older entries name none). */
function pictureIds(e: ChatHistory): string[] {
  if (e.role !== 'user' || !Array.isArray(e.images)) return [];
  return e.images
    .map((ref) => (ref && typeof ref === 'object' ? (ref as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}
