/*
 * Runs the conversation tools, the file name helper and the search index against a real
 * ChatService that keeps its data in a temporary folder, so the checks cover what is on disk and
 * not a mock. A fresh folder, store and tools are made before each test and the folder is removed
 * afterwards. Tests put conversations in through one helper, act on them through ChatTools or the
 * store, and read the result back from that same store. The search tests attach an index to it as
 * well, so a change made through the store or an import must reach the index without a rebuild.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { pub } from '../../class/public.js';
import { ChatService, type ChatConfig } from './store.js';
import { answerEntry, chatContext, questionEntry, type ChatHistory } from './history.js';
import { fileNameOf } from './formats.js';
import { ChatIndex } from './search_index.js';
import { ChatTools, UnreadableFile } from './tools.js';

/**
 * Replaced before each test, so helpers must read these when called and not keep an earlier value.
 */
let dir: string;
let store: ChatService;
let tools: ChatTools;

// The order matters: the configuration has to point at the new folder and cached values have to be
// dropped before the store is built, or a test could work with the previous test's paths.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-tools-'));
  configure({ rootDir: dir, userDir: path.join(dir, 'user'), resourcesDir: path.join(dir, 'res') });
  pub.cache_clear();
  store = new ChatService(() => path.join(dir, 'context'));
  tools = new ChatTools(store);
});
// With force, a folder that is already gone does not fail the test.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A conversation with the given exchanges; answers may carry reasoning and search results. */
function conversation(
  title: string,
  exchanges: [string, string, Partial<ChatHistory>?][],
  record: Partial<ChatConfig> = {},
): ChatConfig {
  // Each exchange becomes two neighbouring entries, question then answer, so exchange n has its
  // question at position 2n and its answer at 2n + 1. The tests' index values rest on this. The
  // extra members are spread last and can replace even the answer's content.
  const chat = store.create_chat('qwen3', '8b', title);
  const entries: ChatHistory[] = [];
  for (const [q, a, extra] of exchanges) {
    entries.push({ ...questionEntry(q, ''), id: pub.uuid(), tokens: q.length });
    entries.push({ ...answerEntry('qwen3:8b', ''), content: a, ...extra });
  }
  store.save_history(chat.context_id, entries);
  // Writes the record again only when the test asks for extra members, merged over the one just
  // created. The value returned is read back from the store, so tests compare with what was really
  // saved.
  if (Object.keys(record).length) store.save_chat(chat.context_id, { ...chat, ...record });
  return store.read_chat(chat.context_id) as ChatConfig;
}

/** What a conversation is, without what belongs to one computer: ids, folder. */
function portable(id: string) {
  // Drops the id of each entry but not the ids inside an entry's versions. An import renews those
  // too, so a round trip of conversations with versions would not compare equal through this
  // helper.
  const { context_id: _c, contextPath: _p, ...record } = store.read_chat(id) as ChatConfig;
  const history = store.read_history(id).map(({ id: _id, ...e }) => e);
  return { record, history };
}

/**
 * Keeps the order of the store's list, so comparing two results with toEqual also checks that the
 * conversations come in the same order.
 */
const allPortable = () => store.get_chat_list().map((c) => portable(c.context_id));

describe('branching from a question', () => {
  it('copies the exchanges before the question into a new conversation and leaves the original alone', () => {
    const chat = conversation('Trip', [
      ['first?', 'one'],
      ['second?', 'two'],
      ['third?', 'three'],
    ]);
    // Kept as text, so a later change to the entries cannot alter the snapshot.
    const before = JSON.stringify(store.read_history(chat.context_id));
    const answers = store.read_history(chat.context_id).filter((e) => e.role === 'assistant');

    // The entries are first? 0, one 1, second? 2, two 3, third? 4, three 5. Index 4 is the third
    // question, so the four entries before it are copied.
    const byIndex = tools.branch_chat(chat.context_id, { index: 4 })!;
    // The second answer is at position 3 and the entry before it is a user's, so the cut falls at
    // 2 and one exchange is copied: the question being answered is left out as well.
    const byAnswer = tools.branch_chat(chat.context_id, { answer_id: answers[1]!.id })!;
    for (const branch of [byIndex, byAnswer]) {
      expect(branch.context_id).not.toBe(chat.context_id);
      expect(branch.title).toBe('Trip');
      expect(store.read_history(branch.context_id).map((e) => e.content)).toEqual(
        byIndex === branch ? ['first?', 'one', 'second?', 'two'] : ['first?', 'one'],
      );
    }
    // new entry ids: regenerating in the branch can never reach the original's entries
    const ids = new Set(store.read_history(chat.context_id).map((e) => e.id));
    expect(store.read_history(byIndex.context_id).some((e) => ids.has(e.id))).toBe(false);
    expect(JSON.stringify(store.read_history(chat.context_id))).toBe(before);
  });

  it('takes the instructions along and refuses a question that is not there', () => {
    const chat = conversation('T', [['q', 'a']], { instructions: 'Answer in French.' });
    // Index 0 is a valid cut that copies no entries. The branch is still created and carries the
    // instructions, which is why a missing question is marked by a negative cut and not by zero.
    expect(store.read_chat(tools.branch_chat(chat.context_id, { index: 0 })!.context_id)).toMatchObject({
      instructions: 'Answer in French.',
    });
    // An unknown answer id and a negative index both leave the cut at -1, which gives undefined
    // before anything is written.
    expect(tools.branch_chat(chat.context_id, { answer_id: 'no-such-id' })).toBeUndefined();
    expect(tools.branch_chat(chat.context_id, { index: -2 })).toBeUndefined();
    // Index 0 would be accepted even for an empty history, so undefined here has to come from the
    // record not being found.
    expect(tools.branch_chat('../elsewhere', { index: 0 })).toBeUndefined();
  });
});

describe('instructions and pins', () => {
  it('are members of the record that reads back as before when cleared', () => {
    const chat = conversation('T', []);
    // Compared as text, because a cleared member left behind as an empty string or false would
    // show up there, while a partial match would let it pass.
    const plain = JSON.stringify(store.read_chat(chat.context_id));
    store.update_chat_instructions(chat.context_id, 'Be brief.');
    store.update_chat_pinned(chat.context_id, true);
    expect(store.read_chat(chat.context_id)).toMatchObject({ instructions: 'Be brief.', pinned: true });
    store.update_chat_instructions(chat.context_id, '');
    store.update_chat_pinned(chat.context_id, false);
    expect(JSON.stringify(store.read_chat(chat.context_id))).toBe(plain);
    expect(store.update_chat_pinned('missing', true)).toBe(false);
  });

  it.each([
    // [instructions length, context length, contents of the messages after the instructions]
    [10, 4096, ['q1', 'a1', 'q2', 'a2', 'new']],
    // in estimated tokens (a third of the characters, 4 of template each): 24 + 4 × 5 + 5 = 49 is over
    // the 42 a window of 56 leaves beside the answer: the oldest entries give way to the instructions
    [60, 56, ['q2', 'a2', 'new']],
    // instructions longer than the window: every older entry goes, the instructions and question stay
    [100_000, 4096, ['new']],
  ])('go first and count in the window (%i characters, context %i)', (length, ctx, rest) => {
    const chat = conversation('T', [
      ['q1', 'a1'],
      ['q2', 'a2'],
    ]);
    const instructions = 'i'.repeat(length);
    store.update_chat_instructions(chat.context_id, instructions);
    // In the second case, dropping q1 brings the 49 down to 44, still over 42, and dropping a1 as
    // well gives 39, which fits. In the third, the instructions alone come to over 33,000
    // estimated tokens, yet they and the new question are still sent.
    const messages = store.open(chat.context_id).messages(chatContext('new'), ctx);
    expect(messages[0]).toEqual({ role: 'system', content: instructions });
    expect(messages.slice(1).map((m) => m.content)).toEqual(rest);
  });
});

describe('export and import', () => {
  // Texts that could be taken for structure: HTML, the Markdown export's own markers and closing
  // tags, one marker already preceded by a backslash, and a code fence. They must come back
  // character for character.
  const hostile = [
    '<img src=x onerror=alert(1)>',
    'line\n<!-- velkoran:answer {} -->\n</details>\n\\<!-- velkoran:question {} -->\nend\n',
    '```js\nconst x = 1;\n```',
  ];

  // Two conversations that between them hold a title with path parts, right-to-left and Chinese
  // text, a table, reasoning with a closing details tag, search results and an empty answer. The
  // refusal tests use them too, as the content that must stay untouched.
  function library(): void {
    conversation(
      '../../etc/passwd <b>',
      [
        [hostile[0]!, hostile[1]!],
        [
          '中文问题 😀',
          'Answer with **markdown**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n',
          {
            reasoning: '<think>\nLet me think.\n\n</details>\nDone.\n</think>\n',
            search_result: [
              { title: 'A [title]\nwith lines', link: 'https://e.com/a?b=<c>', content: 'page' },
            ],
            search_type: 'baidu',
            search_query: 'q',
          },
        ],
      ],
      { instructions: 'Reply in Arabic: مرحبا', pinned: true },
    );
    conversation('Second', [[hostile[2]!, '']]);
  }

  it.each(['json', 'markdown'] as const)(
    '%s export then import gives the same conversations',
    async (format) => {
      library();
      const before = allPortable();
      const file = tools.export_chats(format)!;
      // Emptying the store first means that whatever is compared below was built from the exported
      // text alone.
      for (const c of store.get_chat_list()) store.delete_chat(c.context_id);

      const { chats } = await tools.import_chats(file.text);
      expect(chats).toHaveLength(2);
      expect(allPortable()).toEqual(before);
    },
  );

  it('imports under new ids, beside what is there, even when the file repeats ids', async () => {
    const chat = conversation('Kept', [['q', 'a']]);
    const file = tools.export_chats('json', chat.context_id)!;
    const doubled = JSON.parse(file.text);
    // The same object is pushed again, so the id change on the next line shows in both copies once
    // they are turned into text. The file then repeats ids between conversations and within each
    // one.
    doubled.conversations.push(doubled.conversations[0]);
    doubled.conversations[0].history[1].id = doubled.conversations[0].history[0].id;
    const { chats } = await tools.import_chats(JSON.stringify(doubled));

    expect(store.get_chat_list()).toHaveLength(3);
    const ids = [chat, ...chats].map((c) => c.context_id);
    expect(new Set(ids).size).toBe(3);
    // every entry of the three conversations has an id of its own, none taken from the file
    const entryIds = [chat, ...chats].flatMap((c) => store.read_history(c.context_id).map((e) => e.id));
    expect(entryIds).toHaveLength(6);
    // Uniqueness alone would still accept a single entry with a missing or empty id.
    expect(entryIds.every((e) => typeof e === 'string' && e !== '')).toBe(true);
    expect(new Set(entryIds).size).toBe(entryIds.length);
    expect(portable(chat.context_id).history.map((e) => e.content)).toEqual(['q', 'a']);
  });

  it('reads the thread the user saw from a ChatGPT conversations.json', async () => {
    // One node of the export's tree. Siblings in the children list are alternatives: another
    // answer to the same question, or an edited question.
    const node = (id: string, parent: string | null, children: string[], message: unknown) => ({
      id,
      parent,
      children,
      message,
    });
    const msg = (role: string, parts: unknown[], extra: Record<string, unknown> = {}) => ({
      author: { role },
      create_time: 1700000100,
      content: { content_type: 'text', parts },
      ...extra,
    });
    // Following the parents from current_node gives a2, tool, u2, a1, u1, sys and root. The
    // replaced answer a1first and the replaced question u2old lie off that path.
    const fixture = [
      {
        title: 'Edited question',
        create_time: 1700000000.5,
        current_node: 'a2',
        default_model_slug: 'gpt-4o',
        mapping: {
          root: node('root', null, ['sys'], null),
          sys: node('sys', 'root', ['u1'], msg('system', [''])),
          // "Hi!" is the regenerated answer; the first one stays as its other version
          u1: node('u1', 'sys', ['a1first', 'a1'], msg('user', ['Hello'])),
          a1first: node('a1first', 'u1', [], msg('assistant', ['Hello there.'])),
          a1: node(
            'a1',
            'u1',
            ['u2old', 'u2'],
            msg('assistant', ['Hi!'], { metadata: { model_slug: 'gpt-4o' } }),
          ),
          u2old: node('u2old', 'a1', [], msg('user', ['the question before its edit'])),
          u2: node('u2', 'a1', ['tool'], msg('user', ['Weather?', { asset_pointer: 'file-service://x' }])),
          tool: node('tool', 'u2', ['a2'], msg('tool', ['{"t":3}'])),
          a2: node(
            'a2',
            'tool',
            [],
            msg('assistant', ['It is 3 degrees.'], { metadata: { model_slug: 'gpt-4o-mini' } }),
          ),
        },
      },
    ];
    const { format, chats } = await tools.import_chats(JSON.stringify(fixture));
    expect(format).toBe('chatgpt');
    const { record, history } = portable(chats[0]!.context_id);
    // The model is that of the last answer, not the file's default, and the time 1700000000.5
    // becomes the whole second 1700000001.
    expect(record).toMatchObject({ title: 'Edited question', model: 'gpt-4o-mini', create_time: 1700000001 });
    // The empty system message and the tool's output yield no entries, and the part of the weather
    // question that is not text is left out.
    expect(history.map((e) => [e.role, e.content])).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Hi!'],
      ['user', 'Weather?'],
      ['assistant', 'It is 3 degrees.'],
    ]);
    expect(history[3]!.stat).toMatchObject({ model: 'gpt-4o-mini' });
    // Version 1 fits the place of "Hi!" among the answers to the question, counted from 0. A
    // partial match still needs arrays of equal length, so versions holds just the one answer that
    // is not shown.
    expect(history[1]).toMatchObject({
      version: 1,
      versions: [{ role: 'assistant', content: 'Hello there.' }],
    });
    expect(history[1]!.versions![0]!.id).not.toBe('');
    expect(history[3]!.versions).toBeUndefined();
  });

  // Each case builds its file from the text of a valid export, or ignores that text. The last one
  // replaces the closing brackets to append a conversation whose history is a number, so good
  // conversations come before the bad one.
  it.each([
    ['truncated JSON', (t: string) => t.slice(0, t.length / 2)],
    ['another JSON format', () => JSON.stringify({ messages: [{ text: 'hi' }] })],
    ['plain text', () => 'just some notes\nno markers'],
    [
      'an empty export',
      () => JSON.stringify({ format: 'velkoran.conversations', version: 1, conversations: [] }),
    ],
    ['a damaged Markdown marker', () => '<!-- velkoran:conversation {"title": -->\n# x\n'],
    [
      'a conversation without entries list',
      () => '{"format":"velkoran.conversations","conversations":[{"title":"x"}]}',
    ],
    [
      'one bad conversation among good ones',
      (t: string) => t.replace(/\]\}$/, ',{"title":"bad","history":7}]}'),
    ],
  ])('refuses %s with a reason and changes nothing', async (_name, make) => {
    library();
    const before = allPortable();
    const file = make(tools.export_chats('json')!.text);
    await expect(tools.import_chats(file)).rejects.toThrow(UnreadableFile);
    // In the last case this shows that the good conversations in front of the bad one were not
    // imported either.
    expect(allPortable()).toEqual(before);
  });

  it('names exported files after the title without folders or forbidden characters', () => {
    // The leading dots are gone, and each slash and angle bracket has become an underscore. A
    // title with nothing left but dots falls back to a fixed name.
    expect(fileNameOf('../../etc/passwd <b>', 'md')).toBe('_.._etc_passwd _b_.md');
    expect(fileNameOf('...', 'json')).toBe('conversation.json');
  });

  // The override character would make the first name display as exe.png. In the cut cases, 79
  // letters and a space fill 80 places and the trailing space then goes, while 79 letters and an
  // emoji are 80 characters but 81 UTF-16 units, so the cut has to count characters or it would
  // split the emoji.
  it.each([
    ['direction controls', '\u202Egnp.exe', 'gnp.exe.md'],
    ['isolates and marks', 'a\u2067b\u2069\u200Fc', 'abc.md'],
    ['a reserved device name', 'CON', '_CON.md'],
    ['a reserved name with a dot', 'lpt1.notes', '_lpt1.notes.md'],
    ['a name that only starts like one', 'console', 'console.md'],
    ['a space before the extension', 'notes ', 'notes.md'],
    ['a space left by the cut', 'a'.repeat(79) + ' b', 'a'.repeat(79) + '.md'],
    ['an emoji at the cut', 'a'.repeat(79) + '👍x', 'a'.repeat(79) + '👍.md'],
  ])('names an exported file without %s', (_name, title, file) => expect(fileNameOf(title, 'md')).toBe(file));
});

describe('search index', () => {
  const opened: ChatIndex[] = [];
  // This inner hook runs before the outer one, so the indexes are closed before their folder is
  // removed.
  afterEach(async () => {
    await Promise.all(opened.map((i) => i.close()));
    opened.length = 0;
  });

  // The build is started without waiting for it, so a test must await build() itself before it
  // searches.
  function indexed(): { index: ChatIndex; ids: Record<string, string> } {
    const ids = {
      zh: conversation('旅行计划', [['我们下周去北京旅游', '北京的天气很好，适合参观故宫。']]).context_id,
      ar: conversation('Arabic', [['ما هي عاصمة مصر؟', 'القاهرة هي عاصمة مصر']]).context_id,
      en: conversation('Regex help', [
        ['How do I match (a+b)* in JavaScript?', 'Use a RegExp literal like /(a+b)*/ and test it.'],
        ['And emoji?', 'Sure 😀 works too.'],
      ]).context_id,
    };
    const index = new ChatIndex(store).attach();
    opened.push(index);
    void index.build();
    return { index, ids };
  }

  // Besides plain words, the queries cover a single Chinese character, an emoji, pattern
  // characters taken literally, the beginning of a word and a difference in case.
  it.each([
    ['北京', 'zh', 'question'],
    ['故宫', 'zh', 'answer'],
    ['旅行', 'zh', 'title'],
    ['京', 'zh', 'question'],
    ['القاهرة', 'ar', 'answer'],
    ['😀', 'en', 'answer'],
    ['(a+b)*', 'en', 'question'],
    ['javascr', 'en', 'question'],
    ['REGEXP literal', 'en', 'answer'],
  ])('finds %j in the right place with the match marked', async (query, where, field) => {
    const { index, ids } = indexed();
    await index.build();
    const hit = (await index.search(query)).results.find((r) => r.context_id === ids[where]);
    expect(hit).toMatchObject({ field });
    // A mark is a pair of offsets into the snippet, the end not included. The check compares the
    // first character of the marked text, since with two words in the query the mark may belong to
    // either.
    const [from, to] = hit!.marks[0]!;
    expect(query.toLowerCase()).toContain(hit!.snippet.slice(from, to).toLowerCase().slice(0, 1));
  });

  // The first query would be a syntax error if used as a pattern. The test's name shows the case
  // number, which keeps the 100,000 characters out of the report.
  it.each([['*+?^$()[]{}|\\'], ['x'.repeat(100_000)], ['']])(
    'answers %#: a query of nothing to find',
    async (q) => {
      const { index } = indexed();
      await index.build();
      expect((await index.search(q)).results).toEqual([]);
    },
  );

  it('finds every word among many conversations, what was built at start and what came after', async () => {
    const ids = Array.from(
      { length: 400 },
      (_, i) =>
        conversation(`Note ${i}`, [[`common question ${i}`, i === 0 || i === 399 ? 'rare answer' : 'plain']])
          .context_id,
    );
    const index = new ChatIndex(store).attach();
    opened.push(index);
    await index.build();
    const later = conversation('Later', [['common rare question', 'after the start']]).context_id;
    const found = async (q: string, limit?: number) =>
      (await index.search(q, limit)).results.map((r) => r.context_id);

    // In the first and last notes "common" is in the question and "rare" in the answer, so the
    // words of a query may lie in different entries of one conversation. Both sides are sorted
    // because the order is not what is checked here.
    expect((await found('common rare')).sort()).toEqual([ids[0], ids[399], later].sort());
    const many = await found('commo', 50);
    expect(many).toHaveLength(50);
    // All 401 conversations match this beginning of a word, so the limit of 50 applies, and the
    // one created last has to come first.
    expect(many[0]).toBe(later);
    // Every note has "common", but no other number below 400 starts with 123, so a single hit
    // shows that all words must match.
    expect(await found('common 123')).toEqual([ids[123]]);
  });

  it('points at the right exchange after the stored list loses its start', async () => {
    const id = conversation('Trimmed', [
      ['alpha question', 'first'],
      ['beta question', 'second'],
      ['gamma question', 'third'],
    ]).context_id;
    const index = new ChatIndex(store).attach();
    opened.push(index);
    await index.build();
    // Dropping the first exchange moves the gamma question from position 4 to 2. An index that
    // kept old positions would point past the end of the list.
    store.save_history(id, store.read_history(id).slice(2));
    const hit = (await index.search('gamma')).results[0]!;
    expect(hit.index).toBe(2);
    expect(store.read_history(id)[hit.index]!.content).toBe('gamma question');
    expect(await index.search('alpha')).toMatchObject({ results: [] });
  });

  it('keeps in step with answers, renames, deletions and imports', async () => {
    const { index, ids } = indexed();
    await index.build();
    const find = async (q: string) => (await index.search(q)).results.map((r) => r.context_id);

    const q = { ...questionEntry('zebra question', ''), tokens: 14 };
    const a = answerEntry('m:1', '');
    // Hides the conversation helper for the rest of this test.
    const conversation = store.open(ids.en);
    conversation.ask(q, a, 4096);
    // The finished answer keeps the id of the pending one given to ask, which is how the hit's
    // answer id can be compared with it below.
    await conversation.answered({ ...a, content: 'okapi answer' });
    expect(await find('okapi')).toEqual([ids.en]);
    const hit = (await index.search('okapi')).results[0]!;
    // The word is in the answer, but the hit's index is the position of the question that opens
    // the exchange.
    expect(store.read_history(ids.en)[hit.index]!.content).toBe('zebra question');
    expect(hit.answer_id).toBe(a.id);

    store.update_chat_title(ids.en, 'Narwhal');
    expect(await find('narwhal')).toEqual([ids.en]);
    // "help" occurred only in the old title, so this shows that the rename removed the old words
    // as well as adding the new one.
    expect(await find('help')).toEqual([]);

    store.delete_chat(ids.en);
    expect(await find('okapi')).toEqual([]);

    // The tools and the index share one store, and the import announces each new conversation
    // through it. The original is still there, so the copy makes a second hit.
    const { chats } = await tools.import_chats(tools.export_chats('json', ids.zh)!.text);
    expect((await find('故宫')).sort()).toEqual([ids.zh, chats[0]!.context_id].sort());
  });
});

describe('importing', () => {
  // The columns are the choice, the titles imported and the number of the file's conversations
  // found here already.
  it.each([
    ['ask', [], 1],
    ['skip', ['New'], 1],
    ['copy', ['Kept', 'New'], 1],
  ] as const)(
    'with %s for the conversations here already, imports %j',
    async (choice, imported, duplicates) => {
      const kept = conversation('Kept', [['q', 'a']]);
      // the same title and time with other exchanges is another conversation
      conversation('Kept', [['q', 'other']], { create_time: kept.create_time });
      const file = JSON.parse(tools.export_chats('json', kept.context_id)!.text);
      // The file now holds the kept conversation and the same exchanges under another title. Only
      // the first matches in title, time and exchanges, so there is one duplicate of two: ask
      // writes nothing, skip writes New, and copy writes both, leaving 2, 3 and 4 in the store.
      file.conversations.push({ ...file.conversations[0], title: 'New' });
      const result = await tools.import_chats(JSON.stringify(file), choice);
      expect(result).toMatchObject({ format: 'velkoran-json', duplicates, total: 2 });
      expect(result.chats.map((c) => c.title)).toEqual(imported);
      expect(store.get_chat_list()).toHaveLength(2 + imported.length);
    },
  );

  it('refuses a file without conversations in words', async () => {
    const empty = JSON.stringify({ format: 'velkoran.conversations', version: 1, conversations: [] });
    // Given an error object, toThrow compares its message, so the wording is checked too, in
    // whatever language is set.
    await expect(tools.import_chats(empty)).rejects.toThrow(new UnreadableFile(pub.lang('文件中没有对话')));
  });

  it('tells how far it is while it writes, and nothing once done', async () => {
    const file = {
      format: 'velkoran.conversations',
      conversations: Array.from({ length: 40 }, (_, i) => ({ title: `c${i}`, history: [] })),
    };
    // Copies are collected because the import updates a single progress object in place. Keeping
    // the object itself would show the final count in every sample.
    const seen: { done: number; total: number }[] = [];
    let importing = true;
    // Samples once per turn of the event loop, so it sees progress only if the import gives way to
    // other work while it writes.
    const watch = () => {
      if (tools.progress) seen.push({ ...tools.progress });
      if (importing) setImmediate(watch);
    };
    setImmediate(watch);
    await tools.import_chats(JSON.stringify(file));
    importing = false;
    expect(tools.progress).toBeUndefined();
    expect(seen.every((p) => p.total === 40)).toBe(true);
    const done = seen.map((p) => p.done);
    expect(done).toEqual([...done].sort((x, y) => x - y));
    // Also fails when nothing was sampled, which the check on the totals would let through.
    expect(done.at(-1)).toBe(40);
  });

  it("that ends while another runs leaves the other's progress", async () => {
    const file = (n: number) =>
      JSON.stringify({
        format: 'velkoran.conversations',
        conversations: Array.from({ length: n }, (_, i) => ({ title: `c${i}`, history: [] })),
      });
    // Both imports start before either is awaited. Each one clears the progress only if it is
    // still its own object, so the small one finishing must leave the large one's total of 200 in
    // place.
    const small = tools.import_chats(file(1));
    const large = tools.import_chats(file(200));
    await small;
    expect(tools.progress).toMatchObject({ total: 200 });
    await large;
    expect(tools.progress).toBeUndefined();
    expect(store.get_chat_list()).toHaveLength(201);
  });

  it('that cannot write says why, and leaves nothing under way', async () => {
    // A regular file stands where the store's parent folder should be, so creating anything below
    // it fails with ENOTDIR.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const blocked = new ChatTools(new ChatService(() => path.join(dir, 'a-file', 'context')));
    const file = JSON.stringify({ format: 'velkoran.conversations', conversations: [{ history: [] }] });
    // An import that succeeds is turned into a plain Error, which the type check below rejects.
    const error = await blocked.import_chats(file).then(
      () => new Error('imported'),
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(UnreadableFile);
    // Only the beginning is compared, since the rest of the system's message contains the
    // temporary path.
    expect(error.message.startsWith(`${pub.lang('导入对话时出错:')} ENOTDIR`)).toBe(true);
    expect(blocked.progress).toBeUndefined();
  });
});
