/*
 * Walks through the first screens as a new user would, in several languages and down to the width
 * of a phone. One back-end with two installed models is shared, and each test opens a fresh
 * profile whose language is already stored, so the browser's own locale plays no part. Replies,
 * downloads and the list of models are scripted on `env.ollama` before the page needs them, and a
 * changed list is put back at the end. The pictures taken on the way are saved for people to look
 * at and are not compared with anything.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  lastAnswer,
  openStored,
  shotDir,
  startEveryday,
  waitIdle,
  type Everyday,
} from './everyday_page.js';

// The rough edges a new user meets on the first screens: labels, the reasoning box, following a long
// answer, the conversation menu, the models dialog and picker, a phone-sized window and Arabic.
let env: Everyday;

beforeAll(async () => {
  // Sizes and capabilities are given because the model picker shows them: 5,200,000,000 bytes
  // divided by 1024³ is about 4.84, which appears as "4.8 GB".
  env = await startEveryday({
    models: [
      {
        name: 'qwen3:8b',
        size: 5_200_000_000,
        contextLength: 40960,
        capabilities: ['completion', 'thinking'],
      },
      { name: 'llama3.2:3b', size: 2_000_000_000, capabilities: ['completion', 'tools'] },
    ],
  });
});

afterAll(async () => {
  await env?.close();
});

/** A fresh profile in a stored interface language, the page open. */
const openIn = (language: string, viewport = { width: 1280, height: 800 }) =>
  openStored(env, { language }, { viewport });

/**
 * The prefix keeps these pictures apart from others in the same folder.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shotDir, `first-use-${name}.png`) });

describe('the first screen', () => {
  // The first column holds the app's own language codes as kept in page storage ("ara", "jp"), not
  // browser locales such as ar-EG.
  it.each([
    ['en', 'Dark mode', 'Models run on your own computer'],
    ['de', 'Dunkler Modus', 'Die Modelle laufen auf Ihrem Computer'],
    ['ara', 'الوضع الداكن', 'تعمل النماذج على حاسوبك'],
    ['jp', 'ダークモード', 'モデルはこのコンピューターで動作'],
  ])(
    '%s: says what the app does; the theme switch is named for what turning it on does',
    async (language, dark, intro) => {
      const page = await openIn(language);
      await expect(page.locator('.intro').innerText()).resolves.toContain(intro);
      const row = page.locator('.theme-row');
      await expect(row.innerText()).resolves.toContain(dark);
      // Finding the switch by role and name also proves that a screen reader hears the same label
      // that is on screen.
      await expect(page.getByRole('switch', { name: dark }).getAttribute('aria-checked')).resolves.toBe(
        'false',
      );
      await page.locator('.theme-switch').click();
      // The label stays "Dark mode" when the switch is on; only the checked state changes. A label
      // that changed with the state would leave unclear what "on" means.
      await expect(row.innerText()).resolves.toContain(dark);
      await expect(page.getByRole('switch', { name: dark }).getAttribute('aria-checked')).resolves.toBe(
        'true',
      );
      // Closes the whole profile and not just the page, because `openStored` leaves that to its
      // caller.
      await page.context().close();
    },
  );

  it('tells a newcomer without a model where to get one', async () => {
    const saved = env.ollama.models;
    // Emptied before the page opens, so that its first look at the models finds none.
    env.ollama.models = [];
    const page = await openIn('en');
    await expect
      .poll(() => page.locator('.intro-next').innerText())
      .toBe('Download a model in "Manage models", then choose it at the top');
    await shot(page, 'no-model');
    // The list is shared with the tests that follow, which need the installed models again.
    env.ollama.models = saved;
    await page.context().close();
  });
});

describe('an answer', () => {
  it('shows "Thinking…" while the model reasons, then how long it thought', async () => {
    // Three pieces of reasoning at 700 ms each keep the model thinking for about 2 seconds, long
    // enough to see and photograph the running title.
    env.ollama.chat = {
      pieces: [{ thinking: 'Let me ' }, { thinking: 'think. ' }, { thinking: 'Done.' }, 'The answer.'],
      delayMs: 700,
    };
    const page = await openIn('en');
    await ask(page, 'Think first');
    const title = lastAnswer(page).locator('.think-title');
    await expect.poll(() => title.innerText()).toBe('Thinking…');
    await shot(page, 'thinking');
    await waitIdle(page);
    // The number of seconds depends on the machine, so only the form of the title is fixed.
    await expect.poll(() => title.innerText()).toMatch(/^Thought for \d+ s$/);
    // the stored answer keeps how long it reasoned
    await page.reload();
    await expect
      .poll(() => lastAnswer(page).locator('.think-title').innerText())
      .toMatch(/^Thought for \d+ s$/);
    await page.context().close();
  });

  it('offers a jump to the latest text while the user reads further up, and follows again after it', async () => {
    // 120 paragraphs at 40 ms last nearly 5 seconds, which leaves time to scroll up and jump back
    // while text still arrives.
    env.ollama.chat = {
      pieces: Array.from({ length: 120 }, (_, i) => `Line ${i} of a long answer.\n\n`),
      delayMs: 40,
    };
    const page = await openIn('en');
    await ask(page, 'A long answer please');
    await expect.poll(() => lastAnswer(page).innerText()).toContain('Line 30');
    // The wheel acts on what lies under the pointer, so it has to be over the conversation first.
    await page.locator('.chat-area').hover();
    await page.mouse.wheel(0, -600);
    const jump = page.locator('.jump-latest');
    await jump.waitFor();
    await expect(jump.innerText()).resolves.toBe('Jump to latest');
    await shot(page, 'jump');
    await jump.click();
    // The button goes away once the page is back at the end.
    await expect.poll(() => jump.count()).toBe(0);
    // Lets the rest of the answer arrive before measuring, so the check shows that the page kept
    // following and did not merely jump once.
    await waitIdle(page);
    // The distance left to the end: with a height of 3000, a position of 2350 and 600 visible, 50
    // pixels remain, which counts as being at the end.
    await expect
      .poll(() =>
        page.locator('.chat-area').evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight),
      )
      .toBeLessThan(80);
    await page.context().close();
  });
});

describe('the conversation list', () => {
  it('marks a conversation with standing instructions, and its menu does not start with Delete', async () => {
    env.ollama.chat = { pieces: ['Fine.'] };
    const page = await openIn('en');
    await page.locator('.new-chat').click();
    await ask(page, 'Instructed');
    await waitIdle(page);
    const row = page.locator('.chat-item', { hasText: 'Instructed' });
    // Without instructions there is no mark, so the one found later must come from the
    // instructions set below.
    await expect(row.locator('.instructions-mark').count()).resolves.toBe(0);
    // The row carries the conversation's id, which the request to the back-end needs.
    const id = await row.getAttribute('data-context-id');
    await env.t.post('/chat/set_chat_instructions', { context_id: id, instructions: 'Answer in French.' });
    // The instructions were set past the page, which has to load the list again to show the mark.
    // `row` is looked up anew at each use, so it still works afterwards.
    await page.reload();
    await expect(row.getByRole('img', { name: 'Instructions' }).count()).resolves.toBe(1);
    await row.locator('.chat-menu').click();
    const options = await page.locator('.n-dropdown-option').allInnerTexts();
    // Rename comes first and Delete last, which keeps the destructive entry away from where the
    // pointer lands.
    expect(options[0]).toBe('Rename');
    expect(options.at(-1)).toBe('Delete chat');
    await page.context().close();
  });
});

describe('the models', () => {
  it('lists each installed model in the picker with its size, capabilities and fit', async () => {
    const page = await openIn('en');
    await page.locator('.model-picker').click();
    const option = page.locator('.model-picker-menu .n-base-select-option', { hasText: 'qwen3:8b' });
    // "Thinking" is the only capability expected here; "completion" is left out of the line.
    await expect(option.locator('.model-choice-meta').innerText()).resolves.toBe('4.8 GB · Thinking');
    // The verdict depends on the hardware the test runs on, so one of the three words is enough.
    await expect(option.locator('.model-choice-fit').innerText()).resolves.toMatch(/GPU|CPU|memory/);
    await shot(page, 'model-picker');
    // the chosen one shows its name alone in the box
    await page.keyboard.press('Escape');
    // The size and the capabilities belong to the list only; the closed box shows just the name.
    await expect(page.locator('.model-picker .n-base-selection-label').innerText()).resolves.toBe('qwen3:8b');
    await page.context().close();
  });

  it.each(['en', 'de', 'ara'])(
    '%s: the models dialog is named for its button and shows "Downloading" whole',
    async (language) => {
      // 60 steps of 200 ms stretch the download to about 12 seconds, so the "Downloading" button
      // stays long enough to be measured.
      env.ollama.pull = { steps: 60, delayMs: 200 };
      const page = await openIn(language);
      // The expected heading is read from the button itself, so no translation has to be repeated
      // here.
      const manage = (await page.locator('.manage-models').innerText()).trim();
      await page.locator('.manage-models').click();
      const dialog = page.locator('.settings-dialog');
      await expect.poll(() => dialog.locator('.n-card-header__main').innerText()).toBe(manage);
      await dialog.locator('.model-search input').fill('qwen3:0.6b');
      await dialog.locator('.search-button').click();
      await dialog.locator('.install-button').first().click();
      // Closing this dialog does not end the download, which goes on in the table behind it.
      await page.locator('.install-dialog .n-base-close').click();
      const downloading = dialog.locator('.downloading-button').first();
      await downloading.waitFor();
      // Content wider than its box would be cut off, so neither the button nor its table cell may
      // have a scroll width above its visible width.
      await expect
        .poll(() =>
          downloading.evaluate(
            (b: any) =>
              b.scrollWidth <= b.clientWidth && b.closest('td').scrollWidth <= b.closest('td').clientWidth,
          ),
        )
        .toBe(true);
      await shot(page, `downloading-${language}`);
      // The button disappears when the download is over, and the longer limit leaves room beyond
      // the 12 seconds.
      await expect.poll(() => downloading.count(), { timeout: 30_000 }).toBe(0);
      // Takes the downloaded model out again, so that the next language also finds it ready to
      // install.
      env.ollama.models = env.ollama.models.filter((m) => m.name !== 'qwen3:0.6b');
      await page.context().close();
    },
  );
});

describe('a phone-sized window (390×844)', () => {
  it.each(['en', 'de', 'ara', 'jp'])(
    '%s: gives the conversation the width of the window, the sidebar folded away',
    async (language) => {
      env.ollama.chat = { pieces: ['A short answer that wraps over a few lines on a small screen.'] };
      const page = await openIn(language, { width: 390, height: 844 });
      await ask(page, 'Does this read well on a phone?');
      await waitIdle(page);
      await shot(page, `phone-${language}`);
      const question = await page.locator('.question-text').last().boundingBox();
      const answer = await page.locator('.answer-main').last().boundingBox();
      // The lower limits catch a column squeezed by the sidebar: of 390 pixels, an open sidebar of
      // 280 beside the text would leave just 110.
      expect(question!.width).toBeGreaterThan(200);
      expect(answer!.width).toBeGreaterThan(280);
      const header = await page.locator('.header').boundingBox();
      expect(header!.width).toBeLessThanOrEqual(390);
      const overflow = await page.evaluate(() => (globalThis as any).document.documentElement.scrollWidth);
      // A root element wider than the window would let the whole page scroll sideways.
      expect(overflow).toBeLessThanOrEqual(390);
      // the sidebar is one tap away, and goes away again
      const siderWidth = async () => (await page.locator('.sider').boundingBox())?.width ?? 0;
      // (folded, only its 1-pixel border is left)
      expect(await siderWidth()).toBeLessThanOrEqual(1);
      await page.locator('.expand-button').click();
      // Polled because the sidebar needs a moment to reach its full width.
      await expect.poll(siderWidth).toBe(280);
      await shot(page, `phone-sider-${language}`);
      // it lies over the conversation, which keeps its width
      expect((await page.locator('.answer-main').last().boundingBox())!.width).toBeGreaterThan(280);
      await page.locator('.fold-button').click();
      await expect.poll(siderWidth).toBeLessThanOrEqual(1);
      // the question box's bar stays inside the window, the send button whole
      const send = await page.locator('.send-button').boundingBox();
      // Both ends are checked: a button starting at 300 and 80 wide ends at 380, within 390. A
      // negative start would mean it sticks out on the left.
      expect(send!.x).toBeGreaterThanOrEqual(0);
      expect(send!.x + send!.width).toBeLessThanOrEqual(390);
      await page.context().close();
    },
  );
});

describe('Arabic', () => {
  it('keeps a space between each button icon and its label', async () => {
    const page = await openIn('ara');
    for (const selector of [
      '.new-chat',
      '.manage-models',
      '.search-switch',
      '.share-button',
      '.send-button',
    ]) {
      // Measures from the right edge of the label to the left edge of the icon. With the icon at
      // 500 and the label ending at 494 the gap is 6; a negative value means that they overlap or
      // stand in left-to-right order.
      const gap = await page.locator(selector).evaluate((b: any) => {
        const icon = b.querySelector('.n-button__icon').getBoundingClientRect();
        const text = b.querySelector('.n-button__content').getBoundingClientRect();
        // right to left: the icon stands on the right of its label
        return icon.left - text.right;
      });
      // The selector is the message, so a failure names the button concerned.
      expect(gap, selector).toBeGreaterThanOrEqual(4);
    }
    await page.context().close();
  });
});
