/*
 * Checks the reading and writing of conversation files by feeding small hand-made files to the
 * reader and comparing the shaped result. The ChatGPT cases build a `mapping` tree with `node` and
 * `msg`, turn it into JSON and look at the one thread that comes out. The Markdown cases mostly go
 * round: `toMarkdown` writes a history, `parseImport` reads it, and the two must agree, while
 * hand-edited files are given as literal text. Refusals are compared by their message, and the
 * malformed files go through both the one-step reader and the sliced one. The cases share only
 * `NOW` and small pure builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { pub } from '../../class/public.js';
import { answerEntry, emptyStat, questionEntry, type AnswerVersion, type ChatHistory } from './history.js';
import {
  fileNameOf,
  parseImport,
  parseImportInSlices,
  shapeEntry,
  toJson,
  toMarkdown,
  UnreadableFile,
} from './formats.js';

/**
 * The reading time handed to the reader, in seconds. It differs from every time the fixtures
 * carry, so finding it in a result means that the fallback was used.
 */
const NOW = 1_700_000_500;

/**
 * Parent and children are both given by hand, so a fixture can make them disagree, loop, or name a
 * node that does not exist. A null message makes a node that only holds the tree together.
 */
const node = (parent: string | null, children: string[], message: unknown) => ({ parent, children, message });
/**
 * `content` is spread after the default type, so a fixture's own `content_type` wins over `text`.
 * `extra` lands beside `author` and `content`, which is where `create_time` and `metadata` are
 * read from.
 */
const msg = (role: string, content: unknown, extra: Record<string, unknown> = {}) => ({
  author: { role },
  content: { content_type: 'text', ...(content as object) },
  ...extra,
});

describe('reading a ChatGPT export', () => {
  // The thread goes root, a0, u1, u2, h, c, e, a1, a2, u3. At a2 the last child, u3, is taken over
  // u3old, and the walk ends there because u3's child `gone` is not in the mapping. Of these, a0
  // is dropped for having no question before it, h for being hidden, c for being code and e for
  // being empty.
  it('walks to the newest reply without a current node, skipping what the user never saw as an exchange', () => {
    const mapping = {
      root: node(null, ['a0'], null),
      a0: node('root', ['u1'], msg('assistant', { parts: ['an answer to no question'] })),
      u1: node('a0', ['u2'], msg('user', { parts: ['first'] }, { create_time: 1700000100.4 })),
      u2: node('u1', ['h'], msg('user', { parts: ['second', { asset_pointer: 'x' }] })),
      h: node(
        'u2',
        ['c'],
        msg('assistant', { parts: ['hidden'] }, { metadata: { is_visually_hidden_from_conversation: true } }),
      ),
      c: node('h', ['e'], {
        author: { role: 'assistant' },
        content: { content_type: 'code', text: 'print(1)' },
      }),
      e: node('c', ['a1'], msg('user', { parts: [''] })),
      a1: node(
        'e',
        ['a2'],
        msg('assistant', { parts: ['part one'] }, { metadata: { model_slug: 'llama3:8b' } }),
      ),
      a2: node('a1', ['u3old', 'u3'], msg('assistant', { text: 'part two' })),
      u3old: node('a2', [], msg('user', { parts: ['before its edit'] })),
      u3: node('a2', ['gone'], msg('user', { parts: ['third'] })),
    };
    // `current_node` names nothing in the mapping, which forces the walk down from the root. The
    // time 1700000000.6 rounds to 1700000001, and messages without a time of their own take that
    // value rather than `NOW`.
    const file = [{ title: 'T', create_time: 1700000000.6, current_node: 'no-such-node', mapping }];
    const { format, chats } = parseImport(JSON.stringify(file), NOW);
    expect(format).toBe('chatgpt');
    const [chat] = chats;
    expect(chat).toMatchObject({ title: 'T', model: 'llama3', parameters: '8b', create_time: 1700000001 });
    // Questions and answers must alternate, so the two questions in a row, u1 and u2, get an empty
    // answer between them. The two answers in a row, a1 and a2, become one, joined by a blank
    // line. The last question may stay unanswered.
    expect(chat!.history.map((e) => [e.role, e.content, e.create_time])).toEqual([
      ['user', 'first', 1700000100],
      ['assistant', '', 1700000001],
      ['user', 'second', 1700000001],
      ['assistant', 'part one\n\npart two', 1700000001],
      ['user', 'third', 1700000001],
    ]);
    // The statistics keep the whole slug `llama3:8b`, while the conversation has it split into
    // model and parameters. The slug comes from a1, since a2, merged into the same answer, names
    // none.
    expect(chat!.history[3]!.stat).toEqual(emptyStat('llama3:8b'));
  });

  // Here u and a are each other's parent. Going up from a gives a, then u, then a again, where the
  // walk must stop; reversed, that is the question and its answer, once each. Without a guard
  // against visited nodes it would never end.
  it('takes a model without a tag whole, and a thread whose parents loop only once', () => {
    const mapping = {
      u: node('a', ['a'], msg('user', { parts: ['q'] })),
      a: node('u', ['u'], msg('assistant', { parts: ['a'] })),
    };
    // The title is a number, so it becomes an empty string instead of "7". The file gives no
    // `create_time` either, so the conversation gets `NOW`.
    const file = [{ title: 7, current_node: 'a', default_model_slug: 'gpt-4o', mapping }];
    const [chat] = parseImport(JSON.stringify(file), NOW).chats;
    expect(chat).toMatchObject({ title: '', model: 'gpt-4o', parameters: '', create_time: NOW });
    expect(chat!.history.map((e) => e.content)).toEqual(['q', 'a']);
  });

  it('finds the root wherever the file lists it and follows its newest branch, once round a loop', () => {
    // The root is `top`, because its parent is not in the mapping, even though other nodes are
    // listed before it. Its last child is the number 7, which is passed over although the mapping
    // has a key "7", so b2 is the newest branch. JavaScript also lists integer-like keys first, so
    // "7" comes before `b1` in the JSON.
    const branches = {
      // listed before the root, whose parent ChatGPT names but leaves out
      b1: node('top', ['old'], msg('user', { parts: ['first try'] })),
      old: node('b1', [], msg('assistant', { parts: ['old answer'] })),
      top: node('client-created-root', ['b1', 'b2', 7 as never], null),
      b2: node('top', ['a2'], msg('user', { parts: ['second try'] })),
      a2: node('b2', [], msg('assistant', { parts: ['new answer'] })),
      // a child or a parent that is no id is not followed, whatever it reads as
      7: node('top', [], msg('user', { parts: ['seven'] })),
    };
    // The last child of y is not in the mapping and its other child, x, was already visited, so
    // the walk ends after one pass with one question and one answer.
    const loop = {
      root: node(null, ['x'], null),
      x: node('root', ['y'], msg('user', { parts: ['q'] })),
      y: node('x', ['x', 'gone'], msg('assistant', { parts: ['a'] })),
    };
    // Walking up from a reaches q, whose parent is the number 7 and not the string "7". The climb
    // stops there, so the text `seven` must not show up in the thread.
    const numbered = {
      7: node(null, ['q'], msg('user', { parts: ['seven'] })),
      q: node(7 as never, ['a'], msg('user', { parts: ['q'] })),
      a: node('q', [], msg('assistant', { parts: ['a'] })),
    };
    // Only the third mapping gets a current node, so it is read upwards from `a`. `JSON.stringify`
    // leaves out a member that is undefined, so the other two files have no `current_node` at all
    // and are read down from their root.
    const file = [branches, loop, numbered].map((mapping) => ({
      title: 't',
      mapping,
      current_node: mapping === numbered ? 'a' : undefined,
    }));
    const chats = parseImport(JSON.stringify(file), NOW).chats;
    expect(chats.map((c) => c.history.map((e) => e.content))).toEqual([
      ['second try', 'new answer'],
      ['q', 'a'],
      ['q', 'a'],
    ]);
  });

  // Parts of one message are joined by a single line feed, unlike separate messages in a row,
  // which get a blank line between them. The picture part of u1 leaves no text, and the slug on
  // that question is ignored, since only an answer has a model.
  it('reads each message as ChatGPT shows it: parts, pictures, empty answers, and whose model it is', () => {
    const mapping = {
      r: node(null, ['u1'], null),
      u1: node(
        'r',
        ['a1'],
        msg(
          'user',
          { content_type: 'multimodal_text', parts: ['look at this', { asset_pointer: 'file-service://x' }] },
          { create_time: 1700000010, metadata: { model_slug: 'not-a-model' } },
        ),
      ),
      a1: node(
        'u1',
        ['u2'],
        msg('assistant', { parts: ['line one', 'line two'] }, { create_time: 1700000020 }),
      ),
      u2: node('a1', ['a2'], msg('user', { parts: ['next'] }, { create_time: 1700000030 })),
      // an answer stopped before its first word: neither parts nor text
      a2: node('u2', ['u3'], msg('assistant', {}, { create_time: 1700000040 })),
      u3: node('a2', [], msg('user', { parts: ['last'] }, { create_time: 1700000050 })),
    };
    // None of the answers names a model, so the conversation's default counts for each of them. It
    // has no colon, which leaves the parameters empty.
    const file = [{ title: 'T', current_node: 'u3', default_model_slug: 'gpt-4', mapping }];
    const [chat] = parseImport(JSON.stringify(file), NOW).chats;
    expect(chat).toMatchObject({ model: 'gpt-4', parameters: '' });
    // Questions carry empty statistics. The stopped answer a2 keeps its place, its own time and
    // its model with empty text; dropping it would leave two questions side by side.
    expect(chat!.history.map((e) => [e.role, e.content, e.create_time, e.stat])).toEqual([
      ['user', 'look at this', 1700000010, {}],
      ['assistant', 'line one\nline two', 1700000020, emptyStat('gpt-4')],
      ['user', 'next', 1700000030, {}],
      ['assistant', '', 1700000040, emptyStat('gpt-4')],
      ['user', 'last', 1700000050, {}],
    ]);
    // Each question here has a single answer, and then the entry has no `versions` member at all
    // rather than an empty list.
    expect(chat!.history.some((e) => 'versions' in e)).toBe(false);
  });

  // Of the seven children listed by u1, four fall away: the tool's message, the hidden one, the
  // code and `gone`, which is not in the mapping. That leaves mm, first and cur, in this order.
  it("takes as other versions only the question's other answers that the reader saw, each with its model", () => {
    const mapping = {
      u1: node(null, ['tool', 'hidden', 'code', 'mm', 'first', 'gone', 'cur'], msg('user', { parts: ['q'] })),
      tool: node('u1', [], msg('tool', { parts: ['tool output'] })),
      hidden: node(
        'u1',
        [],
        msg('assistant', { parts: ['hidden'] }, { metadata: { is_visually_hidden_from_conversation: true } }),
      ),
      code: node('u1', [], msg('assistant', { content_type: 'code', text: 'print(1)' })),
      mm: node(
        'u1',
        [],
        msg(
          'assistant',
          { content_type: 'multimodal_text', parts: ['a picture answer'] },
          { metadata: { model_slug: 'gpt-4o' } },
        ),
      ),
      first: node('u1', [], msg('assistant', { parts: ['first answer'] }, { create_time: 1700000050 })),
      cur: node(
        'u1',
        [],
        msg('assistant', { parts: ['current answer'] }, { metadata: { model_slug: 'gpt-4o-mini' } }),
      ),
    };
    const file = [
      { title: 'T', create_time: 1700000000, current_node: 'cur', default_model_slug: 'gpt-4', mapping },
    ];
    const answer = parseImport(JSON.stringify(file), NOW).chats[0]!.history[1]!;
    // `version` is the place of the answer in view among all those kept: mm is 0, first is 1 and
    // cur is 2. `versions` holds only the other two, so the number can equal the length of the
    // list.
    expect(answer).toMatchObject({ content: 'current answer', version: 2 });
    // The first version has no time and takes the conversation's 1700000000. The second has no
    // model and takes `gpt-4o-mini` from the current answer, not the file's default `gpt-4`.
    expect(answer.versions!.map((v) => [v.role, v.content, v.create_time, v.stat.model])).toEqual([
      ['assistant', 'a picture answer', 1700000000, 'gpt-4o'],
      // a version that does not say its model was made by the one of the answer followed
      ['assistant', 'first answer', 1700000050, 'gpt-4o-mini'],
    ]);
  });

  // The current node is `cur` in every row and only the question's list of children changes. In
  // the second row the list holds two other answers but not `cur`, so it has no place among them
  // and no versions are given.
  it.each([
    ['the first of two answers', ['cur', 'later'], { version: 0, versions: ['later answer'] }],
    ['an answer its question does not list', ['other', 'later'], {}],
    ['an answer whose question lists no children', undefined, {}],
  ])('gives %s the versions it has', (_name, children, expected) => {
    // The question is written out without `node` so that the last row can leave the `children`
    // member out of the file altogether.
    const mapping = {
      u: { parent: null, ...(children ? { children } : {}), message: msg('user', { parts: ['q'] }) },
      cur: node('u', [], msg('assistant', { parts: ['current answer'] })),
      other: node('u', [], msg('assistant', { parts: ['other answer'] })),
      later: node('u', [], msg('assistant', { parts: ['later answer'] })),
    };
    const answer = parseImport(JSON.stringify([{ current_node: 'cur', mapping }]), NOW).chats[0]!.history[1]!;
    expect(answer.content).toBe('current answer');
    // Brings the versions down to their texts and copies only the members that exist, so an
    // expected `{}` means the answer has neither a version number nor a list.
    expect({
      ...(answer.version !== undefined ? { version: answer.version } : {}),
      ...(answer.versions ? { versions: answer.versions.map((v) => v.content) } : {}),
    }).toEqual(expected);
  });

  // The slug is cut at its first colon only: `qwen3:30b:a3b` gives `qwen3` and `30b:a3b`. A colon
  // at the very start gives an empty model, and without a colon the whole slug is the model.
  it.each([
    ['llama3:8b', 'llama3', '8b'],
    ['qwen3:30b:a3b', 'qwen3', '30b:a3b'],
    [':latest', '', 'latest'],
    ['gpt-4o', 'gpt-4o', ''],
  ])('reads the model %j as %j with the parameters %j', (slug, model, parameters) => {
    // The thread is one question without an answer, so the model can come only from the file's
    // default.
    const mapping = { u: node(null, [], msg('user', { parts: ['q'] })) };
    const [chat] = parseImport(JSON.stringify([{ default_model_slug: slug, mapping }]), NOW).chats;
    expect(chat).toMatchObject({ model, parameters });
  });
});

describe('reading a file that is not what it seems', () => {
  // Wraps a list in the envelope our JSON needs to be recognised, so that a refusal is about what
  // the list holds.
  const conversations = (list: unknown) =>
    JSON.stringify({ format: 'velkoran.conversations', conversations: list });
  // The third column is the message's key, translated below where it is compared. One wrong item
  // refuses the whole file instead of being skipped, as with `[{"mapping": {}}, 1]`. Blanks before
  // the opening brace do not hide our JSON: that row gets as far as the complaint about its list.
  // A marker counts only at the start of a line.
  it.each([
    ['a ChatGPT conversation without its mapping object', '[{"mapping": 5}]', '对话记录格式不正确'],
    ['JSON of another program', '{"format": "other"}', '无法识别的文件格式'],
    ['a list of something else', '[1, 2]', '无法识别的文件格式'],
    ['our format without its list', '  {"format": "velkoran.conversations"}', '文件中没有对话列表'],
    ['a conversation that is no object', conversations([5]), '对话记录格式不正确'],
    ['a conversation without its messages', conversations([{ history: 5 }]), '对话缺少消息列表'],
    ['text', 'just some notes', '无法识别的文件格式'],
    ['Markdown of another program', '# Notes\n<!-- velkoran:question {} -->', '无法识别的文件格式'],
    ['a ChatGPT list with something else in it', '[{"mapping": {}}, 1]', '无法识别的文件格式'],
    [
      'a text naming our marker inside a line',
      'notes <!-- velkoran:conversation {} -->',
      '无法识别的文件格式',
    ],
    [
      'our Markdown whose first marker is never closed',
      '<!-- velkoran:conversation {}\n',
      '不是 Velkoran 导出的 Markdown 文件',
    ],
  ])('refuses %s', async (_name, text, why) => {
    // Given an error object, `toThrow` compares the message too, so a row fails when the file is
    // refused for some other reason.
    expect(() => parseImport(text, NOW)).toThrow(new UnreadableFile(pub.lang(why)));
    // the reader that shapes our JSON in slices refuses it for the same reason
    await expect(parseImportInSlices(text, NOW)).rejects.toThrow(new UnreadableFile(pub.lang(why)));
  });

  it.each([
    ['cut off midway', '{"conversations": [', pub.lang('文件在中途结束：它可能没有完整保存或下载。')],
    ['cut off at its last brace', '{"a": 1', pub.lang('文件在中途结束：它可能没有完整保存或下载。')],
    [
      'changed by hand',
      '{\n  "a": 1\n  "b": 2\n}',
      pub.lang('文件第 {} 行第 {} 个字符处有无法读取的内容：它可能被修改过。', 3, 3),
    ],
    ['with a word that is no value', '{"a": nope}', pub.lang('文件不是有效的 JSON：它可能被修改过。')],
    [
      'after blank lines, changed by hand',
      '\n'.repeat(8) + '{"a" 1}',
      pub.lang('文件第 {} 行第 {} 个字符处有无法读取的内容：它可能被修改过。', 9, 6),
    ],
  ])('says what is wrong with a JSON file %s', async (_name, text, said) => {
    expect(() => parseImport(text, NOW)).toThrow(new UnreadableFile(said));
    await expect(parseImportInSlices(text, NOW)).rejects.toThrow(new UnreadableFile(said));
  });
});

describe('an entry as a file gives it', () => {
  // The raw object goes straight to `shapeEntry`, not through JSON, which would turn `Infinity`
  // into null and lose that case.
  it('keeps each member with its type, a default for a member of the wrong type, and what it does not know', () => {
    const raw = {
      role: 'assistant',
      content: 5,
      stat: 'fast',
      images: 'none',
      reasoning: 1,
      tool_calls: null,
      created_at: 3,
      create_time: Infinity,
      search_result: [{ title: 't' }, 'junk', null, [1]],
      search_type: 4,
      search_query: { q: 1 },
      newer_member: 'kept',
    };
    // A time that is not finite falls back to `NOW`. Of the search results only the plain object
    // stays: the string, the null and the array are dropped. `newer_member` is carried along, so a
    // member this code does not know is not lost by an import.
    expect(shapeEntry(raw, NOW)).toEqual({
      newer_member: 'kept',
      id: '',
      role: 'assistant',
      reasoning: '',
      stat: emptyStat(''),
      content: '',
      images: [],
      tool_calls: '',
      created_at: '',
      create_time: NOW,
      tokens: 0,
      search_result: [{ title: 't' }],
      search_type: '',
      search_query: '',
    });
  });

  // The role `system` becomes `user`. The five tokens are the five characters of `hello`, since
  // the entry gives no count, and 12.6 rounds to 13.
  it('reads anything but an answer as a question, counting its characters, with its own statistics', () => {
    const e = shapeEntry(
      { role: 'system', content: 'hello', stat: { model: 'm' }, create_time: 12.6, id: 'x' },
      NOW,
    );
    expect(e).toMatchObject({ role: 'user', tokens: 5, stat: { model: 'm' }, create_time: 13, id: 'x' });
    // Only answers have versions, so the list is removed from a question even when it is well
    // formed.
    expect(shapeEntry({ role: 'user', versions: [{ content: 'v' }] }, NOW)).not.toHaveProperty('versions');
  });
});

describe('file names', () => {
  // Each of the nine characters that Windows forbids becomes an underscore, as do control
  // characters. Blanks and dots are trimmed from both ends, and a title with nothing left is
  // called `conversation`. The final tab turns into an underscore and so is not trimmed. The limit
  // of 80 characters is for the title, before the extension. `COM1` gets an underscore in front
  // because Windows reserves that name for a device.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['  ..trip.. ', 'trip.md'],
    ['', 'conversation.md'],
    ['. . .', 'conversation.md'],
    ['bell\u0007tab\t', 'bell_tab_.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
    // only the whole name is a device's: one that ends like one is not, nor a word that starts like one
    ['Falcon', 'Falcon.md'],
    ['COM1', '_COM1.md'],
    ['comb', 'comb.md'],
  ])('makes %j into %j', (title, name) => {
    expect(fileNameOf(title, 'md')).toBe(name);
  });
});

describe('our Markdown, read back', () => {
  // The time is fixed so that it can be compared as a literal after the round trip. `extra` is
  // spread last and can replace any of the defaults.
  const q = (content: string, extra: Partial<ChatHistory> = {}): ChatHistory => ({
    ...questionEntry(content, ''),
    id: '',
    create_time: 1700000010,
    ...extra,
  });
  const a = (content: string, extra: Partial<ChatHistory> = {}): ChatHistory => ({
    ...answerEntry('m:1', ''),
    id: '',
    content,
    create_time: 1700000020,
    ...extra,
  });

  it('gives back every text that looks like its own structure, reasoning, sources and attachments', () => {
    // Holds lines that the format itself uses: a marker, a marker already behind a backslash, and
    // the end of a fold. The writer has to protect them, and the reader must take off exactly what
    // was added, so that the second line keeps its own backslash.
    const tricky = 'one\n<!-- velkoran:answer {} -->\n\\<!-- velkoran:question {} -->\n</details>\nend';
    // The two answers cover both forms of reasoning, in the usual tags and without them. The
    // sources include an empty title and a link with angle brackets, which must come back as they
    // were, not in the form shown to people.
    const history = [
      q(tricky, { images: [{ name: 'pic\n.png' }] as never[] }),
      a(tricky, {
        reasoning: '<think>\nstandard\n</think>\n',
        search_result: [
          { title: 'a [b]', link: 'https://x.example/<y>' },
          { title: '', link: 'https://z.example' },
        ],
      }),
      q('typed <br> as is', { as_typed: true }),
      a('plain', { reasoning: 'thought without its tags' }),
    ];
    const record = {
      title: 'T\nwo',
      model: 'qwen3',
      parameters: '8b',
      create_time: 1700000000,
      instructions: 'Be brief.\nAlways.',
      pinned: true,
    };
    const text = toMarkdown([{ record, history }]);
    const { format, chats } = parseImport(text, NOW);
    expect(format).toBe('velkoran-markdown');
    expect(chats).toHaveLength(1);
    const [chat] = chats;
    expect(chat).toMatchObject({
      title: 'T\nwo',
      model: 'qwen3',
      parameters: '8b',
      instructions: 'Be brief.\nAlways.',
      pinned: true,
    });
    // Exactly four entries must come back. A marker inside a text that was taken for structure
    // would cut the text short and add an entry.
    expect(chat!.history.map((e) => [e.role, e.content, e.reasoning])).toEqual([
      ['user', tricky, ''],
      ['assistant', tricky, '<think>\nstandard\n</think>\n'],
      ['user', 'typed <br> as is', ''],
      ['assistant', 'plain', 'thought without its tags'],
    ]);
    expect(chat!.history[1]!.search_result).toEqual(history[1]!.search_result);
    expect(chat!.history[2]!.as_typed).toBe(true);
    expect(chat!.history.map((e) => e.create_time)).toEqual([1700000010, 1700000020, 1700000010, 1700000020]);
  });

  // `[1]` is valid JSON, but a marker must hold an object, so it is refused like a broken one. The
  // last file does contain a conversation marker, but a question comes first and would belong to
  // no conversation.
  it.each([
    [
      'a marker whose JSON is broken',
      '<!-- velkoran:conversation {"title": -->\n',
      pub.lang('Markdown 文件中的 {} 标记已损坏', 'conversation'),
    ],
    [
      'a marker that holds no object',
      '<!-- velkoran:conversation [1] -->\n',
      pub.lang('Markdown 文件中的 {} 标记已损坏', 'conversation'),
    ],
    [
      'a question before any conversation',
      '<!-- velkoran:question {} -->\n### Q\n\nq\n\n<!-- velkoran:conversation {} -->\n',
      pub.lang('不是 Velkoran 导出的 Markdown 文件'),
    ],
  ])('refuses %s', (_name, text, why) => {
    expect(() => parseImport(text, NOW)).toThrow(new UnreadableFile(why));
  });
});

describe('files attached to an imported conversation', () => {
  it('keeps only whole ones, each member with its type, and none of their vectors', () => {
    // The given fields are spread last, so a row can replace the id and the kind; without them the
    // record is a PDF called `f1`.
    const meta = (fields: Record<string, unknown>) => ({ id: 'f1', kind: 'pdf', ...fields });
    // Only f1 and f2 are whole. f3 is a picture without its image and f4 a document without its
    // pages; f7 has an unknown kind. The ids `../f5` and `.f6` are refused because an id becomes a
    // folder name: the first would lead out of the files folder, and the second is a hidden name.
    const files = [
      {
        meta: meta({
          name: 'a.pdf',
          type: 'application/pdf',
          size: 10.6,
          pages: -2,
          create_time: 5.5,
          dims: 768,
        }),
        pages: ['p1', 7],
      },
      { meta: meta({ id: 'f2', kind: 'image' }), image: 'data:image/png;base64,AAAA' },
      { meta: meta({ id: 'f3', kind: 'image' }) },
      { meta: meta({ id: 'f4' }) },
      { meta: meta({ id: '../f5' }), pages: [] },
      { meta: meta({ id: '.f6' }), pages: [] },
      { meta: meta({ id: 'f7', kind: 'exe' }), pages: [] },
      { pages: [] },
      'junk',
    ];
    const text = JSON.stringify({
      format: 'velkoran.conversations',
      conversations: [{ history: [], files }],
    });
    const [chat] = parseImport(text, NOW).chats;
    // Sizes and times are rounded and a negative page count becomes 0. The page that is no text
    // stays as an empty string, so the pages after such a one keep their numbers. `dims` drops
    // from 768 to 0 and no model is named, because the file brings no vectors and its record must
    // not claim any. A missing time is 0 here, not `NOW`.
    expect(chat!.files).toEqual([
      {
        meta: {
          id: 'f1',
          name: 'a.pdf',
          kind: 'pdf',
          type: 'application/pdf',
          size: 11,
          pages: 0,
          chars: 0,
          tokens: 0,
          passages: 0,
          embedding_model: '',
          dims: 0,
          create_time: 6,
        },
        pages: ['p1', ''],
      },
      {
        meta: expect.objectContaining({ id: 'f2', name: 'file', kind: 'image', size: 0, create_time: 0 }),
        image: 'data:image/png;base64,AAAA',
      },
    ]);
  });
});

describe('our Markdown as people read it', () => {
  it('numbers the sources as links, names the conversation and shows its instructions on one line', () => {
    const answer = {
      ...answerEntry('m:1', ''),
      content: 'the answer',
      search_result: [
        { title: 'a [b]', link: 'https://x.example/<y>' },
        { title: ' ', link: 'https://z.example\n' },
      ],
      reasoning: '<think>\ntwo thoughts\n</think>\n',
    };
    const record = { title: 'Two \n lines', instructions: 'Be brief.\nAlways.', create_time: 1 };
    // Among the images, the string and the blank name have nothing to show; only `pic` and the
    // document may appear in the line of attached names.
    const question = {
      ...questionEntry('why?', ''),
      create_time: 2,
      images: [{ name: 'pic\n.png' }, 'junk', { name: ' ' }] as never[],
      files: [{ name: 'doc.pdf' }] as never[],
    };
    const text = toMarkdown([{ record, history: [question, answer] }]);
    const lines = text.split('\n');
    expect(lines).toContain('# Two lines');
    expect(lines).toContain(`> **${pub.lang('指令')}:** Be brief. Always.`);
    expect(lines).toContain(`### ${pub.lang('问题')}`);
    // A line feed in a name becomes a blank, since a second line would fall out of the quote.
    expect(lines).toContain('> 📎 pic .png, doc.pdf');
    expect(lines).toContain(`### ${pub.lang('回答')}`);
    expect(lines).toContain(`**${pub.lang('搜索结果')}**`);
    // Brackets in the title are escaped so that they do not end the link's text. Angle brackets in
    // the address are percent-encoded, because the address itself stands between angle brackets
    // and would end at the first `>`.
    expect(lines).toContain('1. [a \\[b\\]](<https://x.example/%3Cy%3E>)');
    // A blank title gives way to the address, and the address loses its trailing line feed.
    expect(lines).toContain('2. [https://z.example](<https://z.example>)');
    // The think tags are left out of the fold, which stands before the answer's text.
    expect(text).toContain(
      `<details>\n<summary>${pub.lang('推理过程')}</summary>\n\ntwo thoughts\n\n</details>\n\nthe answer\n\n`,
    );
    // reasoning in its usual tags is written once, in the fold, not again in the marker
    expect(text.split('two thoughts')).toHaveLength(2);
    expect(toMarkdown([{ record: { title: '' }, history: [] }])).toContain(`# ${pub.lang('对话内容')}\n`);
  });

  it('shows the start of long instructions', () => {
    const text = toMarkdown([{ record: { title: 'T', instructions: 'y'.repeat(400) }, history: [] }]);
    // Searching the list of lines needs a whole line to match, so this also shows that exactly 300
    // of the 400 characters are written, with nothing after them.
    expect(text.split('\n')).toContain(`> **${pub.lang('指令')}:** ${'y'.repeat(300)}`);
  });
});

describe('our Markdown, read back whatever the texts hold', () => {
  const q = (content: string, extra: Partial<ChatHistory> = {}): ChatHistory => ({
    ...questionEntry(content, '', 1700000010),
    ...extra,
  });
  const a = (content: string, extra: Partial<ChatHistory> = {}): ChatHistory => ({
    ...answerEntry('m:1', '', 1700000020),
    id: '',
    content,
    ...extra,
  });
  // Writes a history as Markdown and reads it straight back, so a case needs only to compare what
  // went in with what came out.
  const readBack = (history: ChatHistory[]) =>
    parseImport(toMarkdown([{ record: { title: 'T', create_time: 1 }, history }]), NOW).chats[0]!.history;

  it.each([
    [
      'lines that only hold a marker or the end of a fold',
      'see <!-- velkoran:answer {} --> inline\n</details> and more',
    ],
    ['lines with backslashes before a marker or a fold end', 'path\\<!-- velkoran:y\n\\</details> more'],
    ['a bold first line and more lines', '**Summary**\n\none\ntwo\nthree'],
    ['the mark of attached files, with none attached', '> 📎 notes.txt\n\nthe question'],
  ])('gives back %s, asked and answered', (_name, text) => {
    // The same text is both asked and answered, because the two are read differently: a question
    // may start with attached names, an answer with a fold or a list of sources.
    expect(readBack([q(text), a(text)]).map((e) => [e.role, e.content])).toEqual([
      ['user', text],
      ['assistant', text],
    ]);
  });

  // Only the last row has the plain form that the fold can show without loss. Words before or
  // after the tags must come back too, in their place, and must not leak into the answer's text.
  it.each([
    ['with words before its tags', 'note <think>\nA\n</think>\n'],
    ['with words after its tags', '<think>\nA\n</think>\nafter'],
    ['in its tags', '<think>\nA and B\n</think>\n'],
  ])('gives back reasoning %s', (_name, reasoning) => {
    expect(readBack([q('q'), a('answer', { reasoning })])[1]).toMatchObject({ reasoning, content: 'answer' });
  });

  // JavaScript regular expressions take U+2028, U+2029 and a carriage return for line ends as
  // well. A marker right after one of them can look as if it started a line, which would split the
  // text into a new entry.
  it('gives back line and paragraph separators and carriage returns, in the conversation and its texts', () => {
    const odd = 'one\u2028two\u2029three';
    const history = [
      q('x\u2028<!-- velkoran:answer {} -->'),
      a('y\r<!-- velkoran:question {} -->', {
        reasoning: odd,
        search_result: [{ title: odd, link: 'https://x.example' }],
      }),
    ];
    const text = toMarkdown([{ record: { title: odd, instructions: odd, create_time: 1 }, history }]);
    const [chat] = parseImport(text, NOW).chats;
    expect(chat).toMatchObject({ title: odd, instructions: odd });
    expect(chat!.history.map((e) => [e.role, e.content, e.reasoning, e.search_result])).toEqual(
      history.map((e) => [e.role, e.content, e.reasoning, e.search_result]),
    );
  });

  // Once every line end in the file is a Windows one, a text's own `\r\n` cannot be told from the
  // others, so `one\r\ntwo` comes back with a plain line feed. Read from the unchanged file, the
  // same text keeps its carriage return.
  it("gives back a file whose line ends were made Windows ones, and keeps a text's own", () => {
    const history = [q('first\nsecond'), a('one\r\ntwo', { reasoning: '<think>\nhm\n</think>\n' })];
    const file = toMarkdown([{ record: { title: 'T', create_time: 1 }, history }]);
    const windows = parseImport(file.replace(/\r?\n/g, '\r\n'), NOW).chats[0]!.history;
    expect(windows.map((e) => [e.role, e.content, e.reasoning])).toEqual([
      ['user', 'first\nsecond', ''],
      ['assistant', 'one\ntwo', '<think>\nhm\n</think>\n'],
    ]);
    expect(parseImport(file, NOW).chats[0]!.history[1]!.content).toBe('one\r\ntwo');
  });

  it("gives back an answer's other versions and which of them was in view", () => {
    // The list leaves out the answer in view, so `version: 1` places it between v0 and v1. `after`
    // holds the entries that followed v1 and has to survive the trip; v0 has none, and must not
    // gain an empty list.
    const versions: AnswerVersion[] = [a('v0'), { ...a('v1'), after: [q('later q'), a('later a')] }];
    const [, answer] = readBack([q('q'), a('in view', { versions, version: 1 })]);
    expect(answer).toMatchObject({ content: 'in view', version: 1 });
    expect(answer!.versions!.map((v) => [v.content, v.after?.map((e) => e.content)])).toEqual([
      ['v0', undefined],
      ['v1', ['later q', 'later a']],
    ]);
  });
});

describe('our Markdown, edited by hand', () => {
  // Puts one conversation and one question before the given sections. They are joined with nothing
  // in between, so each brings its own blank lines.
  const file = (...sections: string[]) =>
    `<!-- velkoran:conversation {"title":"T"} -->\n# T\n\n<!-- velkoran:question {} -->\n### Q\n\nq\n\n${sections.join('')}`;
  // A marker's JSON that names one source. Most of the rows using it have no visible list of
  // sources, so the reader cannot cut text from the answer merely because the marker promises a
  // list.
  const source = '{"search_result":[{"title":"t","link":"https://x.example"}]}';

  // The list of sources is written under a bold line, so an answer with bold text near its start
  // is the hard case: it must stay whole unless numbered sources really follow. Only the row with
  // `**Sources**` and a numbered link loses those lines, which leaves an empty answer. Likewise a
  // heading is removed only directly after the marker, so `### Notes` further down stays.
  it.each([
    [
      'a line that only starts like a marker stays text',
      '<!-- velkoran:answer {} -->\n### A\n\nfirst\n<!-- velkoran:answer {} --> not a marker\n\n',
      'first\n<!-- velkoran:answer {} --> not a marker',
    ],
    [
      'an answer without its heading keeps all its text',
      '<!-- velkoran:answer {} -->\nplain\n\n### Notes\n\nmore\n\n',
      'plain\n\n### Notes\n\nmore',
    ],
    ['the last answer, its blank lines trimmed', '<!-- velkoran:answer {} -->\n### A\n\nthe end', 'the end'],
    [
      'an answer whose list of sources was taken out',
      `<!-- velkoran:answer ${source} -->\n### A\n\nplain\n\nmore\n\nlines\n\n`,
      'plain\n\nmore\n\nlines',
    ],
    [
      'the same, in bold and short',
      `<!-- velkoran:answer ${source} -->\n### A\n\n**Bold**\n\nx`,
      '**Bold**\n\nx',
    ],
    [
      'the same, bold at its end',
      `<!-- velkoran:answer ${source} -->\n### A\n\nsee **this**\n\na\nb\nc`,
      'see **this**\n\na\nb\nc',
    ],
    [
      'the same, bold at its start',
      `<!-- velkoran:answer ${source} -->\n### A\n\n**this** matters\n\na\nb\nc`,
      '**this** matters\n\na\nb\nc',
    ],
    [
      'an answer stopped before its text, its blank lines trimmed to one line feed',
      `<!-- velkoran:answer ${source} -->\n### A\n\n**Sources**\n\n1. [t](<https://x.example>)\n`,
      '',
    ],
    [
      'an answer whose marker names no sources, starting in bold',
      '<!-- velkoran:answer {} -->\n### A\n\n**Bold**\n\na\nb\n\n',
      '**Bold**\n\na\nb',
    ],
    [
      'a fold of its own inside an answer',
      '<!-- velkoran:answer {} -->\n### A\n\nintro\n\n<details>\n<summary>More</summary>\n\nhidden\n\n</details>\n\nend\n\n',
      'intro\n\n<details>\n<summary>More</summary>\n\nhidden\n\n</details>\n\nend',
    ],
  ])('reads %s', (_name, answer, content) => {
    const history = parseImport(file(answer), NOW).chats[0]!.history;
    // The empty reasoning matters for the last row: a fold that comes after some text belongs to
    // the answer and is not its reasoning.
    expect(history.map((e) => [e.role, e.content, e.reasoning])).toEqual([
      ['user', 'q', ''],
      ['assistant', content, ''],
    ]);
  });

  // A reasoning of 5 in the marker counts as none, so the visible fold is used. Its text is put
  // back between think tags, the form that reasoning usually has.
  it('reads the fold as the reasoning when the marker holds none of the right type', () => {
    const text = file(
      '<!-- velkoran:answer {"reasoning":5} -->\n### A\n\n<details>\n<summary>R</summary>\n\nthought\n\n</details>\n\nanswer\n\n',
    );
    expect(parseImport(text, NOW).chats[0]!.history[1]).toMatchObject({
      reasoning: '<think>\nthought\n</think>\n',
      content: 'answer',
    });
  });

  // The marker says that names were attached, but the quote comes after `hello` and not where the
  // names would stand, so it is part of the question.
  it('keeps a quote like the names of attached files when those names were taken out', () => {
    const text =
      '<!-- velkoran:conversation {} -->\n<!-- velkoran:question {"attached":true} -->\n### Q\n\nhello\n\n> 📎 quoted\n\nbye\n\n';
    expect(parseImport(text, NOW).chats[0]!.history[0]!.content).toBe('hello\n\n> 📎 quoted\n\nbye');
  });
});

describe('our JSON, read back', () => {
  it('keeps the versions of an answer, each an answer with the entries after it, in view or the last', () => {
    // The first version claims to be a question and has an id; it must come out as an answer with
    // an empty id. Both `junk` items are dropped, and an empty `after` counts as none.
    const versions = [
      {
        role: 'user',
        id: 'x',
        content: 'v1',
        after: [{ role: 'user', content: 'q2', id: 'y' }, 'junk', { content: 'a2', role: 'assistant' }],
      },
      'junk',
      { content: 'v2', after: [] },
    ];
    // Reads the same answer with a different `version` each time. JSON leaves out an undefined
    // one, so that case is a file without the member.
    const read = (version: unknown) => {
      const text = JSON.stringify({
        format: 'velkoran.conversations',
        conversations: [{ history: [{ role: 'assistant', content: 'a', versions, version }] }],
      });
      return parseImport(text, NOW).chats[0]!.history[0]!;
    };
    const answer = read(1);
    expect(
      answer.versions!.map((v) => [v.role, v.id, v.content, v.after?.map((e) => [e.role, e.id, e.content])]),
    ).toEqual([
      [
        'assistant',
        '',
        'v1',
        [
          ['user', '', 'q2'],
          ['assistant', '', 'a2'],
        ],
      ],
      ['assistant', '', 'v2', undefined],
    ]);
    expect(answer.versions![0]).not.toHaveProperty('versions');
    // Two versions remain beside the answer in view, so its place can be 0, 1 or 2. 7 is brought
    // down to 2 and -3 up to 0, while 1.6 is cut to 1, not rounded as times are. A missing or
    // non-numeric place means the last, 2.
    expect([7, -3, undefined, 1.6, 'x', 0].map((v) => read(v).version)).toEqual([2, 0, 2, 1, 2, 0]);
  });

  it('leaves out entries and files that are no records, and members the conversation does not have', () => {
    const text = JSON.stringify({
      format: 'velkoran.conversations',
      conversations: [{ history: ['junk', null, { role: 'user', content: 'q' }], files: [null, 'junk'] }],
    });
    const [chat] = parseImport(text, NOW).chats;
    // The files were listed but none was usable, which gives an empty list; a conversation that
    // lists no files has no such member. The valid question is kept although junk stood before it.
    expect(chat).toEqual({
      title: '',
      model: '',
      parameters: '',
      create_time: NOW,
      history: [shapeEntry({ role: 'user', content: 'q' }, NOW)],
      files: [],
    });
  });

  it('carries attached files of every kind, and no member for a conversation without any', () => {
    const meta = (id: string, kind: 'pdf' | 'docx' | 'html' | 'text') => ({
      id,
      name: `${id}.${kind}`,
      kind,
      type: '',
      size: 1,
      pages: 1,
      chars: 0,
      tokens: 0,
      passages: 0,
      embedding_model: '',
      dims: 0,
      create_time: 5,
    });
    const files = (['pdf', 'docx', 'html', 'text'] as const).map((kind, i) => ({
      meta: meta(`f${i}`, kind),
      pages: [kind],
    }));
    // `context_id` and `contextPath` say where the conversation lives in this installation, and
    // the id must not travel with the export.
    const record = {
      title: 'T',
      model: 'm',
      parameters: '',
      create_time: 1,
      context_id: 'here',
      contextPath: '/x',
    };
    const text = toJson([
      { record, history: [], files },
      { record, history: [] },
    ]);
    const [withFiles, without] = JSON.parse(text).conversations;
    expect(withFiles).not.toHaveProperty('context_id');
    expect(without).not.toHaveProperty('files');
    // The records already have whole, non-negative numbers and no vectors, so shaping them again
    // changes nothing. The second conversation gives undefined rather than an empty list.
    expect(parseImport(text, NOW).chats.map((c) => c.files)).toEqual([files, undefined]);
  });

  it('shapes a long file a slice at a time, giving the other work turns, into what the one-step reader gives', async () => {
    // 20,000 conversations are meant to be more than one slice of work, so that the reader has to
    // pause in between.
    const text = JSON.stringify({
      format: 'velkoran.conversations',
      conversations: Array.from({ length: 20_000 }, (_, i) => ({
        title: `c${i}`,
        history: [
          { role: 'user', content: `q${i}` },
          { role: 'assistant', content: `a${i}` },
        ],
      })),
    });
    let turns = 0;
    let reading = true;
    // Queues itself again for as long as the reading lasts. A `setImmediate` callback runs only
    // when the event loop gets a turn, which awaiting settled promises alone does not give, so
    // each count is a real pause in the reader.
    const turn = () => {
      turns++;
      if (reading) setImmediate(turn);
    };
    setImmediate(turn);
    // The two blanks in front check that the sliced reader accepts leading space as well; the
    // result must still equal the one-step reading of the text without them.
    const sliced = await parseImportInSlices(`  ${text}`, NOW);
    // Lets the last queued `turn` end without queuing another; otherwise the chain would go on
    // after the test.
    reading = false;
    expect(turns).toBeGreaterThan(0);
    expect(sliced).toEqual(parseImport(text, NOW));
  });
});
