/*
 * Drives one running test app through its HTTP routes, with a double answering in place of Ollama,
 * and checks what becomes of conversations after their first exchange. The tests share that app
 * and that double, so conversations pile up from test to test and counts are compared before and
 * after rather than as absolutes. A typical test creates a conversation, asks through a helper
 * that first sets the double's reply, then reads the stored history back over the same routes. A
 * few tests write the history file directly or lock the data folder to reach states the routes
 * don't produce here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pub } from '../backend/class/public.js';
import { cleanTitle } from '../backend/service/chat/auto_title.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';

// Conversations that go on: versions of a regenerated answer, an answer for a question that has none,
// a conversation that cannot be written, titles the model gives, and importing a file of ours again.

let t: TestApp;
let ollama: OllamaDouble;
/**
 * Expected messages go through the same lookup as the app's own texts, so the assertions don't
 * hard-code a translation.
 */
const L = (source: string, ...args: unknown[]) => pub.lang(source, ...args);

// The double has to start first, because its address goes into the app's configuration.
beforeAll(async () => {
  ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  await t.post('/index/set_language', { language: 'en' });
});
afterAll(async () => {
  await t.close();
  await ollama.close();
});
// A title reply set by one test must not answer for the next, so it is cleared here. The chat
// reply needs no reset, since each question sets its own. Vitest runs the returned function after
// the test, which gives the console back.
beforeEach(() => {
  ollama.generate = undefined;
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => quiet.mockRestore();
});

/**
 * Fields in extra are spread last, so they override the default model and title as well as add to
 * them.
 */
async function newChat(extra: Record<string, unknown> = {}): Promise<string> {
  const r = await t.post('/chat/create_chat', {
    model: 'qwen3',
    parameters: '8b',
    title: 'a chat',
    ...extra,
  });
  return r.body.message.context_id;
}
/**
 * Passing regenerate_id asks for another answer to an existing entry; without it the question is
 * added as a new exchange. Reading the body to its end means the answer has finished streaming
 * before the caller looks at the history.
 */
async function ask(context_id: string, user_content: string, answer: string, regenerate_id?: string) {
  ollama.chat = { pieces: [answer] };
  const res = await t.raw('/chat/chat', {
    context_id,
    model: 'qwen3',
    parameters: '8b',
    search: '',
    user_content,
    ...(regenerate_id === undefined ? {} : { regenerate_id }),
  });
  return res.text();
}
/**
 * Entries come in conversation order, so after one exchange index 0 is the question and index 1
 * its answer.
 */
const history = async (context_id: string): Promise<any[]> =>
  (await t.post('/chat/get_chat_info', { context_id })).body.message;
const shown = async (id: string) => (await history(id)).map((e) => e.content);
const record = async (id: string) =>
  ((await t.post('/chat/get_chat_list')).body.message as any[]).find((c) => c.context_id === id);
const file = (id: string, name: string) => path.join(t.dirs.root, 'data', 'context', id, name);

describe('the versions of an answer', () => {
  it('keeps every version, each with the exchanges that followed it, and switches between them', async () => {
    const id = await newChat();
    await ask(id, 'q1', 'first');
    await ask(id, 'q2', 'later');
    const a1 = (await history(id))[1];
    // Regenerating the first answer while a second exchange follows it takes that exchange out of
    // view and keeps it with the answer it followed.
    await ask(id, 'q1', 'second', a1.id);
    let entries = await history(id);
    expect(entries.map((e) => e.content)).toEqual(['q1', 'second']);
    // The version number is the shown answer's place among all of them, while versions holds only
    // the others. With two answers, "second" is shown as 1 and "first" is the single entry left in
    // the list.
    expect(entries[1]).toMatchObject({ version: 1, versions: [{ content: 'first' }] });
    expect(entries[1].versions[0].after.map((e: any) => e.content)).toEqual(['q2', 'later']);

    // the answer in view, whichever version it is, names the answer to switch
    const sel = async (version: number, answerId?: string) =>
      t.post('/chat/select_answer_version', {
        context_id: id,
        id: answerId ?? (await history(id))[1].id,
        version,
      });
    expect((await sel(0)).body.code).toBe(200);
    expect(await shown(id)).toEqual(['q1', 'first', 'q2', 'later']);
    entries = await history(id);
    expect(entries[1]).toMatchObject({ version: 0, versions: [{ content: 'second' }] });
    // the model reads the version shown
    await ask(id, 'q3', 'third q');
    expect(
      ollama
        .requestsTo('/api/chat')
        .at(-1)!
        .body.messages.map((m: any) => m.content),
    ).toEqual(['q1', 'first', 'q2', 'later', 'q3']);
    // a third version goes last, and the switch back to the second drops what followed the first with it
    entries = await history(id);
    // This makes three answers: "third" is shown as 2, and the list keeps the other two in the
    // order they were made.
    await ask(id, 'q1', 'third', entries[1].id);
    entries = await history(id);
    expect(entries[1]).toMatchObject({ content: 'third', version: 2 });
    expect(entries[1].versions.map((v: any) => v.content)).toEqual(['first', 'second']);
    expect((await sel(1)).body.code).toBe(200);
    expect(await shown(id)).toEqual(['q1', 'second']);
    // The first answer brings back four later entries, including q3, which was asked while it was
    // in view.
    expect((await sel(0)).body.code).toBe(200);
    expect(await shown(id)).toEqual(['q1', 'first', 'q2', 'later', 'q3', 'third q']);

    // Three versions exist, numbered 0 to 2, so 7 is out of range.
    expect((await sel(7)).body.code).toBe(500);
    expect((await sel(0, 'no-such-answer')).body.error_msg).toBe(L('指定的回答版本不存在'));

    // exported and imported back, as JSON and as Markdown, the versions come along with new ids
    for (const format of ['json', 'markdown']) {
      const exported = (await t.post('/chat/export_chats', { format, context_id: id })).body.message;
      // The conversation is still in the app, so the import has to ask for a copy explicitly.
      const imported = await t.post('/chat/import_chats', { text: exported.text, duplicates: 'copy' });
      const copy = imported.body.message.chats[0].context_id;
      const back = await history(copy);
      expect(back.map((e) => e.content)).toEqual(['q1', 'first', 'q2', 'later', 'q3', 'third q']);
      expect(back[1].versions.map((v: any) => v.content)).toEqual(['second', 'third']);
      // The entries were read while "third" was shown, so index 1 there is "second", the same
      // answer that stands at index 0 in the copy, where "first" is shown.
      expect(back[1].versions[0].id).not.toBe(entries[1].versions[1].id);
    }
  });

  it('refuses to switch versions while an answer of the conversation is asked for or written', async () => {
    const id = await newChat();
    await ask(id, 'q', 'one');
    await ask(id, 'q', 'two', (await history(id))[1].id);
    let release = () => {};
    // The promise executor runs at once, so release is the real resolver from here on. Until it is
    // called the double holds back its reply, which keeps the answer unfinished.
    ollama.chat = { pieces: ['three'], holdUntil: new Promise<void>((r) => (release = r)) };
    // Left without an await, so that the switch can be tried while this request is still open.
    const running = t.raw('/chat/chat', {
      context_id: id,
      model: 'qwen3',
      parameters: '8b',
      search: '',
      user_content: 'q',
      regenerate_id: (await history(id))[1].id,
    });
    // stored with its placeholder, the model not answering yet
    await expect.poll(async () => (await history(id))[1]?.versions?.length).toBe(2);
    // Read again because the regenerated answer now holds this place, with "one" and "two" moved
    // into its versions.
    const answerId = (await history(id))[1].id;
    const refused = await t.post('/chat/select_answer_version', { context_id: id, id: answerId, version: 0 });
    expect(refused.body).toMatchObject({ code: 500, error_msg: L('回答生成期间无法切换版本') });
    release();
    // Draining the response waits for the final text to be stored before the last check.
    await (await running).text();
    expect((await history(id))[1]).toMatchObject({ content: 'three', version: 2 });
  });

  it('reads an answer stored without versions as its only version', async () => {
    const id = await newChat();
    // Written straight to disk to get an answer with no version fields at all.
    fs.writeFileSync(
      file(id, 'history.json'),
      JSON.stringify([
        { id: 'q', role: 'user', content: 'old q' },
        { id: 'a', role: 'assistant', content: 'old a' },
      ]),
    );
    expect(
      (await t.post('/chat/select_answer_version', { context_id: id, id: 'a', version: 0 })).body.code,
    ).toBe(200);
    // Selecting the only version succeeds without adding a versions list to the entry.
    expect((await history(id))[1].versions).toBeUndefined();
    await ask(id, 'old q', 'new a', 'a');
    // The stored answer counts as version 0 and keeps its id, so the new one becomes version 1.
    expect((await history(id))[1]).toMatchObject({ content: 'new a', version: 1, versions: [{ id: 'a' }] });
  });

  it('answers a question that has none in its place, keeping what follows', async () => {
    const id = await newChat();
    fs.writeFileSync(
      file(id, 'history.json'),
      JSON.stringify([
        { id: 'q1', role: 'user', content: 'unanswered' },
        { id: 'q2', role: 'user', content: 'next' },
        { id: 'a2', role: 'assistant', content: 'answer to next' },
      ]),
    );
    // The id given here is a question's, not an answer's: the reply is inserted right after that
    // question.
    await ask(id, 'unanswered', 'now answered', 'q1');
    // The model gets only the conversation up to the question, so the later exchange can't
    // influence the answer.
    expect(ollama.requestsTo('/api/chat').at(-1)!.body.messages).toEqual([
      { role: 'user', content: 'unanswered' },
    ]);
    expect(await shown(id)).toEqual(['unanswered', 'now answered', 'next', 'answer to next']);
  });
});

describe('a conversation that cannot be written', () => {
  it('is refused with the folder and the reason in words, and leaves nothing behind', async () => {
    const dir = path.join(t.dirs.root, 'data', 'context');
    fs.mkdirSync(dir, { recursive: true });
    const before = fs.readdirSync(dir);
    // The immutable flag stops root too, which permission bits alone do not. Where chattr is
    // absent or refused, the status is not 0 and the folder is made read-only by its mode instead.
    const locked = spawnSync('chattr', ['+i', dir]).status === 0;
    if (!locked) fs.chmodSync(dir, 0o500);
    try {
      const r = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'x' });
      expect(r.body).toMatchObject({ code: 500, msg: L('对话创建失败') });
      // The path is expected between Unicode isolate characters, which keep its text direction
      // from mixing with the sentence around it.
      expect(r.body.error_msg).toBe(
        L('无法写入数据文件夹 {}：{}。请检查该文件夹后重试。', `\u2068${dir}\u2069`, L('没有写入权限')),
      );
    } finally {
      // Undone the same way it was locked, even when an assertion fails, because later tests
      // create conversations in this folder.
      if (locked) spawnSync('chattr', ['-i', dir]);
      else fs.chmodSync(dir, 0o700);
    }
    expect(fs.readdirSync(dir)).toEqual(before);
  });
});

describe('titles', () => {
  it('names a conversation after its first answer once, never one the user named', async () => {
    // The reply carries a thinking block, a label, quotes and a final full stop, none of which may
    // reach the title.
    ollama.generate = { response: '<think>\nhmm\n</think>\nTitle: "Pancakes for breakfast."\n' };
    const id = await newChat({ title: 'How do I make panc', auto_title: true });
    await ask(id, 'How do I make pancakes?', 'Flour, eggs, milk.');
    const named = await t.post('/chat/name_chat', { context_id: id });
    expect(named.body.message).toEqual({ title: 'Pancakes for breakfast' });
    expect(await record(id)).toMatchObject({ title: 'Pancakes for breakfast', auto_title: 'model' });
    const sent = ollama.requestsTo('/api/generate').at(-1)!.body;
    expect(sent).toMatchObject({ model: 'qwen3:8b', stream: false });
    expect(sent.prompt).toContain('How do I make pancakes?');
    expect(sent.prompt).toContain('Flour, eggs, milk.');
    // once named, never again
    expect((await t.post('/chat/name_chat', { context_id: id })).body.message.title).toBe('');

    // Created without auto_title, so its title counts as the user's. The double would still offer
    // the pancake title, so an empty result means the conversation was passed over.
    const mine = await newChat({ title: 'My own words' });
    await ask(mine, 'q', 'a');
    expect((await t.post('/chat/name_chat', { context_id: mine })).body.message.title).toBe('');
    const renamed = await newChat({ title: 'cut', auto_title: true });
    // Renaming by hand ends automatic naming, even though the conversation was created with it.
    await t.post('/chat/modify_chat_title', { context_id: renamed, title: 'Chosen' });
    await ask(renamed, 'q', 'a');
    expect((await t.post('/chat/name_chat', { context_id: renamed })).body.message.title).toBe('');
    expect((await record(renamed)).title).toBe('Chosen');

    await t.post('/chat/set_auto_title', { on: false });
    const off = await newChat({ title: 'cut', auto_title: true });
    await ask(off, 'q', 'a');
    const requests = ollama.requestsTo('/api/generate').length;
    expect((await t.post('/chat/name_chat', { context_id: off })).body.message.title).toBe('');
    // An unchanged count shows the model wasn't even asked while the setting is off.
    expect(ollama.requestsTo('/api/generate')).toHaveLength(requests);
    expect((await t.post('/chat/get_auto_title')).body.message).toEqual({ on: false });
    // The setting belongs to the whole app, so it is switched back on for the tests that follow.
    await t.post('/chat/set_auto_title', { on: true });
  });

  // The cases cover surrounding spaces and quotes, a bold label in another language with text on a
  // second line, Japanese corner brackets, and a thinking block that never closes, which leaves no
  // title.
  it.each([
    ['  "Trip to Lisbon"  ', 'Trip to Lisbon'],
    ['**Titel:** Reise nach Lissabon.\nMore text', 'Reise nach Lissabon'],
    ['「リスボン旅行」', 'リスボン旅行'],
    ['<think>only thinking', ''],
  ])('takes the title out of %j', (reply, title) => expect(cleanTitle(reply)).toBe(title));

  it('marks a branch with the conversation it came from', async () => {
    const id = await newChat();
    await ask(id, 'q1', 'a1');
    const branch = await t.post('/chat/branch_chat', { context_id: id, index: 2 });
    expect(branch.body.message).toMatchObject({ title: 'a chat', branch_of: id });
  });
});

describe('importing a file of ours again', () => {
  it('asks first about the conversations already here, then skips or copies them', async () => {
    // The timestamp keeps this conversation distinct from others in the shared app.
    const id = await newChat({ title: `Again ${Date.now()}` });
    await ask(id, 'q', 'a');
    const { text } = (await t.post('/chat/export_chats', { format: 'json', context_id: id })).body.message;
    const count = async () => ((await t.post('/chat/get_chat_list')).body.message as any[]).length;
    const before = await count();
    // Without a choice about duplicates, nothing is imported and the reply only reports the one
    // match.
    const asked = await t.post('/chat/import_chats', { text });
    expect(asked.body.message).toMatchObject({ count: 0, duplicates: 1, total: 1 });
    expect(await count()).toBe(before);
    expect((await t.post('/chat/import_chats', { text, duplicates: 'skip' })).body.message).toMatchObject({
      count: 0,
      duplicates: 1,
    });
    expect((await t.post('/chat/import_chats', { text, duplicates: 'copy' })).body.message.count).toBe(1);
    expect(await count()).toBe(before + 1);
    // a conversation changed since is not the same one
    const changed = text.replace('"content":"a"', '"content":"b"');
    // The altered answer makes the conversation new, so it is imported without a choice about
    // duplicates.
    expect((await t.post('/chat/import_chats', { text: changed })).body.message).toMatchObject({
      count: 1,
      duplicates: 0,
    });
  });

  it.each([
    ['{"format": "velkoran.conversations", "conver', L('文件在中途结束：它可能没有完整保存或下载。')],
    ['{\n  "format" "x"\n}', L('文件第 {} 行第 {} 个字符处有无法读取的内容：它可能被修改过。', 2, 12)],
    ['[1, 2,, 3]', L('文件不是有效的 JSON：它可能被修改过。')],
  ])('says in words what is wrong with %j', async (text, said) => {
    const r = await t.post('/chat/import_chats', { text });
    expect(r.body).toMatchObject({ code: 500, error_msg: said });
  });
});
