import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ask,
  lastAnswer,
  pairs,
  questionBox,
  startEveryday,
  waitIdle,
  type Everyday,
} from './everyday_page.js';

let env: Everyday;
let page: Page;

const REASONED = ['<think>\nLet me think.\n</think>\n', 'Use this:\n\n```py\nprint(1)\n```\n'];
// a stream of many pieces takes a while on a busy machine
const LONG = { timeout: 20_000 };
const chatsTo = () => env.ollama.requestsTo('/api/chat');

/** A conversation written by an older version: its question's line feeds stored as "<br>". */
async function storeOlderConversation(): Promise<string> {
  const { body } = await env.t.post('/chat/create_chat', {
    model: 'qwen3',
    parameters: '8b',
    title: 'older',
  });
  const id = body.message.context_id as string;
  const entry = (role: string, content: string, id: string) => ({
    id,
    role,
    reasoning: '',
    stat: {},
    content,
  });
  fs.writeFileSync(
    path.join(env.t.dirs.root, 'data', 'context', id, 'history.json'),
    JSON.stringify([
      entry('user', 'line one<br>line two', 'q-old'),
      entry('assistant', 'Old answer.', 'a-old'),
    ]),
  );
  return id;
}

beforeAll(async () => {
  env = await startEveryday();
  page = await env.open();
});

afterAll(async () => {
  await env?.close();
});

describe('questions and exchanges', () => {
  it('sends a question as typed and shows a written "<br>" as text; older "<br>" still break lines', async () => {
    env.ollama.chat = { pieces: ['ok'] };
    await ask(page, 'def f(x):\n    if x:');
    await waitIdle(page);
    expect(chatsTo().at(-1)!.body.messages.at(-1).content).toBe('def f(x):\n    if x:');
    await expect(page.locator('.question-text').last().innerText()).resolves.toBe('def f(x):\n    if x:');

    await ask(page, 'what does <br> do?');
    await waitIdle(page);
    await expect(page.locator('.question-text').last().innerText()).resolves.toBe('what does <br> do?');
    expect(chatsTo().at(-1)!.body.messages.at(-1).content).toBe('what does <br> do?');

    await storeOlderConversation();
    await page.reload();
    await page.locator('.chat-item', { hasText: 'older' }).click();
    await expect.poll(() => page.locator('.question-text').first().innerText()).toBe('line one\nline two');
    // and the model reads it with its line feed
    env.ollama.chat = { pieces: ['fine'] };
    await ask(page, 'next');
    await waitIdle(page);
    expect(chatsTo().at(-1)!.body.messages[0].content).toBe('line one\nline two');
  });

  it('keeps two exchanges with the same question, and regenerates in place (also after a reload or a stop)', async () => {
    await page.locator('.new-chat').click();
    env.ollama.chat = { pieces: ['first'] };
    await ask(page, 'same question');
    await waitIdle(page);
    env.ollama.chat = { pieces: ['second'] };
    await ask(page, 'same question');
    await waitIdle(page);
    await expect(pairs(page).count()).resolves.toBe(2);

    env.ollama.chat = { pieces: ['regenerated'] };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    await waitIdle(page);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toBe('regenerated');
    await expect(pairs(page).count()).resolves.toBe(2);

    await page.reload();
    await expect.poll(() => pairs(page).count()).toBe(2);
    env.ollama.chat = { pieces: ['after reload'] };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    await waitIdle(page);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toBe('after reload');
    await expect(pairs(page).count()).resolves.toBe(2);

    env.ollama.chat = { pieces: Array.from({ length: 300 }, (_, i) => `w${i} `), delayMs: 50 };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toContain('w3');
    await page.locator('.stop-button').click();
    await waitIdle(page);
    await expect.poll(() => pairs(page).count()).toBe(2);
    env.ollama.chat = { pieces: ['after stop'] };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    await waitIdle(page);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toBe('after stop');
    await expect(pairs(page).count()).resolves.toBe(2);
    await page.reload();
    await expect.poll(() => pairs(page).count()).toBe(2);
    await expect(lastAnswer(page).locator('.answer-body').innerText()).resolves.toBe('after stop');
  });

  it('shows an answer still being generated after a reload and follows it to its end', async () => {
    await page.locator('.new-chat').click();
    env.ollama.chat = { pieces: [...Array.from({ length: 40 }, (_, i) => `p${i} `), 'THE END'], delayMs: 60 };
    await ask(page, 'a long one');
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toContain('p2');
    await page.reload();
    await expect.poll(() => lastAnswer(page).innerText()).toContain('p');
    await expect(lastAnswer(page).innerText()).resolves.not.toMatch(/意外中断|Interrupted/);
    await expect(page.locator('.stop-button').isVisible()).resolves.toBe(true);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG).toContain('THE END');
    await waitIdle(page);
    await expect(pairs(page).count()).resolves.toBe(1);
  });

  it('shows the placeholder title of an untitled conversation in the header', async () => {
    await env.t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: '' });
    await page.reload();
    await expect.poll(() => page.locator('.header-title').innerText()).toBe('对话内容');
  });
});

describe('answer tools and following the end', () => {
  it('copies an answer without its reasoning and quotes code into the draft', async () => {
    await page.locator('.new-chat').click();
    env.ollama.chat = { pieces: REASONED };
    await ask(page, 'code please');
    await waitIdle(page);
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="copy-answer"]').click();
    await expect
      .poll(() => page.evaluate<string>('navigator.clipboard.readText()'))
      .toBe('Use this:\n\n```py\nprint(1)\n```');

    await questionBox(page).fill('Explain this:');
    await lastAnswer(page).locator('.md-code-quote').click();
    await expect(questionBox(page).inputValue()).resolves.toBe('Explain this:\n\n```py\nprint(1)\n```');
    await questionBox(page).fill('');
  });

  it('stays where the reader scrolled when the pointer leaves the conversation during a stream', async () => {
    env.ollama.chat = { pieces: Array.from({ length: 120 }, (_, i) => `line ${i}\n\n`), delayMs: 40 };
    await ask(page, 'many lines');
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG).toContain('line 30');
    const area = page.locator('.chat-area');
    await area.hover();
    await page.mouse.wheel(0, -400);
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const top = await area.evaluate((el) => el.scrollTop);
    await page.mouse.move(640, 790);
    await page.mouse.move(5, 400);
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG).toContain('line 60');
    await expect(area.evaluate((el) => el.scrollTop)).resolves.toBe(top);
    await page.locator('.stop-button').click();
    await waitIdle(page);
  });
});
