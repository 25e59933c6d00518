/*
 * Exercises the history functions, conversations and chat listing against real files in a
 * temporary folder. Tests write history.json directly, act through conversationAt or ChatService,
 * then compare what readHistoryAt returns with what is on disk. Those two can differ for a while:
 * reads take queued writes and a parsed cache into account, while readStoredHistory goes to the
 * files. Tests that check the disk therefore wait for the writes first, and those that imitate a
 * new run call clearParsedHistories. Trimming cases depend on exact token estimates, so their text
 * lengths must not be changed casually.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateTokens, historyBudget } from '../../class/context_budget.js';
import { configure } from '../../config.js';
import { pub } from '../../class/public.js';
import { ChatService } from './store.js';
import { conversationAt } from './conversation.js';
import {
  answerEntry,
  chatContext,
  clearParsedHistories,
  flushJsonFiles,
  foldJournals,
  foldLeftoverJournals,
  questionEntry,
  readHistoryAt,
  readStoredHistory,
  type ChatHistory,
} from './history.js';

let dir: string;

// A new folder per test also keeps module state apart: the parsed cache, the pending writes and
// the set of journaled folders are keyed by path, so nothing remembered for one test's folder
// applies to the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-history-'));
  configure({ rootDir: dir, userDir: path.join(dir, 'user'), resourcesDir: path.join(dir, 'res') });
  pub.cache_clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The id and content override what the two builders chose. For a question, tokens only has to be
 * above zero: storedTokensOf uses it as a sign that the entry counts and then estimates from the
 * content. An answer keeps 0 and so costs nothing when the stored list is trimmed.
 */
function entry(id: string, role: string, content: string): ChatHistory {
  const e = role === 'user' ? questionEntry(content, '') : answerEntry('m:1', '');
  return { ...e, id, content, tokens: role === 'user' ? content.length : 0 };
}

/**
 * Writes past the store's own functions, as another program would, so neither the cache nor the
 * write queue knows of it. The next read has to notice the file itself.
 */
function store(entries: ChatHistory[]): void {
  fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(entries));
}

describe('history algorithms', () => {
  // The two small windows keep a quarter back (2048 - 1536 = 512), while 131072 keeps back only
  // 8192, far less than a quarter. The smaller windows used further down follow the first pattern:
  // 32 leaves 24 and 20 leaves 15.
  it.each([
    [2048, 1536],
    [4096, 3072],
    [131072, 122880],
    [0, 0],
  ])('a window of %i tokens leaves %i for the messages', (n, budget) => {
    expect(historyBudget(n)).toBe(budget);
  });

  it.each([
    ['', 0],
    ['abcde', 1],
    ['abcdef', 2],
    // letters whose case keeps changing (base64, keys) count three tokens per four
    ['dGhpcyBpcyBh', 9],
    // every digit and every symbol a token
    ['3f9a', 4],
    ['你好', 3],
    ['hi 你好', 5],
    ['👍', 3],
  ])('estimates %j as %i tokens', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it('drops the oldest messages while they and the question take more than the window leaves', () => {
    // Each message costs its text (5 Latin letters a token) and 6 tokens of template.
    store([
      entry('1', 'user', 'a'.repeat(12)),
      entry('2', 'assistant', 'b'.repeat(12)),
      entry('3', 'user', 'cc'),
    ]);
    // 9 + 9 + 7 + 7 = 32 tokens; a window of 32 leaves 24, so the first message goes.
    const cut = conversationAt(dir).messages(chatContext('dd'), 32);
    // Spread into a plain array because the result also carries the property omitted, which a
    // comparison with a literal array should not have to deal with.
    expect([...cut]).toEqual([
      { role: 'assistant', content: 'b'.repeat(12) },
      { role: 'user', content: 'cc' },
      { role: 'user', content: 'dd' },
    ]);
    expect(cut.omitted).toBe(1);
    // 150 letters are 30 tokens, 36 with the template, which is over 24 even with nothing else
    // sent. The question goes out regardless, and the three stored entries count as omitted.
    const alone = conversationAt(dir).messages(chatContext('x'.repeat(150)), 32);
    expect([...alone]).toEqual([{ role: 'user', content: 'x'.repeat(150) }]);
    expect(alone.omitted).toBe(3);
    // A window of 44 leaves 33; the stored messages cost 9 + 9 + 7 and the question 7, so 32 fits
    // and nothing is dropped.
    expect(conversationAt(dir).messages(chatContext('q'), 44)).toHaveLength(4);
  });

  // A window of 32 leaves 24: three messages of two tokens and 6 of template are exactly at it.
  it.each([
    ['at the limit keeps every entry', '丙', ['甲', '乙', '丙']],
    ['one over drops the oldest', '丙丙', ['乙', '丙丙']],
  ])('building the messages: a history %s', (_name, question, contents) => {
    // One such character is estimated at 2 tokens and two at 3. With 6 for the template, the first
    // case costs 8 + 8 + 8 = 24, exactly the limit, and the second 8 + 8 + 9 = 25.
    store([entry('1', 'user', '甲'), entry('2', 'assistant', '乙')]);
    expect(
      conversationAt(dir)
        .messages(chatContext(question), 32)
        .map((m) => m.content),
    ).toEqual(contents);
  });

  // A window of 20 leaves 15: the stored list is trimmed by the question's own tokens alone.
  it.each([
    ['at the limit keeps every entry', 8, ['q1', 'a1']],
    ['one over drops the oldest', 9, ['a1']],
  ])('storing a question: a question %s', (_name, length, older) => {
    store([entry('q1', 'user', 'ooo'), entry('a1', 'assistant', 'r')]);
    // Eight characters give 9 tokens plus 6, exactly 15. Nine give 10 plus 6, one over, and
    // dropping 'q1' at 1 + 6 = 7 covers that excess while its answer stays.
    const q = questionEntry('字'.repeat(length), '');
    const a = answerEntry('m:1', '');
    conversationAt(dir).ask(q, a, 20, '');
    expect(readHistoryAt(dir).map((e) => e.id)).toEqual([...older, q.id, a.id]);
  });

  it('trims the stored list only by the new question, down to the answer alone', () => {
    store([
      entry('q1', 'user', '旧'.repeat(250)),
      entry('a1', 'assistant', 'r'),
      entry('q2', 'user', '问'.repeat(250)),
      entry('a2', 'assistant', 'r'),
    ]);
    // 4406 tokens against the 3072 a 4096 window leaves: the old questions (281 each) are not enough.
    const q = questionEntry('字'.repeat(4000), '');
    const a = answerEntry('m:1', '');
    conversationAt(dir).ask(q, a, 4096, '');
    // The excess is 4406 - 3072 = 1334 and the two old questions free only 562, so the trimming
    // runs on through the new question itself. The answer survives because the final text needs an
    // entry to replace.
    expect(readHistoryAt(dir).map((e) => e.id)).toEqual([a.id]);
    expect(readHistoryAt(dir)[0]!.content).toBe('意外中断');
  });

  it('keeps every older entry when the question alone fits, however long the history', () => {
    store([entry('q1', 'user', 'o'.repeat(50000)), entry('a1', 'assistant', 'r'.repeat(50000))]);
    // The question costs 1 + 6 = 7 tokens, far below 3072, so there is no excess to remove. The
    // size of the older entries matters only when messages are built for the model, not when the
    // list is stored.
    conversationAt(dir).ask(questionEntry('short', ''), answerEntry('m:1', ''), 4096, '');
    expect(readHistoryAt(dir).map((e) => e.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('drops only as many old questions as the excess needs', () => {
    // 3097 tokens is 25 over 3072: the first question (18) is not enough, the second (12) is.
    store([
      entry('q1', 'user', 'o'.repeat(60)),
      entry('a1', 'assistant', 'r'),
      entry('q2', 'user', 'p'.repeat(30)),
      entry('a2', 'assistant', 'r'),
    ]);
    const q = questionEntry('字'.repeat(2810), '');
    conversationAt(dir).ask(q, answerEntry('m:1', ''), 4096, '');
    // Entries leave from the front: q1 takes the excess from 25 to 7, a1 frees nothing, and q2
    // with its 12 ends it. An answer between two dropped questions goes with them, while a2 stays
    // although its question is gone.
    expect(readHistoryAt(dir).map((e) => e.id)).toEqual(['a2', q.id, expect.any(String)]);
    // The stored figure is the length of the text, not the estimate of 3091 that the trimming
    // works with.
    expect(readHistoryAt(dir)[1]!.tokens).toBe(2810);
  });

  it('replaces an entry by id and leaves a deleted conversation deleted', async () => {
    store([entry('q1', 'user', 'q'), entry('a1', 'assistant', 'placeholder')]);
    await conversationAt(dir).answered({ ...entry('a1', 'assistant', 'final') });
    // An id that is not in the list must neither be appended nor raise: the entry it belonged to
    // may have been deleted while the answer was being produced.
    await conversationAt(dir).answered(entry('gone', 'assistant', 'x'));
    expect(readHistoryAt(dir).map((e) => e.content)).toEqual(['q', 'final']);
    const removed = path.join(dir, 'removed');
    await conversationAt(removed).answered(entry('a1', 'assistant', 'x'));
    expect(fs.existsSync(removed)).toBe(false);
  });

  it('lets reads and later writes see a final answer whose write is still running', async () => {
    store([entry('q1', 'user', 'q'), entry('a1', 'assistant', 'placeholder')]);
    // Deliberately not awaited, so that the read below happens while the write is still queued and
    // has to get its value from the queue.
    const written = conversationAt(dir).answered(entry('a1', 'assistant', 'final'));
    expect(readHistoryAt(dir).map((e) => e.content)).toEqual(['q', 'final']);
    // The next question is stored while the answer's write has not landed: it must not be overwritten.
    conversationAt(dir).ask(entry('', 'user', 'next'), answerEntry('m:1', ''), 4096);
    await written;
    await conversationAt(dir).answered(entry('none', 'assistant', 'x')); // waits behind the queued write
    const onDisk = readStoredHistory(dir);
    expect(onDisk.map((e) => e.content)).toEqual(['q', 'final', 'next', pub.lang('意外中断')]);
    // A leftover temporary file would mean that an atomic write had not finished its replacement.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('drops a final answer quietly when its conversation is removed while it is written', async () => {
    const convo = path.join(dir, 'c1');
    fs.mkdirSync(convo);
    fs.writeFileSync(path.join(convo, 'history.json'), JSON.stringify([entry('a1', 'assistant', 'p')]));
    const written = conversationAt(convo).answered(entry('a1', 'assistant', 'final'));
    // Removed synchronously right after the call, without giving the event loop a turn in between.
    // The write must not create the folder again.
    fs.rmSync(convo, { recursive: true });
    await written;
    expect(fs.existsSync(convo)).toBe(false);
    expect(readHistoryAt(convo)).toEqual([]);
    const errors = path.join(dir, 'user', 'logs', 'error.log');
    // The log file may not exist at all, which counts as no error. A write that fails because its
    // folder is gone is expected and must not be reported.
    expect(fs.existsSync(errors) ? fs.readFileSync(errors, 'utf8') : '').toBe('');
  });

  it('stores the question with the placeholder as it was, however the answer goes on changing', async () => {
    store([entry('q1', 'user', 'q'), entry('a1', 'assistant', 'old answer')]);
    const q = questionEntry('next', '');
    const a = answerEntry('m:1', '');
    conversationAt(dir).ask(q, a, 4096);
    // Both objects are changed before the delayed write has made its text. Storing the caller's
    // own objects instead of copies would let these changes reach the queued list and then the
    // file.
    a.content = 'streamed so far';
    q.content = 'changed';
    const expected = ['q', 'old answer', 'next', pub.lang('意外中断')];
    expect(readHistoryAt(dir).map((e) => e.content)).toEqual(expected);
    await flushJsonFiles();
    const onDisk = readStoredHistory(dir);
    expect(onDisk.map((e) => e.content)).toEqual(expected);
  });

  it('reads a history again once another writer changed its file, even to the same size', () => {
    store([entry('q1', 'user', 'aaaa')]);
    const first = readHistoryAt(dir);
    // readHistoryAt hands out a new array each time, so a caller may add to its list without
    // altering the cached one. The entries inside are still shared and must not be changed in
    // place.
    first.push(entry('x', 'user', 'pushed by a caller'));
    expect(readHistoryAt(dir).map((e) => e.content)).toEqual(['aaaa']);
    // The file is overwritten in place with the same number of bytes, so inode and size stay equal
    // and only the modification time tells the cache that its copy is stale.
    store([entry('q1', 'user', 'bbbb')]);
    expect(readHistoryAt(dir).map((e) => e.content)).toEqual(['bbbb']);
    fs.rmSync(path.join(dir, 'history.json'));
    expect(readHistoryAt(dir)).toEqual([]);
  });

  // Three routes lead to the same result: blank text is empty without a log entry, invalid JSON is
  // logged and read as empty, and valid JSON that is not an array is rejected by entriesOf.
  it.each(['', '   ', 'not json', '{"an": "object"}'])('reads the history file %j as empty', (text) => {
    fs.writeFileSync(path.join(dir, 'history.json'), text);
    expect(readHistoryAt(dir)).toEqual([]);
  });
});

describe('regenerating and instructions', () => {
  /** What is stored, read again from the disk (the journal included) once every write has settled. */
  async function onDisk(): Promise<string[]> {
    // The flush has to come first, because readStoredHistory looks only at the files and would
    // miss changes still waiting in a queue.
    await flushJsonFiles();
    clearParsedHistories();
    return readStoredHistory(dir).map((e) => e.id);
  }
  // Ends with a question that has no answer, so the cases can name both kinds of entry: an answer,
  // whose question is cut along with it, and a question, which is cut alone.
  const exchange = () => [
    entry('q1', 'user', 'one'),
    entry('a1', 'assistant', 'first answer'),
    entry('q2', 'user', 'two'),
    entry('a2', 'assistant', 'second answer'),
    entry('q3', 'user', 'three, never answered'),
  ];

  it.each([
    ['an answer: what came before its question', 'a2', ['one', 'first answer', 'new']],
    [
      'an unanswered question: what came before it',
      'q3',
      ['one', 'first answer', 'two', 'second answer', 'new'],
    ],
    ['the very first question: nothing', 'q1', ['new']],
    [
      'an id it does not know: everything',
      'zz',
      ['one', 'first answer', 'two', 'second answer', 'three, never answered', 'new'],
    ],
  ])('sends the model, for a new answer to %s', (_name, id, contents) => {
    store(exchange());
    // The huge window rules out trimming, so whatever is missing was cut because of the id. For
    // 'a2', at index 3, the entries before it are q1, a1 and q2; q2 is then removed too, because
    // its text is sent again as the new question.
    expect(
      conversationAt(dir)
        .messages(chatContext('new'), 1_000_000, id)
        .map((m) => m.content),
    ).toEqual(contents);
  });

  it.each([
    [
      'a question asked twice in a row: the first stays',
      'q2',
      [
        ['q1', 'user'],
        ['q2', 'user'],
      ],
      ['q1', 'new'],
    ],
    [
      'an answer in two parts: the first part stays',
      'b2',
      [
        ['q1', 'user'],
        ['b1', 'assistant'],
        ['b2', 'assistant'],
      ],
      ['q1', 'b1', 'new'],
    ],
    [
      'nothing: an entry without an id stays too',
      '',
      [
        ['q1', 'user'],
        ['', 'assistant'],
      ],
      ['q1', '', 'new'],
    ],
  ])('sends the model, for a new answer to %s', (_name, id, stored, contents) => {
    // Each entry's content is its id, so the expected texts name the entries directly. The empty
    // id must be treated as no id: looked up literally, it would match the second entry and cut
    // that one and q1 away.
    store(stored.map(([i, role]) => entry(i!, role!, i!)));
    const sent = conversationAt(dir).messages(chatContext('new'), 1_000_000, id);
    expect(sent.map((m) => m.content)).toEqual(contents);
    expect(sent.at(-1)!.role).toBe('user');
  });

  it('sends the instructions first and counts them against the window', () => {
    store([
      entry('1', 'user', 'a'.repeat(12)),
      entry('2', 'assistant', 'b'.repeat(12)),
      entry('3', 'user', 'cc'),
    ]);
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ instructions: 'iiiii' }));
    // 7 (question) + 7 (instructions) + 7 ('cc') leave no room in 24 for the 9 of 'b' × 12
    const sent = conversationAt(dir).messages(chatContext('dd'), 32);
    expect([...sent]).toEqual([
      { role: 'system', content: 'iiiii' },
      { role: 'user', content: 'cc' },
      { role: 'user', content: 'dd' },
    ]);
    // Adding the 9 to the 21 already taken would give 30, over 24. Only stored entries count as
    // omitted, here the first two; the instructions are not part of that number.
    expect(sent.omitted).toBe(2);
  });

  it('answers an unanswered question in its place, without storing it again', async () => {
    store([entry('q1', 'user', 'waiting')]);
    const a = answerEntry('m:1', '');
    // Naming an unanswered question keeps its stored entry, id included, and adds just the answer.
    // Storing the passed question as well would show it twice.
    conversationAt(dir).ask(questionEntry('waiting', ''), a, 1_000_000, 'q1');
    expect(readHistoryAt(dir).map((e) => e.id)).toEqual(['q1', a.id]);
    expect(await onDisk()).toEqual(['q1', a.id]);
  });

  it.each([
    ['the answer of the first question', ['q1', 'a1', 'q2', 'a2'], 'a1', ['q1'], ['q2', 'a2']],
    ['an answer that opens the conversation', ['a0', 'q1', 'a1'], 'a0', [], ['q1', 'a1']],
  ])('keeps %s as a version, with what followed it', async (_name, ids, id, before, after) => {
    store(ids.map((i) => entry(i, i.startsWith('q') ? 'user' : 'assistant', i)));
    const a = answerEntry('m:1', '');
    conversationAt(dir).ask(questionEntry('again', ''), a, 1_000_000, id);
    const stored = readHistoryAt(dir);
    expect(stored.map((e) => e.id)).toEqual([...before, a.id]);
    // The version number is the new answer's place among the versions. The old answer takes place
    // 0, so the new one is 1, while versions holds only the ones not shown.
    expect(stored.at(-1)!.version).toBe(1);
    // The replaced answer carries the entries that followed it, so that choosing it again can
    // bring them back. The field after is absent when nothing followed, hence the fallback.
    expect(stored.at(-1)!.versions!.map((v) => [v.id, (v.after ?? []).map((e) => e.id)])).toEqual([
      [id, after],
    ]);
    expect(await onDisk()).toEqual([...before, a.id]);
  });

  it('trims on the disk as it trims what is read', async () => {
    store([
      entry('q1', 'user', 'o'.repeat(60)),
      entry('a1', 'assistant', 'r'),
      entry('q2', 'user', 'p'.repeat(30)),
      entry('a2', 'assistant', 'r'),
    ]);
    const q = questionEntry('字'.repeat(2810), '');
    const a = answerEntry('m:1', '');
    conversationAt(dir).ask(q, a, 4096, '');
    // The excess is again 25, taking the first three entries away. Read from the files, this shows
    // that the removals were recorded too, not just applied to the list in memory.
    expect(await onDisk()).toEqual(['a2', q.id, a.id]);
  });
});

describe('ChatService', () => {
  it('lists by creation time, newest first, with the file birth time for a record without one', () => {
    const chats = new ChatService(() => dir);
    const put = (id: string, record: object) => {
      fs.mkdirSync(path.join(dir, id));
      fs.writeFileSync(path.join(dir, id, 'config.json'), JSON.stringify(record));
    };
    put('a', { title: 'a', create_time: 100 });
    put('b', { title: 'b' });
    put('c', { title: 'c', create_time: 100 });
    put('d', {});
    fs.mkdirSync(path.join(dir, 'e'));
    // The folders d and e are left out: an empty object counts as a missing record, and e has no
    // record at all. b comes first because its file was created just now, long after the time 100
    // of the other two.
    const list = chats.get_chat_list();
    expect(list.map((c) => c.title)).toEqual(['b', 'a', 'c']);
    expect(list[0]!.create_time).toBe(
      Math.floor(fs.statSync(path.join(dir, 'b', 'config.json')).birthtimeMs / 1000),
    );
    // The file birth time only fills the gap in the listing; listing must not write it into the
    // record.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'b', 'config.json'), 'utf8'))).toEqual({ title: 'b' });
  });

  it('lists every change of a record made since the last listing, however it was made', () => {
    const chats = new ChatService(() => dir);
    const a = chats.create_chat('m', '1', 'first');
    const b = chats.create_chat('m', '1', 'second');
    // Ids are generated, so they are mapped to a fixed letter. The comparisons sort the result
    // because the two chats are created too close together for their order to be relied on.
    const titles = () =>
      chats.get_chat_list().map((c) => `${c.context_id === a.context_id ? 'a' : 'b'}:${c.title}`);
    expect(titles().sort()).toEqual(['a:first', 'b:second']);
    chats.get_chat_list()[0]!.title = 'changed by a caller';
    chats.update_chat_title(a.context_id, 'renamed');
    // Edited in place by another program, to a text of another length.
    const bFile = path.join(dir, b.context_id, 'config.json');
    fs.writeFileSync(bFile, JSON.stringify({ ...b, title: 'edited outside' }));
    expect(titles().sort()).toEqual(['a:renamed', 'b:edited outside']);
    chats.delete_chat(b.context_id);
    expect(titles()).toEqual(['a:renamed']);
  });

  it('names no conversation for an id that is not one folder name', () => {
    const chats = new ChatService(() => path.join(dir, 'context'));
    fs.mkdirSync(path.join(dir, 'context'));
    // Placed one level above the store's root, where an id of '..' would lead. The ids '.' and ''
    // would name the root itself, so deleting them would remove the whole store.
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify([entry('x', 'user', 'secret')]));
    for (const id of ['..', '.', 'a/b', 'a\\b', '']) {
      expect(chats.get_chat_history(id)).toEqual([]);
      expect(chats.update_chat_title(id, 't')).toBe(false);
      chats.delete_chat_history(id, 'x');
      chats.delete_chat(id);
    }
    expect(readHistoryAt(dir)).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'context'))).toBe(true);
  });
});

describe('the journal beside history.json', () => {
  const journal = () => path.join(dir, 'history.journal');
  // Answers are much longer than questions, and the count sets the size of history.json, which
  // decides when a journal is folded: 2000 exchanges make millions of bytes, 2 only a few
  // thousand.
  const exchanges = (n: number) =>
    Array.from({ length: n }, (_, i) => [
      entry(`q${i}`, 'user', `question ${i} `.repeat(20)),
      entry(`a${i}`, 'assistant', `answer ${i} `.repeat(150)),
    ]).flat();

  // Goes through the steps of a real exchange: the question is stored with a placeholder, then the
  // final text replaces that placeholder under the same id. The flush lets callers look at the
  // files straight afterwards.
  async function answerOnce(text: string, folder = dir): Promise<void> {
    const q = questionEntry('one more question', '');
    const a = answerEntry('m:1', '');
    conversationAt(folder).ask(q, a, 1_000_000);
    await conversationAt(folder).answered({ ...a, content: text }, a.id);
    await flushJsonFiles();
  }

  it('an answer in a long conversation writes in proportion to the answer, and quitting folds it in', async () => {
    store(exchanges(2000));
    const before = fs.statSync(path.join(dir, 'history.json'));
    const answer = 'x'.repeat(3400);
    await answerOnce(answer);
    const after = fs.statSync(path.join(dir, 'history.json'));
    // An unchanged inode, size and modification time show that history.json was not rewritten. The
    // journal stays far below FOLD_MIN_BYTES, so no fold is due yet.
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    expect(fs.statSync(journal()).size).toBeLessThan(3 * answer.length);
    const expected = readHistoryAt(dir);
    expect(expected).toHaveLength(4002);
    expect(expected.at(-1)!.content).toBe(answer);
    clearParsedHistories();
    expect(readStoredHistory(dir)).toEqual(expected);

    // Quitting folds the journal in: history.json alone, as earlier versions read it, holds everything.
    await foldJournals();
    expect(fs.existsSync(journal())).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'history.json'), 'utf8'))).toEqual(expected);
  });

  it('folds the journal once it grows as large as history.json', async () => {
    store(exchanges(2));
    // The answers alone come to 160,000 characters, beyond both the 64 KiB minimum and the small
    // starting file, so folding has to happen during the loop. Without it the size check below
    // would fail.
    for (let i = 0; i < 40; i++) await answerOnce('y'.repeat(4000));
    // never more than about history.json's size in the journal, and nothing lost
    expect(fs.existsSync(journal()) ? fs.statSync(journal()).size : 0).toBeLessThan(
      fs.statSync(path.join(dir, 'history.json')).size + 20_000,
    );
    clearParsedHistories();
    expect(readHistoryAt(dir)).toHaveLength(4 + 80);
  });

  it('folds at start the journals a run that ended without quitting left', async () => {
    const root = path.join(dir, 'context');
    const convo = path.join(root, 'c1');
    fs.mkdirSync(convo, { recursive: true });
    fs.writeFileSync(path.join(convo, 'history.json'), JSON.stringify(exchanges(3)));
    await answerOnce('left in the journal', convo);
    const expected = readHistoryAt(convo);
    // a new run: the journal is on disk, history.json lacks the answer
    clearParsedHistories();
    // Takes the parent folder and returns how many conversations were folded. The single short
    // answer left its journal too small to be folded during the run, so there is one to find.
    expect(await foldLeftoverJournals(root)).toBe(1);
    expect(fs.existsSync(path.join(convo, 'history.journal'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(convo, 'history.json'), 'utf8'))).toEqual(expected);
  });

  it('a deletion cut short before the journal was removed keeps the entry deleted', async () => {
    store(exchanges(3));
    await answerOnce('to be deleted');
    const kept = readHistoryAt(dir).slice(0, -1);
    // the whole list without the answer is written, then the process dies before the journal goes
    const text = fs.readFileSync(journal(), 'utf8');
    store(kept);
    fs.writeFileSync(journal(), text);
    clearParsedHistories();
    // Simply applying the old journal's changes to the shortened list would put the deleted answer
    // back, so a journal must not be applied to a list that was stored whole after it.
    expect(readHistoryAt(dir)).toEqual(kept);
  });

  it.each([
    ['a line cut short by a crash is skipped', (text: string) => text + '{"put":{"id":"half'],
    ['a fold cut short (history.json already holds the changes) reads the same', (text: string) => text],
  ])('%s', async (name, change) => {
    store(exchanges(3));
    await answerOnce('the answer');
    const expected = readHistoryAt(dir);
    const text = fs.readFileSync(journal(), 'utf8');
    // Only the fold case gets the new history.json, which leaves the changes in both files;
    // applying them a second time must neither duplicate nor reorder entries. In the other case
    // the answer exists in the journal alone.
    if (name.startsWith('a fold')) fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(expected));
    // The fragment has no line end, so text appended directly after it would become part of the
    // same unreadable line and be skipped with it.
    fs.writeFileSync(journal(), change(text));
    // Besides the parsed lists this forgets what the run had learnt of the journal, so the next
    // append meets the altered file as a new start would.
    clearParsedHistories();
    expect(readHistoryAt(dir)).toEqual(expected);
    // and the next answer after a torn line is not lost with it
    await answerOnce('after the crash');
    clearParsedHistories();
    expect(readStoredHistory(dir).at(-1)!.content).toBe('after the crash');
  });
});
