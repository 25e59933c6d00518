/*
 * Builds the page with Vite, then works it in Chromium by mouse and keyboard against a test app
 * whose model server is a double. Conversations come from seed, which imports them before the page
 * opens, or from askAndWait, which types a question and waits for the answer to end. Results are
 * checked on three sides: what the page draws, what the app's routes return, and which messages
 * reached the double. App, double and browser are shared by the tests, so beforeEach removes the
 * conversations and default instructions and opens a new browser context. afterEach fails a test
 * whose page threw an error.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { useOllamaRunner } from '../helpers/ollama_runner.js';
import { startOllamaDouble, type OllamaDouble } from '../doubles/ollama.js';
import { RecordingRunner } from '../doubles/runner.js';
import { pub } from '../../backend/class/public.js';

// The conversation tools as a user reaches them: search, branching, instructions, pins, export and
// import, printing and the keyboard shortcuts.

const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(root, 'screenshots');

let ollama: OllamaDouble;
const runner = new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' });
let restoreRunner: (() => void) | undefined;
let t: TestApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[] = [];

const input = () => page.locator('.question-input textarea');
/**
 * Matches part of the text and takes the first notice, since several can be on screen together.
 */
const notice = (text: string) => page.locator('.n-message', { hasText: text }).first();
const chatCalls = () => ollama.requests.filter((r) => r.path === '/api/chat').length;
/**
 * Needs at least one chat request to have been made, so tests call it after askAndWait or after
 * polling chatCalls.
 */
const lastSent = () => ollama.requests.filter((r) => r.path === '/api/chat').at(-1)!.body.messages;
const shot = (name: string) => page.screenshot({ path: path.join(shots, `tools-${name}.png`) });

/**
 * Counting before sending ties the first wait to this question. Waiting next for the stop button
 * to go means the answer has ended, so the history and the last request can be read.
 */
async function askAndWait(question: string): Promise<void> {
  const before = chatCalls();
  await input().fill(question);
  await input().press('Enter');
  await expect.poll(chatCalls).toBeGreaterThan(before);
  await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
}

/**
 * Conversations seeded before this call are in the list when the page loads.
 */
async function open(): Promise<void> {
  await page.goto(t.pageUrl());
  await page.locator('.sider-tools').waitFor();
}

const list = async () => (await t.post('/chat/get_chat_list')).body.message as any[];
const history = async (id: string) =>
  (await t.post('/chat/get_chat_info', { context_id: id })).body.message as any[];

/** Conversations stored through the import route, so that the search index holds them too. */
async function seed(conversations: { title: string; exchanges: [string, string][] }[]): Promise<void> {
  // Creation times rise by one second per entry, so a later entry is the newer one. Each exchange
  // becomes two messages, a question and its answer, so exchange n, counted from 0, has its
  // question at message index 2n.
  const text = JSON.stringify({
    format: 'velkoran.conversations',
    version: 1,
    conversations: conversations.map((c, i) => ({
      title: c.title,
      model: 'qwen3',
      parameters: '8b',
      create_time: 1_700_000_000 + i,
      history: c.exchanges.flatMap(([q, a]) => [
        { role: 'user', content: q },
        { role: 'assistant', content: a },
      ]),
    })),
  });
  // The outcome is read from the code in the reply's body, so a refused import fails here and not
  // later in the page.
  expect((await t.post('/chat/import_chats', { text })).body.code).toBe(200);
}

/**
 * The title must match exactly one entry, because Playwright refuses to hover over or click a
 * locator that finds several. The pointer goes to the entry before its menu button is clicked, and
 * the options are looked up on the page, not inside the entry.
 */
async function entryMenu(title: string, item: string): Promise<void> {
  const entry = page.locator('.chat-item', { hasText: title });
  await entry.hover();
  await entry.locator('.chat-menu').click();
  await page.locator('.n-dropdown-option', { hasText: item }).click();
}

beforeAll(async () => {
  // The build runs synchronously and prints to the test's own output, so the tests see the current
  // front-end source.
  const r = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'frontend/vite.config.ts'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when the build could not be started or was killed, and that counts as a
  // failure too.
  if (r.status !== 0) throw new Error('page build failed');
  fs.mkdirSync(shots, { recursive: true });
  // The double comes before the app, which needs its address in the configuration.
  ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  restoreRunner = useOllamaRunner(t, runner);
  // The flag is there for root, under which Chromium will not start with its sandbox.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // Each call is optional, so a beforeAll that failed early still has whatever it started closed.
  await browser?.close();
  await t?.close();
  await ollama?.close();
  restoreRunner?.();
});

beforeEach(async () => {
  // A short pause between pieces makes the answer arrive as a stream; a test that needs a slower
  // one replaces this object.
  ollama.chat = { pieces: ['An ', 'answer.'], delayMs: 20 };
  // Removed one after another through the app's own route, so the tests can count conversations
  // from zero.
  for (const c of await list()) await t.post('/chat/remove_chat', { context_id: c.context_id });
  // Default instructions left over would go out as a system message and change what lastSent
  // returns.
  await t.post('/chat/set_default_instructions', { instructions: '' });
  pub.C('language', 'zh');
  await context?.close();
  // A new context drops the storage of the test before, and downloads are accepted for the export
  // test.
  context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 1280, height: 820 },
    acceptDownloads: true,
  });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // The handler pushes to the variable's current array, so it must be emptied here, before the
  // page can report anything.
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterEach(() => expect(pageErrors).toEqual([]));

describe('conversation tools in the page', () => {
  it('searches every conversation while typing and opens the conversation at the exchange found', async () => {
    // Twelve long exchanges come before the one searched for, which puts it well below the first
    // screen.
    const filler = Array.from(
      { length: 12 },
      (_, i) => [`Question ${i}`, 'Filler answer. '.repeat(40)] as [string, string],
    );
    await seed([
      { title: '旅行计划', exchanges: [...filler, ['我们下周去北京', '北京的天气很好，适合参观故宫。']] },
      { title: 'Regex help', exchanges: [['How do I match (a+b)*?', 'Use /(a+b)*/ with <b>care</b>.']] },
    ]);
    await open();
    await page.keyboard.press('Control+k');
    const box = page.locator('.search-dialog input');
    await box.waitFor();
    // Typed key by key, unlike fill, so the search runs on a growing text as it does for a user.
    await box.pressSequentially('故宫');
    const hit = page.locator('.search-result').first();
    await expect(hit.locator('mark').first().innerText()).resolves.toBe('故宫');
    await expect(hit.locator('.result-title').innerText()).resolves.toBe('旅行计划');
    await shot('search');

    // regular-expression characters and markup are only text
    await box.fill('(a+b)*');
    await expect
      .poll(() => page.locator('.search-result .result-title').first().innerText())
      .toBe('Regex help');
    // Replaced at once by a text that matches nothing; an error the markup raises in the page is
    // left for afterEach to report.
    await box.fill('<b>');
    await box.fill('zzzz-nothing');
    await page.locator('.search-empty').waitFor();

    await box.fill('故宫');
    await page.locator('.search-result').first().click();
    await expect.poll(() => page.locator('.header-title').innerText()).toBe('旅行计划');
    // Twelve filler exchanges are 24 messages, so the question found has index 24.
    const target = page.locator('.pair[data-index="24"]');
    await expect.poll(() => target.evaluate((el) => el.classList.contains('jump-target'))).toBe(true);
    // brought into view although the conversation is long and ends below it
    const inView = await target.evaluate((el) => {
      // The row's top edge must lie inside the window; being drawn somewhere on the page is not
      // enough.
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.top < (globalThis as unknown as { innerHeight: number }).innerHeight;
    });
    expect(inView).toBe(true);
    // The start of the conversation is above the view: the list draws only rows near the view, so its
    // first exchange is either drawn above the top or not drawn at all.
    await expect
      .poll(() =>
        page
          .locator('.pair[data-index="0"]')
          .evaluateAll((els) => els.every((el) => el.getBoundingClientRect().bottom < 0)),
      )
      .toBe(true);
  });

  it('branches from an edited question into a new conversation and leaves the original alone', async () => {
    await open();
    await askAndWait('first question');
    await askAndWait('second question');
    const [original] = await list();
    // Kept for comparison at the end, to show that branching left this conversation untouched.
    const before = await history(original.context_id);

    await page.locator('.chat-item').first().click();
    // Index 2 is the second question, after the first question and its answer at 0 and 1.
    const second = page.locator('.pair[data-index="2"] .question');
    await second.waitFor();
    await second.hover();
    await second.locator('[data-tool="branch"]').click();
    const edit = page.locator('.branch-dialog textarea');
    await expect(edit.inputValue()).resolves.toBe('second question');
    await edit.fill('second question, asked differently');
    await shot('branch');
    // Counted before the click, so the request made by the branch cannot be missed.
    const calls = chatCalls();
    await page.locator('.branch-ask').click();
    await expect.poll(chatCalls).toBeGreaterThan(calls);
    await expect.poll(async () => (await list()).length).toBe(2);

    // The new conversation is found by its id differing from the original's, whatever the order of
    // the list.
    const branch = (await list()).find((c) => c.context_id !== original.context_id);
    await expect
      .poll(async () => (await history(branch.context_id)).map((e) => e.content))
      .toEqual(['first question', 'An answer.', 'second question, asked differently', 'An answer.']);
    // The whole history is compared, so a changed field would fail as surely as an added message.
    expect(await history(original.context_id)).toEqual(before);
    // The model gets the exchange before the branch point and the new wording, but neither the old
    // second question nor its answer.
    expect(lastSent().map((m: any) => m.content)).toEqual([
      'first question',
      'An answer.',
      'second question, asked differently',
    ]);
    await expect
      .poll(() => page.locator('.chat-item.active').getAttribute('data-context-id'))
      .toBe(branch.context_id);
  });

  it('keeps instructions for a conversation and a default for new ones, and pins a conversation on top', async () => {
    // Newer is created one second after Older, so Older is not the latest of the two.
    await seed([
      { title: 'Older', exchanges: [['q', 'a']] },
      { title: 'Newer', exchanges: [['q', 'a']] },
    ]);
    await open();
    await entryMenu('Older', '对话指令');
    const box = page.locator('.instructions-dialog textarea');
    await box.fill('Answer like a pirate.');
    await shot('instructions');
    await page.locator('.save-instructions').click();
    await notice('指令已保存').waitFor();
    // The instructions were saved from the entry's menu; the conversation is opened here so that
    // the question goes to it.
    await page.locator('.chat-item', { hasText: 'Older' }).click();
    await askAndWait('Where is the treasure?');
    // Instructions travel as a system message ahead of the conversation's own messages.
    expect(lastSent()[0]).toEqual({ role: 'system', content: 'Answer like a pirate.' });

    await page.locator('.tools-menu').click();
    await page.locator('.n-dropdown-option', { hasText: '默认指令' }).click();
    await page.locator('.instructions-dialog textarea').fill('Be brief.');
    await page.locator('.save-instructions').click();
    await notice('指令已保存').waitFor();
    // as a user would: once the dialog has gone, the shortcut and the question typed straight away, with
    // no click into the question box
    await page.locator('.instructions-dialog').waitFor({ state: 'detached' });
    // Taken before the shortcut because the question is sent by bare key presses here, not through
    // askAndWait.
    const before = chatCalls();
    await page.keyboard.press('Control+Shift+O');
    await page.keyboard.type('New one');
    await page.keyboard.press('Enter');
    await expect.poll(chatCalls).toBeGreaterThan(before);
    await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
    // The new conversation gets the default, not the instructions saved for Older.
    expect(lastSent()[0]).toEqual({ role: 'system', content: 'Be brief.' });

    await entryMenu('Older', '置顶');
    await page.locator('.heading-pinned').waitFor();
    const titles = await page.locator('.chat-item').allInnerTexts();
    // Older leads the list although another conversation was started after its last question.
    expect(titles[0]).toContain('Older');
    await shot('pinned');
    await entryMenu('Older', '取消置顶');
    // With its only pinned conversation released, the heading goes as well.
    await expect.poll(() => page.locator('.heading-pinned').count()).toBe(0);
  });

  it('exports to Markdown and JSON, imports them back beside the originals and refuses a file it cannot read', async () => {
    await seed([{ title: 'Round trip <i>x</i>', exchanges: [['Question?', '**Bold** answer']] }]);
    await open();
    const download = async (item: string) => {
      // The wait begins before the click, otherwise a quick download could be over before anyone
      // listens.
      const wait = page.waitForEvent('download');
      await entryMenu('Round trip', item);
      const file = await wait;
      // The path is given once the download has finished, so the file read is complete.
      return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') };
    };
    const md = await download('导出为 Markdown');
    // Each character a file name should not hold becomes an underscore: the opening tag turns into
    // _i_ and the closing one, with its slash, into __i_.
    expect(md.name).toBe('Round trip _i_x__i_.md');
    expect(md.text).toContain('**Bold** answer');
    const json = await download('导出为 JSON');
    // Only the file name is altered; the title inside the export keeps its markup.
    expect(JSON.parse(json.text).conversations[0].title).toBe('Round trip <i>x</i>');

    const pick = async (name: string, text: string) => {
      // As with downloads, the wait is set up before the menu is used. The file is handed over
      // from memory, and Markdown and JSON carry the same type.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.tools-menu').click();
      await page.locator('.n-dropdown-option', { hasText: '导入对话' }).click();
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
    };
    // the Markdown file's conversation is the one here: asked first, then imported again as a copy
    await pick('chat.md', md.text);
    await page.locator('.import-duplicates .import-anyway').click();
    // The first import must be finished before the next file is picked.
    await notice('已导入 1 个对话').waitFor();
    await pick('chat.json', json.text);
    await page.locator('.import-duplicates .import-anyway').click();
    // The original and one copy from each format make three.
    await expect.poll(() => page.locator('.chat-item').count()).toBe(3);
    await expect(page.locator('.chat-item').first().innerText()).resolves.toContain('Round trip <i>x</i>');

    // Forty characters end in the middle of the JSON, so it cannot be parsed.
    await pick('broken.json', json.text.slice(0, 40));
    await notice('导入失败').waitFor();
    await shot('import-refused');
    // Asked from the app and not read off the page: the refused file left nothing stored.
    expect(await list()).toHaveLength(3);
  });

  it('prints only the conversation', async () => {
    await seed([{ title: 'To print', exchanges: [['Print me', 'A printed answer']] }]);
    await open();
    await page.locator('.chat-item').first().click();
    await page.locator('.pair').first().waitFor();
    // Switches the page to its print styles without opening a print dialog, so visibility can be
    // checked directly.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('aside.sider').isVisible()).resolves.toBe(false);
    await expect(page.locator('.input-area').isVisible()).resolves.toBe(false);
    await expect(page.locator('.answer').first().innerText()).resolves.toContain('A printed answer');
    await shot('print');
    await page.emulateMedia({ media: 'screen' });
  });

  it('answers the keyboard: shortcut list, recall of the last question, Esc stops the answer', async () => {
    await open();
    await page.keyboard.press('Control+/');
    await page.locator('.shortcuts-dialog').waitFor();
    await expect(page.locator('.shortcuts-dialog').innerText()).resolves.toContain('搜索对话');
    await shot('shortcuts');
    // The same keys that opened the list close it.
    await page.keyboard.press('Control+/');
    await expect.poll(() => page.locator('.shortcuts-dialog').count()).toBe(0);

    // The line break is put in with fill, so the only Enter pressed is the one that sends.
    await askAndWait('line one\nline two');
    // The new-conversation shortcut belongs to the page, not to a dialog: pressed in the search dialog it
    // leaves the conversation in view.
    await page.keyboard.press('Control+k');
    await page.locator('.search-dialog input').waitFor();
    await page.keyboard.press('Control+Shift+O');
    // No answer is running, so Escape closes the dialog here; further down the same key stops an
    // answer.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.search-dialog').count()).toBe(0);
    // One exchange is still drawn, so the shortcut did not start a new conversation.
    await expect(page.locator('.pair').count()).resolves.toBe(1);

    await input().focus();
    // The box is empty after sending, and the recalled question comes back with its line break.
    await page.keyboard.press('ArrowUp');
    await expect(input().inputValue()).resolves.toBe('line one\nline two');

    // 200 pieces at 50 ms each last about ten seconds, long enough for Escape to arrive while the
    // answer is running.
    ollama.chat = { pieces: Array.from({ length: 200 }, () => 'word '), delayMs: 50 };
    await input().fill('a long answer please');
    await input().press('Enter');
    // Escape is pressed only once the stop button shows that an answer is under way.
    await page.locator('.stop-button').waitFor();
    await page.keyboard.press('Escape');
    await notice('对话已停止').waitFor();
    // The send button is back, so another question can be asked after the stop.
    await expect.poll(() => page.locator('.send-button').count()).toBe(1);
  });
});
