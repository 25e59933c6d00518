import { describe, expect, it } from 'vitest';
import { pub } from '../../class/public.js';
import { answerEntry, emptyStat, questionEntry, type ChatHistory } from './history.js';
import { fileNameOf, parseImport, shapeEntry, toMarkdown, UnreadableFile } from './formats.js';

const NOW = 1_700_000_500;

const node = (parent: string | null, children: string[], message: unknown) => ({ parent, children, message });
const msg = (role: string, content: unknown, extra: Record<string, unknown> = {}) => ({
  author: { role },
  content: { content_type: 'text', ...(content as object) },
  ...extra,
});

describe('reading a ChatGPT export', () => {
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
    const file = [{ title: 'T', create_time: 1700000000.6, current_node: 'no-such-node', mapping }];
    const { format, chats } = parseImport(JSON.stringify(file), NOW);
    expect(format).toBe('chatgpt');
    const [chat] = chats;
    expect(chat).toMatchObject({ title: 'T', model: 'llama3', parameters: '8b', create_time: 1700000001 });
    expect(chat!.history.map((e) => [e.role, e.content, e.create_time])).toEqual([
      ['user', 'first', 1700000100],
      ['assistant', '', 1700000001],
      ['user', 'second', 1700000001],
      ['assistant', 'part one\n\npart two', 1700000001],
      ['user', 'third', 1700000001],
    ]);
    expect(chat!.history[3]!.stat).toEqual(emptyStat('llama3:8b'));
  });

  it('takes a model without a tag whole, and a thread whose parents loop only once', () => {
    const mapping = {
      u: node('a', ['a'], msg('user', { parts: ['q'] })),
      a: node('u', ['u'], msg('assistant', { parts: ['a'] })),
    };
    const file = [{ title: 7, current_node: 'a', default_model_slug: 'gpt-4o', mapping }];
    const [chat] = parseImport(JSON.stringify(file), NOW).chats;
    expect(chat).toMatchObject({ title: '', model: 'gpt-4o', parameters: '', create_time: NOW });
    expect(chat!.history.map((e) => e.content)).toEqual(['q', 'a']);
  });
});

describe('reading a file that is not what it seems', () => {
  const conversations = (list: unknown) =>
    JSON.stringify({ format: 'velkoran.conversations', conversations: list });
  it.each([
    ['a ChatGPT conversation without its mapping object', '[{"mapping": 5}]', '对话记录格式不正确'],
    ['JSON of another program', '{"format": "other"}', '无法识别的文件格式'],
    ['a list of something else', '[1, 2]', '无法识别的文件格式'],
    ['our format without its list', '  {"format": "velkoran.conversations"}', '文件中没有对话列表'],
    ['a conversation that is no object', conversations([5]), '对话记录格式不正确'],
    ['a conversation without its messages', conversations([{ history: 5 }]), '对话缺少消息列表'],
    ['text', 'just some notes', '无法识别的文件格式'],
    ['Markdown of another program', '# Notes\n<!-- velkoran:question {} -->', '无法识别的文件格式'],
  ])('refuses %s', (_name, text, why) => {
    expect(() => parseImport(text, NOW)).toThrow(new UnreadableFile(pub.lang(why)));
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
  ])('says what is wrong with a JSON file %s', (_name, text, said) => {
    expect(() => parseImport(text, NOW)).toThrow(new UnreadableFile(said));
  });
});

describe('an entry as a file gives it', () => {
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

  it('reads anything but an answer as a question, counting its characters, with its own statistics', () => {
    const e = shapeEntry(
      { role: 'system', content: 'hello', stat: { model: 'm' }, create_time: 12.6, id: 'x' },
      NOW,
    );
    expect(e).toMatchObject({ role: 'user', tokens: 5, stat: { model: 'm' }, create_time: 13, id: 'x' });
    expect(shapeEntry({ role: 'user', versions: [{ content: 'v' }] }, NOW)).not.toHaveProperty('versions');
  });
});

describe('file names', () => {
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['  ..trip.. ', 'trip.md'],
    ['', 'conversation.md'],
    ['. . .', 'conversation.md'],
    ['bell\u0007tab\t', 'bell_tab_.md'],
    ['x'.repeat(100), `${'x'.repeat(80)}.md`],
  ])('makes %j into %j', (title, name) => {
    expect(fileNameOf(title, 'md')).toBe(name);
  });
});

describe('our Markdown, read back', () => {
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
    const tricky = 'one\n<!-- velkoran:answer {} -->\n\\<!-- velkoran:question {} -->\n</details>\nend';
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
    const meta = (fields: Record<string, unknown>) => ({ id: 'f1', kind: 'pdf', ...fields });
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
      reasoning: '<think>\nthought\n</think>\n',
    };
    const record = { title: 'Two\nlines', instructions: 'Be brief.\nAlways.', create_time: 1 };
    const text = toMarkdown([
      { record, history: [{ ...questionEntry('why?', ''), create_time: 2 }, answer] },
    ]);
    const lines = text.split('\n');
    expect(lines).toContain('# Two lines');
    expect(lines).toContain(`> **${pub.lang('指令')}:** Be brief. Always.`);
    expect(lines).toContain(`### ${pub.lang('问题')}`);
    expect(lines).toContain(`**${pub.lang('搜索结果')}**`);
    expect(lines).toContain('1. [a \\[b\\]](<https://x.example/%3Cy%3E>)');
    expect(lines).toContain('2. [https://z.example](<https://z.example>)');
    expect(text).toContain(
      `<details>\n<summary>${pub.lang('推理过程')}</summary>\n\nthought\n\n</details>\n\nthe answer\n\n`,
    );
    expect(toMarkdown([{ record: { title: '' }, history: [] }])).toContain(`# ${pub.lang('对话内容')}\n`);
  });
});
