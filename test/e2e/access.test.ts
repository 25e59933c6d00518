import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import {
  ask,
  lastAnswer,
  openStored,
  shotDir,
  startEveryday,
  waitIdle,
  type Everyday,
} from './everyday_page.js';

// Every control reachable by keyboard, touch and screen reader, and what axe-core finds on every screen
// and dialog in both themes and in a right-to-left language.
let env: Everyday;
const REASONED = [
  '<think>\nShort thought.\n</think>\n',
  'Run this:\n\n```sh\necho 42\n```\n\nThen look at the **output**.',
];

beforeAll(async () => {
  env = await startEveryday({
    models: [
      { name: 'qwen3:8b', contextLength: 40960, capabilities: ['completion', 'thinking'] },
      { name: 'llama3.2:3b', size: 2_000_000_000 },
    ],
  });
  env.ollama.chat = { pieces: REASONED };
});

afterAll(async () => {
  await env?.close();
});

/** A fresh profile with a stored language and theme, the page open. */
const openWith = (language: string, theme: 'light' | 'dark') =>
  openStored(env, { language, themeMode: theme });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shotDir, `access-${name}.png`) });

/** The menu or pop-up opened last lies within the window (in a right-to-left page too). */
async function onScreen(page: Page, selector: string): Promise<void> {
  const b = await page.locator(`${selector}:visible`).last().boundingBox();
  expect(b, selector).not.toBeNull();
  const view = page.viewportSize()!;
  expect(b!.x).toBeGreaterThanOrEqual(0);
  expect(b!.x + b!.width).toBeLessThanOrEqual(view.width);
}

/** Closes an open menu and waits until it is gone. */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.n-dropdown-menu:visible').count()).toBe(0);
}

/** Every screen and dialog of the page, each opened from the one before it, as a user would. */
const SCREENS: [string, (page: Page) => Promise<void>, ((page: Page) => Promise<void>)?][] = [
  ['empty conversation', async () => undefined],
  [
    'answered conversation',
    async (page) => {
      await ask(page, 'What does echo 42 print?');
      await waitIdle(page);
      await lastAnswer(page).locator('.md-code').waitFor();
      await lastAnswer(page).hover();
    },
  ],
  [
    'conversation menu',
    async (page) => {
      await page.locator('.chat-item.active .chat-menu').click();
      await page.locator('.n-dropdown-menu').waitFor();
      await onScreen(page, '.n-dropdown-menu');
      // the first entry is not the one that deletes
      await expect(page.locator('.n-dropdown-option').first().innerText()).resolves.not.toMatch(
        /删除|Delete|حذف/,
      );
    },
    closeMenu,
  ],
  [
    'rename dialog',
    async (page) => {
      await page.locator('.chat-item.active .chat-menu').click();
      await page.locator('.n-dropdown-option').first().click();
      await page.locator('.rename-dialog').waitFor();
    },
    (page) => page.locator('.rename-dialog .n-button').first().click(),
  ],
  [
    'delete dialog',
    async (page) => {
      await page.locator('.chat-item.active .chat-menu').click();
      await page.locator('.n-dropdown-option').last().click();
      await page.locator('.remove-dialog').waitFor();
    },
    (page) => page.locator('.remove-dialog .n-button').first().click(),
  ],
  [
    'instructions dialog',
    async (page) => {
      await page.locator('.chat-item.active .chat-menu').click();
      await page.locator('.n-dropdown-option').nth(2).click();
      await page.locator('.instructions-dialog textarea').waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
  [
    'branch dialog',
    async (page) => {
      await page.locator('.pair').last().locator('.question').hover();
      await page.locator('.pair').last().locator('[data-tool="branch"]').click();
      await page.locator('.branch-dialog textarea').waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
  [
    'model picker',
    async (page) => {
      await page.locator('.model-picker').click();
      await page.locator('.n-base-select-menu').waitFor();
      await onScreen(page, '.n-base-select-menu');
    },
    async (page) => {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.n-base-select-menu:visible').count()).toBe(0);
    },
  ],
  [
    'language menu',
    async (page) => {
      await page.locator('.language-picker').click();
      await page.locator('.n-dropdown-menu').waitFor();
      await onScreen(page, '.n-dropdown-menu');
    },
    closeMenu,
  ],
  [
    'models dialog',
    async (page) => {
      await page.locator('.manage-models').click();
      await page.locator('.settings-dialog .n-data-table-tbody .n-data-table-tr').first().waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
  [
    'model download',
    async (page) => {
      env.ollama.pull = { steps: 40, delayMs: 150 };
      await page.locator('.manage-models').click();
      await page.locator('.settings-dialog .model-search input').fill('qwen3:0.6b');
      await page.locator('.settings-dialog .search-button').click();
      await page.locator('.settings-dialog .install-button').first().click();
      await page.locator('.install-dialog .download-bar').waitFor();
    },
    async (page) => {
      await expect.poll(() => page.locator('.install-dialog').isVisible(), { timeout: 20000 }).toBe(false);
      env.ollama.models = env.ollama.models.filter((m) => m.name !== 'qwen3:0.6b');
      await page.keyboard.press('Escape');
    },
  ],
  [
    'share dialog',
    async (page) => {
      await page.locator('.share-button').click();
      await page.locator('.share-dialog').waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
  [
    'search dialog',
    async (page) => {
      await page.keyboard.press('Control+k');
      await page.locator('.search-dialog input').pressSequentially('echo');
      await page.locator('.search-result').first().waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
  [
    'shortcuts dialog',
    async (page) => {
      await page.keyboard.press('Control+/');
      await page.locator('.shortcuts-dialog').waitFor();
    },
    (page) => page.keyboard.press('Escape'),
  ],
];

/** An answered conversation in a fresh page, the pointer away from it. */
async function answeredPage(language = 'en', opts: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const page = await openStored(env, { language }, opts);
  await page.locator('.new-chat').click();
  await ask(page, 'What does echo 42 print?');
  await waitIdle(page);
  await lastAnswer(page).locator('.md-code').waitFor();
  await page.mouse.move(640, 20);
  return page;
}

const opacity = (page: Page, selector: string) =>
  page
    .locator(selector)
    .last()
    .evaluate((el) => (globalThis as any).getComputedStyle(el).opacity as string);
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as any).document.activeElement;
    return el?.dataset?.tool ?? `${el?.tagName}.${el?.className}`;
  });

describe('the exchange tools by keyboard, touch and screen reader', () => {
  it.each([
    ['en', 'Copied'],
    ['de', 'Kopiert'],
    ['ara', 'تم النسخ'],
    ['jp', 'コピーしました'],
  ])(
    '%s: Shift+Tab from the question box reaches the answer tools, shows them and Enter uses them',
    async (language, copied) => {
      const page = await answeredPage(language);
      expect(await opacity(page, '.answer-tools')).toBe('0');
      await page.locator('.question-input textarea').focus();
      const reached: string[] = [];
      for (let i = 0; i < 12 && !reached.includes('copy-answer'); i++) {
        await page.keyboard.press('Shift+Tab');
        reached.push(await focused(page));
      }
      expect(reached.slice(0, 3)).toEqual(['regenerate', 'stat', 'copy-answer']);
      expect(await opacity(page, '.answer-tools')).toBe('1');
      await shot(page, `keyboard-tools-${language}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.n-message').allTextContents()).toContain(copied);
      await expect
        .poll(() => page.evaluate<string>('navigator.clipboard.readText()'))
        .toContain('Then look at the **output**.');
      await page.context().close();
    },
  );

  it("reaches a conversation's menu from its row by Tab, opens it with Enter and picks with the arrows", async () => {
    const page = await answeredPage();
    await page.locator('.new-chat').click();
    const row = page.locator('.chat-item').first();
    await row.locator('.chat-open').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toContain('chat-menu');
    await page.keyboard.press('Enter');
    await page.locator('.n-dropdown-menu').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('.rename-dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.rename-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('lists every tool for a screen reader while the pointer is elsewhere', async () => {
    const page = await answeredPage();
    for (const name of ['Copy', 'Statistics', 'Regenerate'])
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBeGreaterThan(0);
    await page.context().close();
  });

  it('shows the tools and the conversation menu button on a touch screen, and a tap uses them', async () => {
    const page = await answeredPage('en', { hasTouch: true, isMobile: true });
    expect(await opacity(page, '.answer-tools')).toBe('1');
    expect(await opacity(page, '.question-tools')).toBe('1');
    const menuButtons = await page
      .locator('.chat-menu')
      .evaluateAll((els) => els.map((el) => (globalThis as any).getComputedStyle(el).opacity as string));
    expect(menuButtons.length).toBeGreaterThan(1);
    expect(menuButtons.every((o) => o === '1')).toBe(true);
    await shot(page, 'touch-tools');
    await page.locator('[data-tool="copy-answer"]').last().tap();
    await expect.poll(() => page.locator('.n-message').allTextContents()).toContain('Copied');
    await page.context().close();
  });

  it('tells a screen reader the answer politely as it streams', async () => {
    const page = await answeredPage();
    const live = page.locator('[aria-live="polite"]', { hasText: 'Then look at the output.' });
    await expect(live.count()).resolves.toBe(1);
    await page.context().close();
  });
});

describe('the web-search menu by keyboard', () => {
  // ↓ opens the menu on its first option, as a menu button does; Enter and Space open it with none chosen
  it.each([
    ['Enter', 2],
    ['Space', 2],
    ['ArrowDown', 1],
  ])('%s on its button opens it; the arrows and Enter pick', async (key, arrows) => {
    const page = await openWith('en', 'light');
    await page.locator('.search-switch').focus();
    await page.keyboard.press(key);
    await page.locator('.n-dropdown-option', { hasText: 'Baidu' }).waitFor();
    await expect(page.locator('.search-switch').getAttribute('aria-expanded')).resolves.toBe('true');
    for (let i = 0; i < arrows; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.search-switch').innerText()).toBe('Baidu');
    await expect.poll(() => page.locator('.n-dropdown-option').count()).toBe(0);
    await page.context().close();
  });
});

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
};

describe('the sidebar at 1280 pixels', () => {
  it.each(['en', 'de', 'ara', 'jp'])(
    '%s: the tools menu button shows whole, inside the sidebar',
    async (language) => {
      const page = await openWith(language, 'light');
      await shot(page, `sider-${language}`);
      const sider = await box(page, '.sider');
      const button = await box(page, '.tools-menu');
      expect(button.width).toBeGreaterThanOrEqual(28);
      expect(button.x).toBeGreaterThanOrEqual(sider.x);
      expect(button.x + button.width).toBeLessThanOrEqual(sider.x + sider.width);
      const search = await box(page, '.search-chats');
      expect(search.x + search.width <= button.x || button.x + button.width <= search.x).toBe(true);
      await page.context().close();
    },
  );
});

describe('axe on every screen and dialog', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ara', 'light'],
    ['ara', 'dark'],
    ['de', 'light'],
    ['jp', 'dark'],
  ] as const)('%s, %s theme: no serious or critical violation', async (language, theme) => {
    const page = await openWith(language, theme);
    // a fault of the page behind a dialog is told once, on the first screen that shows it
    const found = new Map<string, string>();
    for (const [name, open, close] of SCREENS) {
      await open(page);
      await page.waitForTimeout(300);
      for (const v of await seriousViolations(page)) if (!found.has(v)) found.set(v, `${name}: ${v}`);
      await shot(page, `${language}-${theme}-${name.replace(/ /g, '-')}`);
      await close?.(page);
      // A notice a screen left (a download done) leaves by its own timer: one that fades out during the
      // next screen's scan is read with half-blended colours. The next screen is opened once it is gone.
      await expect.poll(() => page.locator('.n-message').count(), { timeout: 20_000 }).toBe(0);
    }
    expect([...found.values()]).toEqual([]);
    await page.context().close();
  });
});
