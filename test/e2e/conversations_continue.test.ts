/*
 * Continues conversations in a browser page against a running back-end and a double of the Ollama
 * server, and checks what the page shows, what is stored and what was sent to the model. One
 * environment, `env`, is started for the whole run, so conversations stored by one test are still
 * there for the next. Counts are therefore compared with a reading taken shortly before. A test
 * puts the coming reply into `env.ollama` before it asks, then waits for the page to be idle or
 * polls for a text. What a test changes for the others, such as the Ollama address or the rights
 * of a directory, it puts back itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { atRest } from './axe.js';
import { config } from '../../backend/config.js';
import {
  ask,
  lastAnswer,
  pairs,
  questionBox,
  shotDir,
  startEveryday,
  waitIdle,
  type Everyday,
} from './everyday_page.js';

// Conversations as a new user continues them: an imported one, one that cannot be stored, the first start
// without Ollama, the versions of a regenerated answer, titles the model gives, and importing our own file
// again.

let env: Everyday;
/**
 * Given to polls that wait for an answer or for something stored after it, because the one second
 * that `expect.poll` allows by default can be too short for them.
 */
const LONG = { timeout: 20_000 };
/**
 * Several messages can stand on the page at once, so the newest is taken. The locator is resolved
 * at each use and may point to another message a moment later.
 */
const notice = (page: Page) => page.locator('.n-message').last();
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(shotDir, `continue-${name}.png`) });
/** The serious and critical accessibility faults axe finds in the part of the page `selector` names. */
async function axeFaults(page: Page, selector: string): Promise<string[]> {
  await atRest(page); // a dialog caught fading in has the colours of neither the dialog nor the page
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  // Lesser faults are dropped. The rest become strings of a rule and its elements, such as
  // `color-contrast: .a, .b`, so a failed comparison with `[]` prints what to look at.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
/**
 * Asks the back-end instead of reading the sidebar, so the result does not depend on what the page
 * has drawn so far.
 */
const chats = async () => (await env.t.post('/chat/get_chat_list')).body.message as any[];
/**
 * A function and not a constant, because `env` gets its value only in `beforeAll`.
 */
const contextDir = () => path.join(env.t.dirs.root, 'data', 'context');

/** A ChatGPT export of one conversation whose last question has no answer, with the model gpt-4o. */
function chatGptExport(): string {
  // `children` stays empty, so the order of the messages follows from the parent links alone: from
  // `q2` back to `a1` and on to `q1`. Only the assistant's node names a model, which makes `a1`
  // the source of "gpt-4o".
  const node = (id: string, parent: string | null, role: string, text: string, t: number) => ({
    id,
    parent,
    children: [],
    message: {
      author: { role },
      create_time: t,
      content: { content_type: 'text', parts: [text] },
      metadata: role === 'assistant' ? { model_slug: 'gpt-4o' } : {},
    },
  });
  return JSON.stringify([
    {
      title: 'Trip planning',
      create_time: 1_700_000_000,
      current_node: 'q2',
      mapping: {
        q1: node('q1', null, 'user', 'Where should I go in May?', 1_700_000_001),
        a1: node('a1', 'q1', 'assistant', 'Lisbon is lovely in May.', 1_700_000_002),
        q2: node('q2', 'a1', 'user', 'And for how long?', 1_700_000_003),
      },
    },
  ]);
}

/**
 * Picks a file for import as the menu's "Import" does. The file is given to the menu's file input itself:
 * reaching the menu in every language and width is the menu's own test.
 */
async function pickFile(page: Page, name: string, text: string): Promise<void> {
  // The content goes to the input from memory, with no file on disk. The call returns once the
  // input has its file, not once the import is done, so callers poll for the notice or the dialog
  // that follows.
  await page
    .locator('.import-picker')
    .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
}

beforeAll(async () => {
  // Neither model is the gpt-4o of the export, which is what makes that one missing. The second
  // gives the test something to pick by name.
  env = await startEveryday({
    models: [
      { name: 'qwen3:8b', contextLength: 40960 },
      { name: 'llama3.2:1b', contextLength: 8192 },
    ],
  });
});

afterAll(async () => {
  // `env` is still undefined when starting failed, and the first error should be the one that is
  // reported.
  await env?.close();
});

describe('an imported ChatGPT conversation continues', () => {
  it('pairs by role, keeps the unanswered question, says the model is not installed and takes an installed one', async () => {
    // Imported through the back-end before the page opens, so the page finds the conversation in
    // the first list it loads.
    expect((await env.t.post('/chat/import_chats', { text: chatGptExport() })).body.code).toBe(200);
    const page = await env.open({ locale: 'en-US' });
    await page.locator('.chat-item', { hasText: 'Trip planning' }).click();
    // Three messages give two pairs: `q1` with `a1`, and `q2` alone.
    await expect.poll(() => pairs(page).count()).toBe(2);
    await expect(page.locator('.question-text').nth(1).innerText()).resolves.toBe('And for how long?');
    await expect(pairs(page).nth(1).locator('.unanswered').isVisible()).resolves.toBe(true);
    const missing = page.locator('.model-missing');
    await expect(missing.innerText()).resolves.toContain('gpt-4o');
    await expect(missing.innerText()).resolves.toContain('not installed');
    // the header's picker names it as the bar does, without the colon of a model that has no tag
    await expect(page.locator('.model-picker').innerText()).resolves.toBe('gpt-4o');
    await shot(page, 'imported');
    expect(await axeFaults(page, '.model-missing')).toEqual([]);
    expect(await axeFaults(page, '.pair')).toEqual([]);

    // asking with the missing model sends nothing and keeps the question
    const sent = env.ollama.requestsTo('/api/chat').length;
    await ask(page, 'Is a week enough?');
    await expect(questionBox(page).inputValue()).resolves.toBe('Is a week enough?');
    // Compared with the count taken just before asking, since the double may already have answered
    // other requests.
    expect(env.ollama.requestsTo('/api/chat')).toHaveLength(sent);

    await missing.locator('.model-missing-pick').click();
    // Naive UI draws the options of a select outside the select itself, so they are looked up from
    // the page and not within `missing`.
    await page.locator('.n-base-select-option', { hasText: 'llama3.2:1b' }).click();
    await expect.poll(() => missing.count()).toBe(0);
    // The refused question still stands in the box, so Enter alone sends it. The reply has to be
    // in place before that.
    env.ollama.chat = { pieces: ['A week is enough.'] };
    await questionBox(page).press('Enter');
    await waitIdle(page);
    const messages = env.ollama.requestsTo('/api/chat').at(-1)!.body.messages;
    // The four are `q1`, `a1`, `q2` and the new question. Two user messages in a row are right
    // here: the unanswered question stays in the history and is not dropped or merged.
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user', 'user']);
    expect(env.ollama.requestsTo('/api/chat').at(-1)!.body.model).toBe('llama3.2:1b');

    // After the reload the page can show only what was stored, not what it still held in memory.
    await page.reload();
    await page.locator('.chat-item', { hasText: 'Trip planning' }).click();
    await expect.poll(() => pairs(page).count()).toBe(3);
    const questions = await page.locator('.question-text').allInnerTexts();
    expect(questions).toEqual(['Where should I go in May?', 'And for how long?', 'Is a week enough?']);
    await expect(lastAnswer(page).locator('.answer-body').innerText()).resolves.toBe('A week is enough.');
    await expect(page.locator('.pair').nth(1).locator('.unanswered').isVisible()).resolves.toBe(true);

    // the unanswered question can be answered in its place
    env.ollama.chat = { pieces: ['Two weeks.'] };
    await pairs(page).nth(1).locator('.answer-now').click();
    await expect.poll(() => pairs(page).nth(1).locator('.answer-body').innerText(), LONG).toBe('Two weeks.');
    await waitIdle(page);
    // Still three: the answer went into the second pair and did not add a fourth at the end.
    await expect(pairs(page).count()).resolves.toBe(3);
    await page.close();
  });
});

describe('a new conversation that cannot be stored', () => {
  // The second value is a fragment of the message in that language, enough to tell that it was
  // translated without fixing its whole wording.
  it.each([
    ['en-US', 'cannot'],
    ['de-DE', 'nicht'],
    ['ar', 'تعذ'],
    ['ja-JP', 'でき'],
  ])('says why in %s and keeps the question in the box', async (locale, word) => {
    fs.mkdirSync(contextDir(), { recursive: true });
    // The immutable flag stops even root from creating files, while mode bits do not. Setting it
    // needs root and a file system that knows it. Where `chattr` fails or is absent the status is
    // not 0, and an ordinary user is held off by the mode 0o500 instead.
    const locked = spawnSync('chattr', ['+i', contextDir()]).status === 0;
    if (!locked) fs.chmodSync(contextDir(), 0o500);
    try {
      const page = await env.open({ locale });
      await page.locator('.new-chat').click();
      await ask(page, 'Hello there?');
      await expect.poll(() => notice(page).innerText(), LONG).toContain(word);
      if (locale === 'en-US' || locale === 'ar') {
        // once the notice has faded in
        await page.waitForTimeout(400);
        await shot(page, `unwritable-${locale}`);
      }
      // The path has to be in the notice in every one of these languages, so that the user learns
      // which directory to look at.
      await expect(notice(page).innerText()).resolves.toContain(contextDir());
      await expect(questionBox(page).inputValue()).resolves.toBe('Hello there?');
      // A question that could not be stored must not look as if it had been asked.
      await expect(pairs(page).count()).resolves.toBe(0);
      await expect(page.locator('.send-button').isVisible()).resolves.toBe(true);
      await page.close();
    } finally {
      // Undone in the way it was done, and also after a failure: the later tests store their
      // conversations in this same directory.
      if (locked) spawnSync('chattr', ['-i', contextDir()]);
      else fs.chmodSync(contextDir(), 0o700);
    }
  });
});

describe('the first start without Ollama', () => {
  it('says what is installed where, and after "Not now" what to do next', async () => {
    // `config` is one object shared with the running back-end, so the address is remembered here
    // and put back below.
    const host = config.ollamaHost;
    // 127 is the exit code a shell gives for a command it cannot find.
    env.runner.on(/--version$/, { code: 127, stderr: 'not found' });
    config.ollamaHost = 'http://127.0.0.1:9';
    try {
      const page = await env.open({ locale: 'en-US' });
      const confirm = page.locator('.manager-install-confirm');
      await confirm.waitFor();
      // The patterns below accept alternatives, so the wording may change as long as it says that
      // something is downloaded or installed and where it goes.
      const text = await confirm.innerText();
      expect(text).toContain('Ollama');
      expect(text).toMatch(/download|install/i);
      expect(text).toMatch(/\/usr\/local|\/usr|systemd/);
      await shot(page, 'install-offer');
      // This closes the offer only. The settings dialog behind it takes the Escape that follows,
      // and a count of 0 means it has left the page, not merely been hidden.
      await confirm.locator('button', { hasText: 'Not now' }).click();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.settings-dialog').count()).toBe(0);
      await page.locator('.new-chat').click();
      await ask(page, 'Hello?');
      const said = await notice(page).innerText();
      // Asking the user to choose a model is no help when there is none to choose. The notice has
      // to name Ollama and the button that leads on.
      expect(said).not.toBe('Please choose a model');
      expect(said).toContain('Ollama');
      expect(said).toContain('Manage models');
      await expect(questionBox(page).inputValue()).resolves.toBe('Hello?');
      await page.close();
    } finally {
      // Both the address and the version reply go back, or the tests after this one would run
      // without Ollama too.
      config.ollamaHost = host;
      env.runner.on(/--version$/, { stdout: 'ollama version is 0.12.6' });
    }
  });
});

describe('the versions of a regenerated answer', () => {
  it('keeps every version with a switcher that lasts a reload', async () => {
    const page = await env.open({ locale: 'en-US' });
    await page.locator('.new-chat').click();
    env.ollama.chat = { pieces: ['First version.'] };
    await ask(page, 'Tell me a joke');
    await waitIdle(page);
    env.ollama.chat = { pieces: ['Second version.'] };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    // The new text is awaited before idleness: right after the click the page may still count as
    // idle, with the first answer showing.
    await expect
      .poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG)
      .toBe('Second version.');
    await waitIdle(page);
    // Built on `lastAnswer`, this is resolved anew at each use, so it goes on working after the
    // reload further down.
    const switcher = lastAnswer(page).locator('.answer-versions');
    await expect.poll(() => switcher.locator('.version-label').innerText()).toBe('2 / 2');
    await switcher.locator('.version-prev').click();
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toBe('First version.');
    await expect(switcher.locator('.version-label').innerText()).resolves.toBe('1 / 2');
    await shot(page, 'versions');
    expect(await axeFaults(page, '.answer-versions')).toEqual([]);

    await page.reload();
    // Relies on the list putting the conversation used last at the top.
    await page.locator('.chat-item').first().click();
    // Not only the versions are stored but also which one was chosen. Otherwise the second would
    // be back after the reload.
    await expect.poll(() => lastAnswer(page).locator('.answer-body').innerText()).toBe('First version.');
    await expect(switcher.locator('.version-label').innerText()).resolves.toBe('1 / 2');
    env.ollama.chat = { pieces: ['Third version.'] };
    await lastAnswer(page).hover();
    await lastAnswer(page).locator('[data-tool="regenerate"]').click();
    await expect
      .poll(() => lastAnswer(page).locator('.answer-body').innerText(), LONG)
      .toBe('Third version.');
    await waitIdle(page);
    // Regenerating while 1 of 2 is shown adds the new version at the end, giving 3 of 3. It
    // neither replaces the shown version nor drops the one after it.
    await expect.poll(() => switcher.locator('.version-label').innerText()).toBe('3 / 3');
    await switcher.locator('.version-next').isDisabled();
    await page.close();
  });
});

describe('titles', () => {
  it('names a new conversation after its first answer, never over a title the user gave; a branch is marked', async () => {
    const page = await env.open({ locale: 'de-DE' });
    await page.locator('.new-chat').click();
    // The reply wraps the title in quotes and ends with a line break, as models often do. The
    // check below looks for the words between them.
    env.ollama.generate = { response: '"Pfannkuchen zum Frühstück"\n' };
    env.ollama.chat = { pieces: ['Mehl, Eier, Milch.'] };
    await ask(page, 'Wie mache ich Pfannkuchen zum Frühstück?');
    await waitIdle(page);
    await expect
      .poll(() => page.locator('.chat-item.active').innerText(), LONG)
      .toContain('Pfannkuchen zum Frühstück');
    // Titles are asked for through `/api/generate` and answers through `/api/chat`, so the two can
    // be told apart by route. The title comes after the answer, hence the poll above.
    const named = env.ollama.requestsTo('/api/generate').at(-1)!.body;
    expect(named.model).toBe(env.ollama.requestsTo('/api/chat').at(-1)!.body.model);
    expect(named.prompt).toContain('Wie mache ich Pfannkuchen');
    // a second answer does not name it again
    env.ollama.generate = { response: 'Something else' };
    await ask(page, 'Und ohne Eier?');
    await waitIdle(page);
    // Filtered by the words of the second question, because the request that named the
    // conversation after the first one is in the same list.
    expect(
      env.ollama.requestsTo('/api/generate').filter((r) => r.body.prompt.includes('ohne Eier')),
    ).toHaveLength(0);

    // a branch says it is one
    await page.locator('.pair .question').last().hover();
    await page.locator('.pair').last().locator('[data-tool="branch"]').click();
    await page.locator('.branch-dialog textarea').fill('Und ohne Milch?');
    await page.locator('.branch-ask').click();
    await expect.poll(() => page.locator('.chat-item.active .branch-mark').count(), LONG).toBe(1);
    await waitIdle(page);
    await shot(page, 'titles');
    const list = await chats();
    // Found by its link to the conversation it came from, which does not depend on its title or on
    // its place in the list.
    const branch = list.find((c) => c.branch_of);
    expect(branch.title).toContain('Pfannkuchen');
    await page.close();
  });

  it('keeps the question as the title when naming is switched off', async () => {
    const page = await env.open({ locale: 'en-US' });
    await page.locator('.tools-menu').click();
    await page.locator('.n-dropdown-option', { hasText: 'Name conversations' }).click();
    env.ollama.generate = { response: 'A model title' };
    env.ollama.chat = { pieces: ['ok'] };
    const before = env.ollama.requestsTo('/api/generate').length;
    await page.locator('.new-chat').click();
    await ask(page, 'Keep my words');
    await waitIdle(page);
    // That something does not happen cannot be polled for. A request for a title would follow the
    // answer, so it gets half a second to turn up before the count is compared.
    await page.waitForTimeout(500);
    expect(env.ollama.requestsTo('/api/generate')).toHaveLength(before);
    await expect(page.locator('.chat-item.active').innerText()).resolves.toContain('Keep my words');
    // The same entry chosen a second time switches naming on again for whatever runs after this.
    await page.locator('.tools-menu').click();
    await page.locator('.n-dropdown-option', { hasText: 'Name conversations' }).click();
    await page.close();
  });
});

describe('importing our own file again', () => {
  it.each([
    ['en-US', 'Imported 1 conversation', 'already here'],
    ['de-DE', '1 Unterhaltung importiert', 'bereits'],
    ['ar', 'محادثة واحدة', 'موجودة'],
    ['ja-JP', '1 件の会話', 'すでに'],
  ])(
    'in %s: counts in words, asks about those already here, says what is wrong with a bad file',
    async (locale, imported, already) => {
      // The locale is part of the title, so each row brings a conversation the shared store does
      // not have yet. With one title for all, the second row would meet the duplicates dialog on
      // its very first import.
      const text = JSON.stringify({
        format: 'velkoran.conversations',
        version: 1,
        conversations: [
          {
            title: `Round trip ${locale}`,
            model: 'qwen3',
            parameters: '8b',
            create_time: 1_700_000_100,
            history: [
              { role: 'user', content: 'Q?' },
              { role: 'assistant', content: 'A.' },
            ],
          },
        ],
      });
      const page = await env.open({ locale });
      await pickFile(page, 'chats.json', text);
      await expect.poll(() => notice(page).innerText(), LONG).toContain(imported);
      // Taken after the first import: skipping must leave this number as it is, and importing
      // anyway must raise it by exactly one.
      const count = (await chats()).length;

      await pickFile(page, 'chats.json', text);
      const dialog = page.locator('.import-duplicates');
      await dialog.waitFor();
      await expect(dialog.innerText()).resolves.toContain(already);
      if (locale === 'en-US') await shot(page, 'import-again');
      expect(await axeFaults(page, '.import-duplicates')).toEqual([]);
      await dialog.locator('.skip-duplicates').click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await chats()).toHaveLength(count);
      // Skipping settled only that one import, so the same file leads to the same question again.
      await pickFile(page, 'chats.json', text);
      await dialog.locator('.import-anyway').click();
      await expect.poll(async () => (await chats()).length, LONG).toBe(count + 1);
      // its notice comes after the list: taken for the broken file's otherwise
      await expect.poll(() => notice(page).innerText(), LONG).toContain(imported);

      // The first 60 characters end inside the key `conversations`, before its closing quote, so
      // this is JSON that breaks off in the middle.
      await pickFile(page, 'broken.json', text.slice(0, 60));
      await expect.poll(() => notice(page).innerText(), LONG).not.toContain(imported);
      const said = await notice(page).innerText();
      // These are phrases of the JSON parsers in JavaScript engines. The user should get a
      // sentence in their own language instead.
      expect(said).not.toMatch(/JSON\.parse|Unexpected|position \d|Expected/);
      if (locale === 'en-US') expect(said).toContain('ends');
      await page.close();
    },
  );
});
