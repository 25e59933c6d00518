import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  lastAnswer,
  questionBox,
  shotDir,
  startEveryday,
  waitIdle,
  type Everyday,
} from './everyday_page.js';
import { darkThemeFaults, lightThemeFaults } from './contrast.js';
import { overflowFaults, untilStill } from './layout.js';

let env: Everyday;
const REASONED = ['<think>\nShort thought.\n</think>\n', 'Run `ls /usr/local` or:\n\n```sh\necho 42\n```\n'];
const han = /\p{Script=Han}/u;

beforeAll(async () => {
  env = await startEveryday({
    models: [{ name: 'qwen3:8b', contextLength: 40960 }, { name: 'llama3.2:3b' }],
  });
  env.ollama.chat = { pieces: REASONED };
});

afterAll(async () => {
  await env?.close();
});

/** A page in a browser of the given language, with one answered question. */
async function answered(
  locale: string,
  opts: { dark?: boolean; viewport?: { width: number; height: number } } = {},
) {
  const page = await env.open({ locale, viewport: opts.viewport });
  await page.locator('.new-chat').click();
  if (opts.dark) {
    await page.locator('.theme-switch').click();
    await expect.poll(() => page.evaluate<string>('document.documentElement.dataset.theme')).toBe('dark');
  }
  await ask(page, 'What is in /usr/local? 42');
  await waitIdle(page);
  await lastAnswer(page).locator('.md-code').waitFor();
  return page;
}

const bodyText = (page: Page) => page.evaluate<string>('document.body.innerText');

describe('first start in the user language', () => {
  it.each([
    ['zh-TW', 'zh-TW', '開啟'],
    ['zh-HK', 'zh-TW', '開啟'],
    ['ja-JP', 'ja', '新しい会話'],
    ['de-DE', 'de', 'Gespräch'],
    ['tr-TR', 'en', "Let's start a new conversation"],
  ])('a %s browser gets <html lang=%s> and its texts', async (locale, lang, text) => {
    const page = await env.open({ locale });
    await expect(page.evaluate<string>('document.documentElement.lang')).resolves.toBe(lang);
    await expect(page.locator('.greeting').innerText()).resolves.toContain(text);
    await page.close();
  });

  it('has the back-end speak the page language from the first request: advice and end markers included', async () => {
    const page = await env.open({ locale: 'en-US' });
    await expect.poll(async () => (await env.t.post('/index/get_languages')).body.message.current).toBe('en');
    env.ollama.chat = { pieces: Array.from({ length: 200 }, (_, i) => `w${i} `), delayMs: 40 };
    await ask(page, 'A long story please');
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toContain('w3');
    await page.locator('.stop-button').click();
    await waitIdle(page);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toMatch(/Incomplete/i);
    await page.locator('.manage-models').click();
    await page.locator('.settings-dialog').waitFor();
    await expect.poll(() => page.locator('.hw-recommend').innerText()).not.toMatch(han);
    env.ollama.chat = { pieces: REASONED };
    await page.close();
  });
});

describe('nothing left in Chinese outside Chinese', () => {
  it('English: dialogs, tooltips, statistics, hardware, descriptions, fonts and the search menu', async () => {
    const page = await answered('en-US');
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="stat"]').hover();
    await expect.poll(() => page.locator('.stat-list').innerText()).toMatch(/Tokens generated\s+\d+/);
    await page.locator('.question').last().hover();
    await page.locator('.question').last().locator('[data-tool="copy-question"]').hover();
    await expect.poll(() => page.locator('.n-tooltip').last().innerText()).toBe('Copy');
    expect(await bodyText(page)).not.toMatch(han);

    await page.locator('.search-switch').hover();
    await expect.poll(() => page.locator('.n-dropdown-option').allInnerTexts()).toContain('DuckDuckGo');
    await page.mouse.move(5, 5);

    await page.locator('.manage-models').click();
    const settings = page.locator('.settings-dialog');
    await settings.waitFor();
    await expect(settings.locator('.n-card-header__main').innerText()).resolves.toBe('Manage models');
    await expect.poll(() => settings.locator('.model-table tbody tr').count()).toBeGreaterThan(3);
    const dialogText = await settings.innerText();
    expect(dialogText).not.toMatch(han);
    expect(dialogText).not.toMatch(/\b0GHz/);
    await page.keyboard.press('Escape');

    await page.locator('.share-button').click();
    await page.locator('.share-dialog').waitFor();
    await expect(page.locator('.share-hint').innerText()).resolves.toMatch(
      /^Note: when the share list is empty/,
    );
    await page.keyboard.press('Escape');

    const font = await page.evaluate<string>('getComputedStyle(document.body).fontFamily');
    expect(font.startsWith('Inter')).toBe(true);
    await page.close();
  });

  it('Chinese keeps its own fonts first', async () => {
    const page = await env.open({ locale: 'zh-CN' });
    const font = await page.evaluate<string>('getComputedStyle(document.body).fontFamily');
    expect(font.startsWith('"PingFang SC"')).toBe(true);
    await page.close();
  });
});

describe('right to left for Arabic', () => {
  it('mirrors the layout and keeps code, model names and numbers left to right', async () => {
    const page = await answered('ar-EG');
    await expect(page.evaluate<string>('document.documentElement.dir')).resolves.toBe('rtl');
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    // the sidebar is on the right, the answer's logo right of its text, the question box writes right to left
    expect((await box('.sider')).x).toBeGreaterThan((await box('.main')).x);
    expect((await box('.answer .model-logo')).x).toBeGreaterThan((await box('.answer .answer-main')).x);
    await expect(
      questionBox(page).evaluate((el) => (globalThis as any).getComputedStyle(el).direction),
    ).resolves.toBe('rtl');
    await expect(
      lastAnswer(page)
        .locator('.md-code pre')
        .evaluate((el) => (globalThis as any).getComputedStyle(el).direction),
    ).resolves.toBe('ltr');
    // the model name keeps its own direction
    await expect(
      page
        .locator('.model-picker .n-base-selection-label')
        .evaluate((el) => (globalThis as any).getComputedStyle(el).unicodeBidi),
    ).resolves.toBe('plaintext');
    await expect(
      page
        .locator('.question-text')
        .last()
        .evaluate((el) => (globalThis as any).getComputedStyle(el).unicodeBidi),
    ).resolves.toBe('plaintext');
    await page.close();
  });
});

describe('keyboard and screen readers', () => {
  it('focuses the question box, opens conversations by keyboard, names icon buttons, and Esc closes dialogs', async () => {
    const page = await answered('en-US');
    await page.reload();
    await page.locator('.pair').first().waitFor();
    const focused = () =>
      page.evaluate<boolean>("document.activeElement?.closest('.question-input') !== null");
    await expect.poll(focused).toBe(true);
    await page.locator('.new-chat').click();
    await expect.poll(focused).toBe(true);

    const item = page.locator('.chat-item', { hasText: 'What is in' }).first();
    await item.locator('.chat-open').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.pair').count()).toBeGreaterThan(0);

    // buttons on screen (and the tools shown on hover) that say nothing to a screen reader
    const unnamed = await page.evaluate<string[]>(`[...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent !== null || b.closest('.tools'))
      .filter((b) => !b.innerText.trim() && !b.getAttribute('aria-label'))
      .map((b) => b.className)`);
    expect(unnamed).toEqual([]);

    // the rename box starts with the title; an empty one is refused with a message
    await item.hover();
    await item.locator('.chat-menu').click();
    await page.locator('.n-dropdown-option', { hasText: 'Rename' }).click();
    const rename = page.locator('.rename-dialog');
    await rename.waitFor();
    await expect(rename.locator('input').inputValue()).resolves.toBe('What is in /usr/l…');
    await rename.locator('input').fill('  ');
    await rename.locator('input').press('Enter');
    await page.locator('.n-message', { hasText: 'The title cannot be empty' }).waitFor();
    await expect(rename.isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => rename.count()).toBe(0);

    await item.hover();
    await item.locator('.chat-menu').click();
    await page.locator('.n-dropdown-option', { hasText: 'Delete' }).click();
    const remove = page.locator('.remove-dialog');
    await remove.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => remove.count()).toBe(0);
    await page.close();
  });
});

describe('screenshots', () => {
  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
    ['de-DE', 'de'],
    ['ar-EG', 'ara'],
  ])(
    '%s in both themes and two window sizes: nothing spills out, its direction, its colours',
    async (locale, code) => {
      const direction = code === 'ara' ? 'rtl' : 'ltr';
      for (const dark of [false, true]) {
        const themeFaults = dark ? darkThemeFaults : lightThemeFaults;
        for (const viewport of [
          { width: 1280, height: 800 },
          { width: 900, height: 700 },
        ]) {
          const page = await answered(locale, { dark, viewport });
          const name = `${code}-${dark ? 'dark' : 'light'}-${viewport.width}`;
          await page.mouse.move(5, 5);
          // the theme's fade ends before the picture is taken and the colours are read
          await untilStill(page);
          await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
          const root = await page.evaluate(() => {
            const html = (globalThis as any).document.documentElement;
            return { dir: html.dir, theme: html.dataset.theme };
          });
          expect(root, name).toEqual({ dir: direction, theme: dark ? 'dark' : 'light' });
          expect(await overflowFaults(page), name).toEqual([]);
          expect(await themeFaults(page.locator('#app')), name).toEqual([]);
          if (viewport.width === 1280) {
            await page.locator('.manage-models').click();
            const dialog = page.locator('.settings-dialog');
            await dialog.locator('.model-table tbody tr').nth(2).waitFor();
            // the dialog's opening animation ends before the picture is taken
            await untilStill(page);
            await page.screenshot({ path: path.join(shotDir, `${name}-models.png`) });
            expect(await overflowFaults(page), `${name}-models`).toEqual([]);
            expect(await themeFaults(dialog), `${name}-models`).toEqual([]);
          }
          await page.close();
        }
      }
    },
  );
});
