/*
 * Runs the owner's page in Chromium against a test app whose models are played by a double, so
 * answers, their pace and the requests behind them are under the test's control. The app, the
 * double and the browser live for the whole file, while beforeEach clears the stored
 * conversations, restores the default answer and opens a new context and page. Listeners set there
 * collect script errors and POST requests, which afterEach checks after the test body. The last
 * group writes histories straight to disk, before the page loads, to test how long lists are
 * drawn.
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
import { darkThemeFaults } from './contrast.js';
import { longHistory } from '../fixtures/long_history.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(root, 'screenshots');

/** Builds the page when it is missing or older than its sources. */
function ensurePageBuilt(): void {
  // Gives the latest modification time, in milliseconds, of the files below `dir`, however deep,
  // and 0 for an empty directory. With files at 100 and 250 and a subdirectory whose newest file
  // is at 300, the result is 300.
  const newest = (dir: string): number =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .reduce(
        (t, e) =>
          Math.max(
            t,
            e.isDirectory() ? newest(path.join(dir, e.name)) : fs.statSync(path.join(dir, e.name)).mtimeMs,
          ),
        0,
      );
  const out = path.join(root, 'public', 'dist', 'index.html');
  // The built index.html stands for the whole build. Equal times count as up to date.
  if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= newest(path.join(root, 'frontend'))) return;
  // Blocks until the build ends, so the page is in place before beforeAll starts the app.
  const r = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'frontend/vite.config.ts'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when the program could not be started or was killed by a signal; that
  // counts as a failure as well.
  if (r.status !== 0) throw new Error('page build failed');
}

/**
 * The reasoning is split over the first two pieces, so the page gets it with its closing tag still
 * to come. The tests count on the rest: a block marked "js", a table with one body row of two
 * cells, and a bare link.
 */
const REASONED = [
  '<think>\nThe user greets me. ',
  'I should answer with code.\n</think>\n',
  'Here is a function:\n\n```js\nfunction add(a, b) {\n  return a + b;\n}\n```\n\n',
  'And a table:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nSee https://example.com for more.',
];

let ollama: OllamaDouble;
// Ollama is "installed": its version answers; nothing runs on the machine
const runner = new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' });
let restoreRunner: (() => void) | undefined;
let t: TestApp;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
/**
 * Filled by the request listener in beforeEach and emptied there for each test. afterEach checks
 * the tokens; the regenerate test also reads the bodies.
 */
let posts: { url: string; token: string | undefined; body: string | null }[] = [];
let pageErrors: string[] = [];

/**
 * These helpers are functions because `page` is replaced before each test; a locator made once
 * would stay tied to a closed page.
 */
const input = () => page.locator('.question-input textarea');
const lastAnswer = () => page.locator('.pair').last().locator('.answer');
const noticeText = (text: string) => page.locator('.n-message', { hasText: text }).first();
/**
 * Counts from the start of the double, across tests, so callers compare with a number taken
 * beforehand instead of a fixed one.
 */
const chatCalls = () => ollama.requests.filter((r) => r.path === '/api/chat').length;

async function ask(question: string): Promise<void> {
  await input().fill(question);
  await input().press('Enter');
}

/** Asks and waits until the model has been asked and the answer has ended. */
async function askAndWait(question: string): Promise<void> {
  // The count is taken before asking. Waiting just for the stop button to be gone would succeed at
  // once, before the answer has begun; the rise in calls shows that it did begin.
  const before = chatCalls();
  await ask(question);
  await expect.poll(chatCalls).toBeGreaterThan(before);
  await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
}

/** Opens the page with nothing stored but what the test asks for. */
async function open(): Promise<void> {
  await page.goto(t.pageUrl());
  await page.locator('.greeting').waitFor();
}

/** Opens the page on a conversation whose question has the reasoned answer with code. */
async function openAnswered(question = 'Hello model\nplease'): Promise<void> {
  await open();
  await askAndWait(question);
  await lastAnswer().locator('.md-code').waitFor();
}

/** Opens the hover menu of the search switch and picks an entry once the menu has settled. */
async function pickSearch(label: string): Promise<void> {
  // Moves the pointer away first. The menu opens on hover, and a pointer still resting on the
  // switch from an earlier pick would not enter it anew.
  await page.mouse.move(600, 300);
  await page.locator('.search-switch').hover();
  const option = page.locator('.n-dropdown-option', { hasText: label });
  await option.waitFor();
  await page.waitForTimeout(300);
  await option.click();
}

/**
 * The send button is visible again once no answer is running, also when the answer failed and the
 * model was never asked.
 */
async function waitIdle(): Promise<void> {
  await page.locator('.send-button').waitFor();
}

beforeAll(async () => {
  // Comes first, since the tests need a current build when they open the page.
  ensurePageBuilt();
  fs.mkdirSync(shots, { recursive: true });
  // The order matters: a test expects the first model, qwen3:8b, to be the one chosen at the
  // start.
  ollama = await startOllamaDouble({
    models: [{ name: 'qwen3:8b', contextLength: 40960 }, { name: 'llama3.2:3b' }],
  });
  // a search engine that cannot be reached: a search fails fast and never leaves the machine
  t = await startTestApp({ config: { ollamaHost: ollama.url, baiduUrl: 'http://127.0.0.1:9' } });
  // Needs the started app. It returns the function that undoes the replacement, which afterAll
  // calls last.
  restoreRunner = useOllamaRunner(t, runner);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
  await ollama?.close();
  restoreRunner?.();
});

beforeEach(async () => {
  // Tests replace `ollama.chat` with answers of their own, so the default is put back here. At 40
  // ms a piece it still arrives as a stream.
  ollama.chat = { pieces: REASONED, delayMs: 40 };
  // Removes the conversations of earlier tests from disk. The cache is cleared after that and
  // after the language is set, so that nothing remembered from the previous test is served.
  fs.rmSync(pub.get_context_path(), { recursive: true, force: true });
  pub.C('language', 'zh');
  pub.cache_clear();
  await context?.close();
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 820 } });
  // The copy test reads the clipboard back, which needs this permission for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
  page = await context.newPage();
  // Shorter than Playwright's default of 30 seconds, so a missing element is reported sooner.
  page.setDefaultTimeout(10_000);
  posts = [];
  pageErrors = [];
  // The listeners are attached before a test navigates, so the errors and requests of the first
  // load are included.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('request', (r) => {
    if (r.method() === 'POST')
      posts.push({ url: r.url(), token: r.headers()['x-csrf-token'], body: r.postData() });
  });
});

// every test also checks that the page ran without a script error and sent the token with every request
// but the one that trades the launch's one-time code for it
afterEach(() => {
  expect(pageErrors).toEqual([]);
  const api = posts.filter((p) => new URL(p.url).pathname !== '/launch/session');
  // Guards the next check, which would pass on an empty list without having compared any token.
  expect(api.length).toBeGreaterThan(0);
  expect(api.filter((p) => p.token !== t.token)).toEqual([]);
});

describe('the page', () => {
  it('starts in simplified Chinese and the light theme, with the first model chosen', async () => {
    await open();
    await expect(page.title()).resolves.toBe('Velkoran');
    await expect(page.locator('.greeting').innerText()).resolves.toContain('让我们开启一段新的对话吧');
    // the switch says what turning it on does, whatever the theme
    await expect(page.locator('.theme-row').innerText()).resolves.toContain('深色模式');
    // Goes with the label above: the row names the dark theme while the switch is off.
    await expect(page.locator('.theme-switch').getAttribute('aria-checked')).resolves.toBe('false');
    await expect(page.locator('.model-picker').innerText()).resolves.toContain('qwen3:8b');
    await expect(page.locator('.chat-item').count()).resolves.toBe(0);
  });

  it('creates a conversation titled with the first question and streams the answer', async () => {
    await open();
    // The double has already counted the calls of earlier tests. Exactly one more also shows that
    // the question was not sent twice.
    const before = chatCalls();
    await ask('Hello model\nplease');
    // The conversation is listed while the answer may still be running, so the title is checked
    // before the wait for the end.
    await page.locator('.chat-item').first().waitFor();
    await expect(page.locator('.chat-item').first().innerText()).resolves.toContain('Hello model');
    await expect(page.locator('.question-text').first().innerText()).resolves.toBe('Hello model\nplease');
    await expect.poll(chatCalls).toBe(before + 1);
    await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
    const answer = lastAnswer();
    await expect(answer.locator('.think').innerText()).resolves.toContain('I should answer with code.');
    await expect(answer.locator('.md-code .md-code-lang').innerText()).resolves.toBe('js');
    await expect(answer.locator('.md-code code.hljs .hljs-keyword').first().innerText()).resolves.toBe(
      'function',
    );
    // Two cells, because the heading cells are `th` and the single body row holds 1 and 2.
    await expect(answer.locator('.answer-body table td').count()).resolves.toBe(2);
    await expect(answer.locator('.answer-body a').getAttribute('href')).resolves.toBe('https://example.com');
    await expect(page.locator('.header-title').innerText()).resolves.toContain('Hello model');
    // The newest call is this test's; its last message must be the question with the line break
    // kept.
    const sent = ollama.requests.filter((r) => r.path === '/api/chat').at(-1)!;
    expect(sent.body.messages.at(-1).content).toBe('Hello model\nplease');
  });

  it('copies and quotes a code block', async () => {
    await openAnswered();
    const block = lastAnswer().locator('.md-code');
    await block.locator('.md-code-copy').click();
    await noticeText('复制成功').waitFor();
    // Passed as a string that runs in the page, where `navigator` exists.
    const copied = await page.evaluate<string>('navigator.clipboard.readText()');
    // The copied text ends with a line break. That is why the expected quote below can add the
    // closing fence directly and still have it on its own line.
    expect(copied).toBe('function add(a, b) {\n  return a + b;\n}\n');
    await block.locator('.md-code-quote').click();
    // the quote keeps the block's fence and language
    await expect(input().inputValue()).resolves.toBe('```js\n' + copied + '```');
  });

  it('shows the statistics of a finished answer in a tooltip', async () => {
    await openAnswered();
    await lastAnswer().hover();
    await lastAnswer().locator('[data-tool="stat"]').hover();
    const tip = page.locator('.stat-list');
    await tip.waitFor();
    const text = await tip.innerText();
    // `\s*` allows the label and its value to be drawn in separate elements, which puts a line
    // break or a space between them.
    expect(text).toMatch(/模型\s*qwen3:8b/);
    expect(text).toMatch(/生成词元数\s*\d+/);
    expect(text).toMatch(/创建时间\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  });

  it('folds the reasoning block', async () => {
    await openAnswered();
    const think = lastAnswer().locator('.think');
    await think.locator('.think-toggle').click();
    // Folded is exactly 30 px high, and open is anything above that. The height is read once
    // without polling, so folding has to take effect at once; a height transition would break this
    // check.
    await expect(think.evaluate((el) => el.getBoundingClientRect().height)).resolves.toBe(30);
    await think.locator('.think-toggle').click();
    await expect(think.evaluate((el) => el.getBoundingClientRect().height)).resolves.toBeGreaterThan(30);
  });

  it('stops an answer and shows what the back-end stored', async () => {
    // 200 pieces at 60 ms make about 12 seconds of answer, so the stop comes well before its end.
    ollama.chat = { pieces: Array.from({ length: 200 }, (_, i) => `word${i} `), delayMs: 60 };
    await open();
    await ask('Tell me a long story');
    await page.locator('.stop-button').waitFor();
    // Some text must have arrived before the stop, so that there is a partial answer to store and
    // show.
    await expect.poll(() => lastAnswer().locator('.answer-body').innerText()).toContain('word2');
    await page.locator('.stop-button').click();
    await noticeText('对话已停止').waitFor();
    await waitIdle();
    // The note about the incomplete answer is accepted in either language. It is polled, since the
    // view is refreshed from the back-end after the stop.
    await expect
      .poll(() => lastAnswer().locator('.answer-body').innerText())
      .toMatch(/内容不完整|Incomplete/);
    await expect(page.locator('.pair').count()).resolves.toBe(1);
  });

  it('regenerates an answer', async () => {
    await openAnswered('Tell me a story');
    // Set after the first answer has ended, so the new text can come only from the second call.
    ollama.chat = { pieces: ['A fresh ', 'answer.'], delayMs: 20 };
    const chats = chatCalls();
    await lastAnswer().hover();
    await lastAnswer().locator('[data-tool="regenerate"]').click();
    await expect.poll(chatCalls).toBe(chats + 1);
    // An exact match: the new answer replaces the old one. The single pair checked next shows that
    // the question was not added again.
    await expect.poll(() => lastAnswer().locator('.answer-body').innerText()).toBe('A fresh answer.');
    await expect(page.locator('.pair').count()).resolves.toBe(1);
    const chatPost = posts.filter((p) => p.url.endsWith('/chat/chat')).at(-1)!;
    // The page sends the question's text again together with a regenerate_id, which sets this
    // request apart from a repeated question.
    expect(JSON.parse(chatPost.body!)).toMatchObject({ user_content: 'Tell me a story' });
    expect(JSON.parse(chatPost.body!).regenerate_id).toBeTruthy();
  });

  it('starts, chooses, renames and deletes conversations', async () => {
    ollama.chat = { pieces: ['An answer.'] };
    await open();
    await askAndWait('First topic');
    await page.locator('.new-chat').click();
    await expect(page.locator('.header-title').innerText()).resolves.toBe('新对话');
    await page.locator('.greeting').waitFor();
    await askAndWait('Second topic');
    await expect.poll(() => page.locator('.chat-item').count()).toBe(2);
    await expect(page.locator('.chat-item.active').innerText()).resolves.toContain('Second topic');

    // a click on the menu icon opens the menu and does not choose the conversation
    const older = page.locator('.chat-item', { hasText: 'First topic' });
    await older.hover();
    await older.locator('.chat-menu').click();
    await expect(page.locator('.chat-item.active').innerText()).resolves.toContain('Second topic');
    await page.locator('.n-dropdown-option', { hasText: '修改标题' }).click();
    const rename = page.locator('.rename-dialog');
    await rename.waitFor();
    // The first dialog is left with Escape. That the row can still be found by "First topic" below
    // shows that nothing was renamed.
    await page.keyboard.press('Escape');
    await expect.poll(() => rename.isVisible()).toBe(false);
    await older.hover();
    await older.locator('.chat-menu').click();
    await page.locator('.n-dropdown-option', { hasText: '修改标题' }).click();
    await rename.waitFor();
    await rename.locator('input').fill('Renamed chat');
    await rename.locator('input').press('Enter');
    await noticeText('对话标题修改成功').waitFor();
    // A new locator is needed: `older` looks for "First topic" at each use and matches nothing
    // after the rename.
    const renamed = page.locator('.chat-item', { hasText: 'Renamed chat' });
    await renamed.waitFor();
    await expect(page.locator('.chat-item', { hasText: 'First topic' }).count()).resolves.toBe(0);

    await renamed.click();
    await expect.poll(() => page.locator('.header-title').innerText()).toBe('Renamed chat');
    // The questions are checked too, so that a changed heading alone does not pass for a changed
    // conversation.
    await expect.poll(() => page.locator('.question-text').allInnerTexts()).toEqual(['First topic']);

    // deleting the conversation in view opens the newest remaining one
    const current = page.locator('.chat-item.active');
    // `.active` is looked up anew at each use. It points at the renamed conversation until that is
    // deleted, and at "Second topic" afterwards.
    await current.hover();
    await current.locator('.chat-menu').click();
    await page.locator('.n-dropdown-option', { hasText: '删除对话' }).click();
    const dialog = page.locator('.remove-dialog');
    await dialog.waitFor();
    await dialog.locator('button', { hasText: '删除' }).click();
    await noticeText('对话删除成功').waitFor();
    await expect.poll(() => page.locator('.chat-item').count()).toBe(1);
    await expect.poll(() => page.locator('.header-title').innerText()).toBe('Second topic');
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('folds and expands the sidebar', async () => {
    await open();
    const width = () => page.locator('.sider').evaluate((el) => el.getBoundingClientRect().width);
    await page.locator('.fold-button').click();
    // Polled because the width may still be changing after the click. Up to 1 px is allowed for a
    // folded sidebar, while the expanded one must reach exactly 280.
    await expect.poll(width).toBeLessThanOrEqual(1);
    await page.locator('.expand-button').click();
    await expect.poll(width).toBe(280);
    await expect(page.locator('.expand-button').count()).resolves.toBe(0);
  });

  it('switches the search engine and sends it with the question', async () => {
    await open();
    await pickSearch('百度');
    await expect.poll(() => page.locator('.search-switch').innerText()).toContain('百度');
    // The wait is registered before the question is sent; set up afterwards, it could miss the
    // request.
    const request = page.waitForRequest((r) => r.url().endsWith('/chat/chat'));
    await ask('What is new today?');
    expect((await request).postDataJSON()).toMatchObject({
      search: 'baidu',
      user_content: 'What is new today?',
    });
    // the engine cannot be reached: the failure is reported and the view shows what was stored
    await waitIdle();
    await pickSearch('不联网');
    await expect.poll(() => page.locator('.search-switch').innerText()).toContain('不使用联网搜索');
  });

  it('switches the language at once, also in drawn code blocks', async () => {
    await openAnswered('Some code please');
    await page.locator('.language-picker').click();
    const setLanguage = page.waitForRequest((r) => r.url().endsWith('/index/set_language'));
    await page.locator('.n-dropdown-option', { hasText: 'English' }).click();
    // toEqual allows no further fields, so the request carries the language and nothing else.
    expect((await setLanguage).postDataJSON()).toEqual({ language: 'en' });
    await expect(page.locator('.new-chat').innerText()).resolves.toContain('New chat');
    await expect(lastAnswer().locator('.md-code-copy').innerText()).resolves.toBe('Copy');
    await expect(lastAnswer().locator('.md-code-quote').innerText()).resolves.toBe('Quote');
    await expect(page.locator('.send-button').innerText()).resolves.toBe('Send');
    await page.locator('.language-picker').click();
    await page.locator('.n-dropdown-option', { hasText: '简体中文' }).click();
    // Switching back must reach the code block as well, although its buttons were first drawn
    // before either switch.
    await expect.poll(() => page.locator('.new-chat').innerText()).toContain('新对话');
    await expect(lastAnswer().locator('.md-code-copy').innerText()).resolves.toBe('复制');
  });

  it('switches the theme; both themes are drawn whole and readable', async () => {
    await openAnswered();
    // Takes the pointer off the page's controls and lets hover effects fade, so the picture does
    // not show them.
    await page.mouse.move(700, 400);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'page-light.png') });
    await page.locator('.theme-switch').click();
    await expect(page.locator('.theme-row').innerText()).resolves.toContain('深色模式');
    await expect(page.evaluate('document.documentElement.dataset.theme')).resolves.toBe('dark');
    // Gives the theme's colour change time to finish. The background is read once, and a colour in
    // between would not match.
    await page.waitForTimeout(300);
    const bg = await page.evaluate('getComputedStyle(document.querySelector(".page")).backgroundColor');
    expect(bg).toBe('rgb(23, 25, 29)');
    await expect.poll(() => darkThemeFaults(page.locator('.page'))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'page-dark.png') });
  });
});

describe('long histories', () => {
  /** Stores `count` conversations of one exchange and one (the newest) of `exchanges`; gives its id. */
  function storeMany(count: number, exchanges: number): string {
    // Writes the files directly, which is much quicker than hundreds of exchanges through the
    // page. It has to run before the page loads and after beforeEach has emptied the directory.
    const base = pub.get_context_path();
    // A conversation is a directory named after its id, holding config.json with its settings and
    // history.json with its entries.
    const write = (title: string, time: number, entries: unknown[]) => {
      const id = pub.uuid();
      const dir = path.join(base, id);
      fs.mkdirSync(dir, { recursive: true });
      const record = { model: 'qwen3', title, parameters: '8b', contextPath: dir, context_id: id };
      fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ ...record, create_time: time }));
      fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(entries));
      return id;
    };
    // Creation times rise with `i`, so "conversation 0" is the oldest and belongs at the bottom of
    // the sidebar. The long one gets a time later than all of these, which puts it on top.
    for (let i = 0; i < count; i++) write(`conversation ${i}`, 1_700_000_000 + i, longHistory(1));
    return write('the long one', 1_800_000_000, longHistory(exchanges));
  }

  // Compares the content below the visible part with a small tolerance, as scroll positions can be
  // fractional. With a scrollHeight of 5000, a scrollTop of 4398 and a clientHeight of 600 the gap
  // is 2, which counts as the end.
  const atEnd = (selector: string) =>
    page
      .locator(selector)
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
      .then((gap) => gap < 4);

  /** Scrolls the element up, a long way at a time, until `target` is drawn. */
  async function scrollUpTo(selector: string, target: string): Promise<void> {
    await expect
      .poll(async () => {
        // One step per poll, held at 0. Once the top is reached, further polls leave the position
        // alone and just wait for the target to be drawn.
        await page.locator(selector).evaluate((el) => (el.scrollTop = Math.max(0, el.scrollTop - 40_000)));
        return page.locator(target).count();
      })
      .toBeGreaterThan(0);
  }

  it('draws only the rows near the view, scrolls through all of them and follows a streamed answer', async () => {
    // Makes 401 conversations, the long one with 300 exchanges. Both lists are then far longer
    // than the limits checked below.
    storeMany(400, 300);
    // what the sidebar holds back when its first entries appear (the heading is there before them)
    await page.addInitScript({
      content: `new MutationObserver((_, mo) => {
        const list = document.querySelector('.chat-list');
        if (!list?.querySelector('.chat-item')) return;
        const bottom = list.getBoundingClientRect().bottom;
        const held = [...list.querySelectorAll('[data-held]')].filter((el) => el.getBoundingClientRect().top < bottom);
        window.heldAtFirst = held.length;
        mo.disconnect();
      }).observe(document, { childList: true, subtree: true });`,
    });
    // Goes to the address directly, since open() waits for the greeting and here the page comes up
    // on a stored conversation.
    await page.goto(t.pageUrl());
    await page.locator('.pair').first().waitFor();
    // the entries in view come with the list, none of them held for a later frame
    await expect(page.evaluate('window.heldAtFirst')).resolves.toBe(0);
    // the long conversation opens at its end, with a small part of its exchanges in the document
    await expect.poll(() => atEnd('.chat-area')).toBe(true);
    // Questions are numbered from 0, so the last of 300 is 299.
    await expect(page.locator('.pair .question-text').last().innerText()).resolves.toMatch(/^Question 299:/);
    expect(await page.locator('.pair').count()).toBeLessThan(40);
    expect(await page.locator('.chat-item').count()).toBeLessThan(80);
    await expect(page.locator('.chat-item').first().innerText()).resolves.toBe('the long one');
    await expect(page.locator('.chat-list').evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await page.screenshot({ path: path.join(shots, 'page-long-conversation.png') });

    // the first exchange is reached by scrolling up; what is drawn stays a small part
    await scrollUpTo('.chat-area', '.pair-row[data-row="0"]');
    await expect(page.locator('.pair .question-text').first().innerText()).resolves.toMatch(/^Question 0:/);
    expect(await page.locator('.pair').count()).toBeLessThan(40);
    await expect(page.locator('.pair-row[data-row="0"] .md-code .md-code-lang').innerText()).resolves.toBe(
      'ts',
    );

    // the oldest conversation is reached at the end of the sidebar
    await expect
      .poll(async () => {
        // The browser holds scrollTop at its maximum, so repeated steps end at the bottom and stay
        // there.
        await page.locator('.chat-list').evaluate((el) => (el.scrollTop += 4000));
        return page.locator('.chat-item', { hasText: /^conversation 0$/ }).count();
      })
      .toBe(1);
    expect(await page.locator('.chat-item').count()).toBeLessThan(80);

    // a new answer at the end of the long conversation is followed while it streams
    ollama.chat = { pieces: Array.from({ length: 60 }, (_, i) => `line ${i}\n\n`), delayMs: 15 };
    await ask('one more');
    // The answer must be seen running first; otherwise the loop could end at once without a
    // sample, and the check on the gaps would pass on nothing.
    await expect.poll(() => page.locator('.stop-button').count()).toBe(1);
    const gaps: boolean[] = [];
    while ((await page.locator('.stop-button').count()) > 0) {
      gaps.push(await atEnd('.chat-area'));
      await page.waitForTimeout(100);
    }
    await expect(lastAnswer().innerText()).resolves.toContain('line 59');
    await expect.poll(() => atEnd('.chat-area')).toBe(true);
    // One sample may miss the end, as it can fall between new text being drawn and the view
    // scrolling after it. More than one means the view does not follow.
    expect(gaps.filter((g) => !g).length).toBeLessThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'page-long-conversation-streamed.png') });
  });
});
