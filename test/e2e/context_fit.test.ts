import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../../backend/class/public.js';
import { forgetContextWindows } from '../../backend/service/chat/context_window.js';
import { startOllamaDouble, type OllamaDouble } from '../doubles/ollama.js';
import { RecordingRunner } from '../doubles/runner.js';
import { startTestApp, TEST_MACHINE, type TestApp } from '../helpers/app.js';
import { useOllamaRunner } from '../helpers/ollama_runner.js';
import { readStoredHistory } from '../../backend/service/chat/history.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(root, 'screenshots', 'context_fit');
// qwen3:8b is a catalogue row; the double gives it an 8B Llama's numbers and 40960 tokens at most
const INSTALLED = { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960 };
// An 8 GB NVIDIA card and 32 GiB: small models run on the card, mid-sized ones partly, the largest not at all
const MACHINE = {
  ...TEST_MACHINE,
  gpu_model: 'NVIDIA GeForce RTX 4060',
  gpu_type: 'Nvidia',
  is_cuda: true,
  gpu_memory: 8188,
  gpu_free_memory_size: 7800,
};

let t: TestApp;
let ollama: OllamaDouble;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let restoreRunner: (() => void) | undefined;
let pageErrors: string[] = [];

const row = (name: string) => page.locator('.model-table tbody tr', { hasText: name }).first();
const verdictOf = (name: string) => row(name).locator('.fit').getAttribute('data-verdict');
const input = () => page.locator('.question-input textarea');

async function openSettings(): Promise<void> {
  await page.locator('.sider-inner').getByText('模型管理').click();
  await page.locator('.model-table tbody tr').first().waitFor();
}

async function search(text: string): Promise<void> {
  await page.locator('.model-search input').fill(text);
  await page.locator('.search-button').click();
}

async function askAndWait(question: string): Promise<void> {
  const before = ollama.requestsTo('/api/chat').length;
  await input().fill(question);
  await input().press('Enter');
  await expect.poll(() => ollama.requestsTo('/api/chat').length).toBeGreaterThan(before);
  await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'public', 'dist', 'index.html')))
    throw new Error('the page is not built: run `npm run build` first');
  fs.mkdirSync(shots, { recursive: true });
  ollama = await startOllamaDouble({ models: [INSTALLED] });
  t = await startTestApp({ config: { ollamaHost: ollama.url }, hardware: MACHINE });
  restoreRunner = useOllamaRunner(
    t,
    new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' }),
  );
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
  ollama.models = [{ ...INSTALLED }];
  ollama.running = [];
  ollama.loadedContext.clear();
  ollama.vramBytes = 8 * 1024 ** 3;
  ollama.chat = {
    pieces: ['A short', ' answer.'],
    // 120 answer tokens in 3 s, 900 prompt tokens in 450 ms, after a 250 ms load
    final: { eval_count: 120, eval_duration: 3e9, prompt_eval_count: 900, prompt_eval_duration: 450e6 },
  };
  fs.rmSync(pub.get_context_path(), { recursive: true, force: true });
  fs.rmSync(path.join(t.dirs.root, 'data', 'model_memory.json'), { force: true });
  pub.C('language', 'zh');
  pub.C('contextLength', 0);
  pub.cache_clear();
  forgetContextWindows();
  await context?.close();
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1360, height: 900 } });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(t.pageUrl());
  await page.locator('.greeting').waitFor();
});

describe('model fit in the model dialog', () => {
  it('tells which models run on the card, partly, or not at all, and filters those that fit', async () => {
    await openSettings();
    await search('deepseek-r1');
    // 1.5B: on the card; 32B (20 GB): partly; 671B (404 GB): too large for card and memory together
    await expect.poll(() => verdictOf('deepseek-r1:1.5b')).toBe('gpu');
    expect(await verdictOf('deepseek-r1:32b')).toBe('partial');
    expect(await verdictOf('deepseek-r1:671b')).toBe('too_large');
    expect(await row('deepseek-r1:1.5b').locator('.fit-verdict').innerText()).toBe('在显卡上运行');
    expect(await row('deepseek-r1:671b').locator('.fit-verdict').innerText()).toBe('超出本机内存');
    // the estimate in GB at the context the model would get, marked as an estimate
    expect(await row('deepseek-r1:1.5b').locator('.fit-detail').innerText()).toMatch(
      /^\d+\.\d GB · 估算 · \d+K$/,
    );
    await page.locator('.settings-dialog').screenshot({ path: path.join(shots, 'verdicts.png') });

    await page.locator('.model-filter').getByText('适合本机').click();
    await expect
      .poll(() => page.locator('.model-table tbody tr', { hasText: 'deepseek-r1:671b' }).count())
      .toBe(0);
    expect(await row('deepseek-r1:32b').count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('switches to what the model really occupied once it has answered', async () => {
    await askAndWait('hello');
    await openSettings();
    await search('qwen3:8b');
    await expect.poll(() => row('qwen3:8b').locator('.fit').getAttribute('data-measured')).toBe('true');
    expect(await row('qwen3:8b').locator('.fit-detail').innerText()).toMatch(/ · 实测 · 4K$/);
    expect(pageErrors).toEqual([]);
  });
});

describe('the conversation', () => {
  it('shows the speed under the answer, the figures in the tooltip, and the context gauge', async () => {
    await askAndWait('hello');
    const answer = page.locator('.pair').last().locator('.answer');
    // 120 tokens in 3 s
    await expect.poll(() => answer.locator('.answer-speed').innerText()).toBe('40.0 词元/秒');
    // automatic: Ollama's own 4K on an 8 GB card, so no num_ctx goes; the last exchange took 900 + 120
    const gauge = page.locator('.context-gauge');
    expect(await gauge.getAttribute('data-used')).toBe('1020');
    expect(await gauge.getAttribute('data-window')).toBe('4096');
    expect(await gauge.locator('.gauge-text').innerText()).toBe('1020 / 4K');
    expect(ollama.requestsTo('/api/chat').at(-1)!.body.options).toBeUndefined();

    await answer.hover();
    await answer.locator('[data-tool="stat"]').hover();
    const tip = page.locator('.stat-list');
    await tip.waitFor();
    const text = await tip.innerText();
    expect(text).toMatch(/首词耗时\s*700 ms/);
    expect(text).toMatch(/提示词元速度\s*2000 \/s/);
    expect(text).toMatch(/上下文大小\s*4K/);
    await page.screenshot({ path: path.join(shots, 'conversation.png') });
    expect(pageErrors).toEqual([]);
  });

  it('says how many older messages the model no longer sees', async () => {
    await askAndWait('first');
    // a long stored exchange before the next question: 4K leaves 3072 tokens for the messages
    const id = fs.readdirSync(pub.get_context_path())[0]!;
    const dir = path.join(pub.get_context_path(), id);
    const stored = readStoredHistory(dir);
    stored[0]!.content = '长'.repeat(3500);
    fs.writeFileSync(path.join(dir, 'history.json'), JSON.stringify(stored));
    fs.rmSync(path.join(dir, 'history.journal'), { force: true });
    await askAndWait('second');
    const notice = page.locator('.gauge-omitted');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.innerText()).toBe('模型已看不到前 1 条消息');
    await page.locator('.input-area').screenshot({ path: path.join(shots, 'omitted.png') });
    expect(pageErrors).toEqual([]);
  });

  it('counts the question being typed, warns before it would leave exchanges out, and offers to continue a cut-off answer', async () => {
    ollama.chat = { ...ollama.chat, final: { ...ollama.chat.final, done_reason: 'length' } };
    await askAndWait('first');
    const gauge = page.locator('.context-gauge');
    const used = Number(await gauge.getAttribute('data-used'));
    await page.locator('.input-area textarea').fill('x'.repeat(300));
    await expect.poll(() => gauge.locator('.gauge-text').innerText()).toBe(`${used + 106} / 4K`);
    expect(await page.locator('.gauge-omitted').count()).toBe(0);
    // past the 3072 tokens 4K leaves beside the answer: said before sending
    await page.locator('.input-area textarea').fill('长'.repeat(2500));
    await expect.poll(() => page.locator('.gauge-omitted').innerText()).toBe('发送后，较早的消息将被省略');
    await page.locator('.input-area textarea').fill('');
    const cut = page.locator('.pair').last().locator('.cut-off');
    expect(await cut.innerText()).toContain('回答已达长度上限，被截断');
    await page.locator('.input-area').screenshot({ path: path.join(shots, 'typed.png') });
    await cut.getByRole('button', { name: '继续' }).click();
    // the next question is "Continue" (the conversation's title request aside)
    const continued = () =>
      ollama.requestsTo('/api/chat').filter((r) => r.body.messages?.at(-1)?.content === '继续').length;
    await expect.poll(continued).toBe(1);
    // once the continued answer has ended: while it streams, its row is drawn anew and a picture of the row
    // may find it gone
    await expect.poll(() => page.locator('.stop-button').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'continued.png') });
    expect(pageErrors).toEqual([]);
  });
});
