/*
 * Checks in Chromium how the page deals with model abilities and with errors reported by Ollama.
 * One app, one double and one browser serve the whole run, and before each test the double's
 * replies, the back-end's caches and stored conversations are reset and a new browser context is
 * opened. A test first sets the double's chat, pull or model list, then works the page, and
 * finally compares what is shown with the request bodies the double recorded. The tests touch the
 * back-end's state directly through pub, so they cannot run side by side.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../../backend/class/public.js';
import { resetDownloadState } from '../../backend/service/ollama/index.js';
import { clearShowCache } from '../../backend/service/ollama/show.js';
import { startOllamaDouble, type DoubleModel, type OllamaDouble } from '../doubles/ollama.js';
import { RecordingRunner } from '../doubles/runner.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { useOllamaRunner } from '../helpers/ollama_runner.js';
import { darkThemeFaults } from './contrast.js';

// What the page shows of a real server's habits: the thinking switch of a model that can think, and
// Ollama's own reasons when a pull, a removal or an answer fails.
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const shotDir = path.join(repoRoot, 'screenshots', 'ollama');
/**
 * Only the first model lists the thinking ability, so choosing between the two shows the page with
 * and without the switch.
 */
const MODELS: DoubleModel[] = [
  { name: 'qwen3:8b', contextLength: 40960, capabilities: ['completion', 'tools', 'thinking'] },
  { name: 'llama3.2:3b', contextLength: 131072 },
];

let t: TestApp;
let ollama: OllamaDouble;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let restoreRunner: (() => void) | undefined;

beforeAll(async () => {
  if (!fs.existsSync(path.join(repoRoot, 'public', 'dist', 'index.html')))
    throw new Error('the page is not built: run `npm run build` first');
  ollama = await startOllamaDouble({ models: MODELS });
  t = await startTestApp({ config: { ollamaHost: ollama.url } });
  // Answers the version query with fixed text, so the app finds Ollama installed. The returned
  // function undoes this and is called last in afterAll.
  restoreRunner = useOllamaRunner(
    t,
    new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' }),
  );
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  fs.mkdirSync(shotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await t?.close();
  await ollama?.close();
  restoreRunner?.();
});

// The app lives through the whole run, so whatever a test leaves in memory or on disk has to be
// removed here before the next page opens.
beforeEach(async () => {
  // Each model is copied, so a test that changes the double's list or an entry's own fields does
  // not alter MODELS for the tests after it.
  ollama.models = MODELS.map((m) => ({ ...m }));
  // A reasoning chunk, two text chunks and a last chunk that still carries text: the shown answer
  // has to come out as "Hello there!".
  ollama.chat = { pieces: [{ thinking: 'Let me see.' }, 'Hello', ' there'], tail: { content: '!' } };
  ollama.pull = {};
  // Emptied so that index 0 of chatBodies() is the first question of the current test.
  ollama.requests = [];
  resetDownloadState();
  clearShowCache();
  // The files go before the cache is cleared, so nothing from the earlier conversations can be
  // read back in between.
  fs.rmSync(pub.get_context_path(), { recursive: true, force: true });
  pub.C('language', 'zh');
  pub.cache_clear();
  // There is no context yet before the first test, hence the optional call. Closing the old one
  // also drops its stored theme and other page settings.
  await context?.close();
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 820 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
});

const input = () => page.locator('.question-input textarea');
const lastAnswer = () => page.locator('.pair').last().locator('.answer');
const thinkSwitch = () => page.locator('.think-switch');
const notices = () => page.locator('.n-message');
const chatBodies = () => ollama.requestsTo('/api/chat').map((r) => r.body);

async function open(): Promise<void> {
  await page.goto(t.pageUrl());
  await page.locator('.greeting').waitFor();
  // Waiting for the greeting is not enough: a question asked before the model list has loaded
  // would have no known model to go to.
  await expect.poll(() => page.locator('.model-picker').innerText()).toContain('qwen3:8b');
}

/**
 * Waits in two steps. The stop button is also absent before an answer begins, so the double must
 * first have received the request; only then does a missing button mean that the answer has ended.
 * If one request was recorded before, the count has to become exactly two.
 */
async function askAndWait(question: string): Promise<void> {
  const before = chatBodies().length;
  await input().fill(question);
  await input().press('Enter');
  await expect.poll(() => chatBodies().length).toBe(before + 1);
  await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
}

async function shot(name: string): Promise<void> {
  // A fixed pause that gives transitions time to finish before the picture is taken.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

describe('thinking switch', () => {
  it('sits beside the search switch for a thinking model, is sent, and is remembered per conversation', async () => {
    await open();
    await thinkSwitch().waitFor();
    const [search, think] = [
      await page.locator('.search-switch').boundingBox(),
      await thinkSwitch().boundingBox(),
    ];
    // Tops less than four pixels apart count as one row; the next check then puts the thinking
    // switch to the right of the search switch.
    expect(Math.abs(search!.y - think!.y)).toBeLessThan(4);
    expect(think!.x).toBeGreaterThan(search!.x);
    expect(await thinkSwitch().getAttribute('aria-pressed')).toBe('true');

    await askAndWait('first');
    expect(chatBodies()[0]).toMatchObject({ model: 'qwen3:8b', think: true });
    // the final chunk's "!" is part of the shown answer
    await expect.poll(() => lastAnswer().innerText()).toContain('Hello there!');

    await thinkSwitch().click();
    expect(await thinkSwitch().getAttribute('aria-pressed')).toBe('false');
    await shot('thinking-off');
    await askAndWait('second');
    expect(chatBodies()[1]).toMatchObject({ think: false });
    // The double sends its reasoning chunk whatever the request says, so this shows that the page
    // or the back-end leaves it out when thinking is off.
    expect(await lastAnswer().innerText()).not.toContain('Let me see.');

    // a reload keeps the conversation's switch off; a new conversation thinks again
    await page.reload();
    await page.locator('.sider-inner').waitFor();
    // After the reload the conversation is opened again from the sidebar, since the switch setting
    // belongs to it.
    await page.locator('.chat-item').first().click();
    await expect.poll(() => thinkSwitch().getAttribute('aria-pressed')).toBe('false');
  });

  it('is absent for a model that cannot think, and no think is sent', async () => {
    await open();
    await page.locator('.model-picker').click();
    await page.locator('.n-base-select-option', { hasText: 'llama3.2:3b' }).click();
    // The switch has to be gone before the question is sent, or the request could still be made
    // with the first model's settings.
    await expect.poll(() => thinkSwitch().count()).toBe(0);
    await shot('no-thinking-switch');
    await askAndWait('plain');
    expect(chatBodies()[0]).toMatchObject({ model: 'llama3.2:3b' });
    // The field has to be missing altogether; a value of false would fail here.
    expect(chatBodies()[0]).not.toHaveProperty('think');
  });
});

describe('model download', () => {
  it("shows the whole model's bytes across its layers", async () => {
    // The two layers add up to 4,000,000 bytes, which divided by 1,048,576 gives the 3.81 MB
    // expected below. The first layer alone would show as 2.86 MB.
    ollama.pull = {
      layers: [
        { digest: 'sha256:' + 'a'.repeat(64), total: 3_000_000 },
        { digest: 'sha256:' + 'b'.repeat(64), total: 1_000_000 },
      ],
      steps: 4,
      delayMs: 400,
    };
    await open();
    await page.locator('.manage-models').click();
    const settings = page.locator('.settings-dialog');
    await settings.locator('.model-search input').fill('qwen3:1.7b');
    await settings.locator('.search-button').click();
    await settings.locator('.n-data-table-tbody .n-data-table-tr').first().locator('.install-button').click();
    const dialog = page.locator('.install-dialog');
    // once the second layer has begun, the size is both layers' and the bar does not fall back
    await expect
      .poll(() => dialog.locator('.download-total').textContent(), { timeout: 15_000 })
      .toContain('3.81 MB');
    const percent = Number(
      (await dialog.locator('.n-progress-graph-line-indicator').textContent())?.replace('%', ''),
    );
    // With the first layer complete, 3,000,000 of 4,000,000 bytes are in, which is 75 percent. A
    // bar that counted the second layer by itself would start again near zero and fall under the
    // limit of 70.
    expect(percent).toBeGreaterThanOrEqual(70);
    await shot('install-two-layers');
    // Nobody closes the dialog here: it has to go away by itself once the download succeeds.
    await expect.poll(() => dialog.isVisible(), { timeout: 20_000 }).toBe(false);
  });
});

describe("Ollama's reasons", () => {
  it('keeps a broken answer with the interrupted marker and the error text after it', async () => {
    // The error follows after both chunks, so there is already text on the page that has to
    // survive the failure.
    ollama.chat = { pieces: ['Partial', ' answer'], errorAfter: 2, error: 'CUDA error: out of memory' };
    await open();
    await askAndWait('break');
    await expect.poll(() => lastAnswer().innerText()).toContain('Partial answer');
    await expect.poll(() => lastAnswer().innerText()).toContain('CUDA error: out of memory');
    await shot('answer-cut-with-reason');
  });

  it.each(['light', 'dark'])(
    'shows why a pull failed in the install dialog until it is closed (%s)',
    async (theme) => {
      ollama.pull = { manifestError: 'pull model manifest: file does not exist' };
      // An init script runs before the page's own scripts, so the theme is in place at the first
      // drawing. It has to be registered before open() navigates.
      await page.addInitScript((mode) => (globalThis as any).localStorage.setItem('themeMode', mode), theme);
      await open();
      await page.locator('.manage-models').click();
      const settings = page.locator('.settings-dialog');
      await settings.waitFor();
      await settings.locator('.model-search input').fill('qwen3:1.7b');
      await settings.locator('.search-button').click();
      await settings
        .locator('.n-data-table-tbody .n-data-table-tr')
        .first()
        .locator('.install-button')
        .click();
      const dialog = page.locator('.install-dialog');
      // The server's sentence has to appear exactly, with nothing put before or after it.
      await expect
        .poll(() => dialog.locator('.install-error').textContent(), { timeout: 10_000 })
        .toBe('pull model manifest: file does not exist');
      expect(await dialog.locator('.n-card-header__main').textContent()).toBe('安装失败');
      await shot(`install-failed-reason-${theme}`);
      // The contrast check is written for dark colours, so the light run takes only the picture.
      if (theme === 'dark') {
        expect(await darkThemeFaults(dialog)).toEqual([]);
        expect(await darkThemeFaults(page.locator('.input-bar'))).toEqual([]);
      }
      // The failed dialog is still there at this point and closes only through its own button,
      // unlike the one of a successful download.
      await dialog.locator('.n-base-close').click();
      await expect.poll(() => dialog.isVisible()).toBe(false);
    },
  );

  it('reports removing a model that is no longer there as a failure', async () => {
    await open();
    await page.locator('.manage-models').click();
    const settings = page.locator('.settings-dialog');
    await settings.waitFor();
    await settings.locator('.model-filter .n-radio-button', { hasText: '已安装' }).click();
    const row = settings.locator('.n-data-table-tbody .n-data-table-tr', { hasText: 'llama3.2:3b' }).first();
    // The row must be on the page before the model is taken from the double; otherwise the list
    // would load without it and there would be nothing to click.
    await row.waitFor();
    ollama.models = ollama.models.filter((m) => m.name !== 'llama3.2:3b'); // removed outside the page
    await row.locator('.remove-button').click();
    const confirm = page.locator('.model-remove-confirm');
    await confirm.waitFor();
    await confirm.locator('.n-button', { hasText: '删除' }).click();
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining("model 'llama3.2:3b' not found"));
    // Checked after the failure notice has appeared, so the outcome is already known when the
    // success text is looked for.
    expect(await notices().allTextContents()).not.toContain('模型删除成功');
  });
});
