import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startOllamaDouble, type DoubleModel, type OllamaDouble } from '../doubles/ollama.js';
import { RecordingRunner } from '../doubles/runner.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { useOllamaRunner } from '../helpers/ollama_runner.js';
import type { AppConfig } from '../../backend/config.js';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const shotDir = path.join(repoRoot, 'screenshots', 'everyday');

/** A back-end against the Ollama double with "installed" Ollama, and a Chromium to open pages in. */
export interface Everyday {
  t: TestApp;
  ollama: OllamaDouble;
  browser: Browser;
  runner: RecordingRunner;
  /** A fresh browser profile (no stored language or theme) with the page open. */
  open(opts?: { locale?: string; viewport?: { width: number; height: number } }): Promise<Page>;
  close(): Promise<void>;
}

export async function startEveryday(
  opts: { models?: DoubleModel[]; config?: Partial<AppConfig>; runner?: RecordingRunner } = {},
): Promise<Everyday> {
  // Checked before anything is started, so a missing build leaves no server or browser running.
  if (!fs.existsSync(path.join(repoRoot, 'public', 'dist', 'index.html')))
    throw new Error('the page is not built: run `npm run build` first');
  const ollama = await startOllamaDouble({
    models: opts.models ?? [{ name: 'qwen3:8b', contextLength: 40960 }],
  });
  // The default runner answers a command ending in "--version", which is what makes Ollama look
  // installed.
  const runner =
    opts.runner ?? new RecordingRunner().on(/--version$/, { stdout: 'ollama version is 0.12.6' });
  // `opts.config` is spread last, so a caller can replace any setting, the Ollama address
  // included.
  const t = await startTestApp({ config: { ollamaHost: ollama.url, ...opts.config } });
  const restore = useOllamaRunner(t, runner);
  // Chromium does not start as root with its sandbox on, hence the flag for user id 0. `getuid`
  // does not exist on Windows, so it is called with `?.`.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  fs.mkdirSync(shotDir, { recursive: true });
  const contexts: BrowserContext[] = [];
  return {
    t,
    ollama,
    browser,
    runner,
    async open({ locale = 'zh-CN', viewport = { width: 1280, height: 800 } } = {}) {
      const context = await browser.newContext({ locale, viewport });
      contexts.push(context);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(t.pageUrl());
      await page.locator('.question-input textarea').waitFor();
      return page;
    },
    async close() {
      // A context that fails to close must not keep the browser and the servers from being shut
      // down.
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await t.close();
      await ollama.close();
      // Undoes the runner replacement last, once nothing is left that could use it.
      restore();
    },
  };
}

/**
 * A fresh browser profile whose page storage already holds `storage` (a stored language, theme), with
 * the page open and the clipboard allowed.
 */
export async function openStored(
  env: Everyday,
  storage: Record<string, string>,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Page> {
  // `options` may override the viewport. This context is not in the list that `close` walks
  // through; it ends when the caller closes it or with the browser.
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  // An init script runs before the page's own scripts on every load, so the stored values are
  // there at the first start and are written again at each reload.
  await context.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) (globalThis as any).localStorage.setItem(k, v);
  }, storage);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.t.url });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(env.t.pageUrl());
  await page.locator('.question-input textarea').waitFor();
  return page;
}

export const questionBox = (page: Page) => page.locator('.question-input textarea');
export const pairs = (page: Page) => page.locator('.pair');
export const lastAnswer = (page: Page) => page.locator('.pair').last().locator('.answer');

export async function ask(page: Page, question: string): Promise<void> {
  // `fill` replaces whatever draft is in the box.
  await questionBox(page).fill(question);
  await questionBox(page).press('Enter');
}

export async function waitIdle(page: Page): Promise<void> {
  // The send button is the sign that no answer is running; during a stream the tests use the stop
  // button.
  await page.locator('.send-button').waitFor();
}
