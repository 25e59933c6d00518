/*
 * Drives the chat page in a real browser against a model server double, and checks what happens to
 * attached files from the moment they are picked, dropped or pasted. Each test opens a new
 * conversation, hands files to the page, waits for their chips to settle, asks a question, and
 * then looks both at the page and at the request the double recorded. One environment is started
 * for the whole run and shared by the tests, so its model list and context length are put back
 * before each of them. Polling is used wherever the page changes on its own time.
 */
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { atRest } from './axe.js';
import { makeDocx, makePdf, makePng, makeScannedPdf } from '../fixtures/documents.js';

// Attaching documents and pictures through the page: the paperclip, a drop and a paste; the whole
// document and the retrieved passage with its page in the sources box; a picture to a model that sees
// and refused for one that does not; errors said plainly; the conversation's files in its menu.

const QWEN = { name: 'qwen3:8b', contextLength: 40960 };
/**
 * The capabilities list separates the models: the picture test expects this one, with `vision`, to
 * take a picture, and QWEN, which lists none, to be refused.
 */
const LLAVA = { name: 'llava:7b', contextLength: 32768, capabilities: ['completion', 'vision'] };
const EMBED = { name: 'nomic-embed-text:latest', size: 274_000_000, capabilities: ['embedding'] };

/**
 * Shared by every test, so a change to `e.ollama` or to the server's settings lasts until
 * something sets it back.
 */
let e: Everyday;
beforeAll(async () => {
  e = await startEveryday({ models: [QWEN, LLAVA, EMBED] });
});
// The optional call matters when `startEveryday` fails: `e` is then still undefined, and a second
// error here would only cloud the first.
afterAll(async () => {
  await e?.close();
});
// Undoes what tests change: two set the context length to 2048, and the download test replaces the
// model list. The models are spread into new objects so that a change to one in the list never
// reaches the constants.
beforeEach(async () => {
  e.ollama.models = [{ ...QWEN }, { ...LLAVA }, { ...EMBED }];
  await e.t.post('/manager/set_context_length', { context_length: 0 });
});

/** The page opens the newest conversation: each test asks in a new one. */
async function openFresh(): Promise<Page> {
  const page = await e.open();
  // pressed again until it holds: a press before the page listens, or before it has opened the newest
  // conversation, would leave that conversation in view
  await expect
    .poll(async () => {
      await page.keyboard.press('Control+Shift+O');
      return page.locator('.pair').count();
    })
    .toBe(0);
  return page;
}

/**
 * Reads the newest chat request, so call it after `waitIdle`. Before any request was made,
 * `at(-1)` gives undefined and reading `body` throws.
 */
const lastChat = () => e.ollama.requestsTo('/api/chat').at(-1)!.body;

/** Chooses a model in the header's picker. */
async function chooseModel(page: Page, model: string): Promise<void> {
  await page.locator('.model-picker').click();
  await page.locator('.n-base-select-option', { hasText: model }).click();
}

/**
 * Fills the file input directly from memory, with no file dialog. It returns without waiting for
 * the attachment to finish, so callers poll the chips before they rely on it.
 */
async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.locator('.attach-input').setInputFiles(files);
}

function longPdf(): Buffer {
  return makePdf(
    Array.from({ length: 30 }, (_, i) =>
      i === 16
        ? 'The lighthouse keeper was named Ansel Marrow.\nHe kept the lamp burning through the storm of 1887.'
        : Array.from(
            { length: 12 },
            (_, k) => `Page ${i + 1} line ${k + 1} tells of grain harvest ${i * 100 + k}.`,
          ).join('\n'),
    ),
  );
}

describe('documents and pictures in the page', () => {
  it('attaches a PDF and a Word file with the paperclip, sends them whole and names them in the question', async () => {
    const page = await openFresh();
    const pdf = makePdf(['The capital of Veldoria is Ostrum.', 'Ostrum lies on the river Kell.']);
    await pick(page, [{ name: 'atlas.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const chip = page.locator('.input-box .chip');
    await expect.poll(() => chip.count()).toBe(1);
    await expect.poll(() => chip.first().textContent()).toContain('atlas.pdf');
    // The PDF has two pages, and its name holds no digit, so the 2 must come from elsewhere in the
    // chip. A name such as `atlas2.pdf` would make this check pass for nothing.
    await expect.poll(() => chip.first().textContent()).toMatch(/2/);
    const docx = await makeDocx(['Quarterly figures rose by eleven percent.'], 'Report');
    // The type given is the generic one, so the file has to be accepted without the browser
    // declaring it a Word document.
    await pick(page, [{ name: 'report.docx', mimeType: 'application/octet-stream', buffer: docx }]);
    await expect.poll(() => chip.count()).toBe(2);
    // the send waits for nothing: both are attached by now
    await expect.poll(() => page.locator('.input-box .chip.sending').count()).toBe(0);
    // the gauge counts what the next request will hold: the documents too
    await expect
      .poll(async () => parseInt((await page.locator('.gauge-text').textContent()) ?? '0', 10))
      .toBeGreaterThan(15);
    // Axe judges contrast from the colours on screen, so a chip caught halfway through a fade
    // could be reported wrongly.
    await atRest(page);
    expect((await new AxeBuilder({ page }).include('.input-box .chips').analyze()).violations).toEqual([]);
    await page.screenshot({ path: path.join(shotDir, 'documents-chips.png') });

    await ask(page, 'Which river, and what rose?');
    await waitIdle(page);
    // The whole message list is searched, so the test does not fix which message carries the
    // documents. The two phrases looked for do not occur in the question, so they can only come
    // from the files.
    const sent = lastChat().messages;
    expect(sent.some((m: any) => m.content.includes('Ostrum lies on the river Kell'))).toBe(true);
    expect(sent.some((m: any) => m.content.includes('eleven percent'))).toBe(true);
    await expect.poll(() => page.locator('.pair .question .chip').count()).toBe(2);
    await expect.poll(() => page.locator('.input-box .chip').count()).toBe(0);
    // the sources box names both documents
    await lastAnswer(page).locator('.search-panel').click();
    await expect.poll(() => lastAnswer(page).locator('.doc-source').count()).toBe(2);
    // After a reload nothing is left in the page's memory, so the two chips must come back from
    // the stored conversation.
    await page.reload();
    await questionBox(page).waitFor();
    await expect.poll(() => page.locator('.pair .question .chip').count()).toBe(2);
    await page.close();
  });

  it('retrieves the passage nearest the question in a long PDF and cites its page', async () => {
    // Set before the file is picked, because the small context is what makes the PDF too long to
    // send whole. With QWEN's own 40960 the retrieval path might not be taken.
    await e.t.post('/manager/set_context_length', { context_length: 2048 });
    const page = await openFresh();
    await pick(page, [{ name: 'history.pdf', mimeType: 'application/pdf', buffer: longPdf() }]);
    await expect
      .poll(() => page.locator('.input-box .chip:not(.sending)').count(), { timeout: 20_000 })
      .toBe(1);
    expect(e.ollama.requestsTo('/api/embed').length).toBeGreaterThan(0);
    await ask(page, 'Who was the lighthouse keeper?');
    await waitIdle(page);
    await lastAnswer(page).locator('.search-panel').click();
    const first = lastAnswer(page).locator('.doc-source').first();
    // Page 17 is index 16 in `longPdf`, the one page that names the keeper. Being first and
    // numbered [1] shows that it ranked nearest to the question.
    await expect.poll(() => first.textContent()).toMatch(/\[1\] history\.pdf, 第 17 页/);
    // hovered once the panel has finished opening
    await expect
      .poll(async () => {
        // Moving away first makes each pass a fresh entry. If the pointer already rested on the
        // source, hovering again would not fire the enter event that opens the tooltip.
        await page.mouse.move(0, 0);
        await first.hover();
        // the tooltip shows after its own short delay
        await page.waitForTimeout(400);
        return page.locator('.doc-passage').count();
      })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('.doc-passage').first().textContent()).toContain('Ansel Marrow');
    await page.screenshot({ path: path.join(shotDir, 'documents-sources.png') });
    await page.close();
  });

  it('sends a dropped picture to a model that sees, and refuses one pasted for a model that does not', async () => {
    const page = await openFresh();
    await chooseModel(page, 'llava:7b');
    const png = makePng(64, 48);
    // a drop onto the conversation
    const drop = await page.evaluateHandle((b64) => {
      // The DataTransfer has to be made inside the browser, and the handle keeps it there for both
      // drag events. The picture crosses over as base64 text; `atob` yields one character per
      // byte, and `charCodeAt` turns each back into its number.
      const g = globalThis as any;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new g.DataTransfer();
      dt.items.add(new File([bytes], 'chart.png', { type: 'image/png' }));
      return dt;
    }, png.toString('base64'));
    await page.dispatchEvent('.content', 'dragover', { dataTransfer: drop });
    await page.dispatchEvent('.content', 'drop', { dataTransfer: drop });
    await expect.poll(() => page.locator('.input-box .chip:not(.sending) img.thumb').count()).toBe(1);
    await ask(page, 'What is in the picture?');
    await waitIdle(page);
    // Equality with the source bytes means the picture reaches the model unaltered, neither scaled
    // nor encoded again.
    expect(lastChat().messages.at(-1).images).toEqual([png.toString('base64')]);
    await expect.poll(() => page.locator('.pair .question img.thumb').count()).toBe(1);

    // another model cannot see: a pasted picture is refused in words, and nothing is attached
    await chooseModel(page, 'qwen3:8b');
    await page.locator('.question-input textarea').focus();
    // A synthetic paste carries the file without touching the system clipboard. It bubbles, so a
    // listener on the text area or on an element around it receives it, and it is cancelable, so
    // the page can suppress the default paste.
    await page.evaluate((b64) => {
      const g = globalThis as any;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new g.DataTransfer();
      dt.items.add(new File([bytes], 'paste.png', { type: 'image/png' }));
      g.document
        .querySelector('.question-input textarea')
        .dispatchEvent(new g.ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await expect.poll(() => page.locator('.n-message').last().textContent()).toContain('llava:7b');
    // Checked once, and only after the refusal has appeared; earlier, a count of zero would prove
    // nothing because the paste might still be in progress.
    expect(await page.locator('.input-box .chip').count()).toBe(0);
    await page.close();
  });

  it('leaves no empty conversation behind when the first file of a new one is refused', async () => {
    const page = await openFresh();
    const before = (await e.t.post('/chat/get_chat_list')).body.message.length;
    await pick(page, [{ name: 'first-scan.pdf', mimeType: 'application/pdf', buffer: makeScannedPdf() }]);
    await expect
      .poll(() => page.locator('.n-message').last().textContent())
      .toContain('此 PDF 是扫描图像，无法读取文字');
    // Polled, since the message may show before the conversation has gone from the server's list.
    await expect.poll(async () => (await e.t.post('/chat/get_chat_list')).body.message.length).toBe(before);
    await expect.poll(() => page.locator('.chat-item', { hasText: 'first-scan.pdf' }).count()).toBe(0);
    await page.close();
  });

  it('says plainly why a scanned PDF cannot be attached, and lists and removes files in the menu', async () => {
    const page = await openFresh();
    await pick(page, [{ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('plain notes') }]);
    await expect.poll(() => page.locator('.input-box .chip:not(.sending)').count()).toBe(1);
    await pick(page, [{ name: 'scan.pdf', mimeType: 'application/pdf', buffer: makeScannedPdf() }]);
    await expect
      .poll(() => page.locator('.n-message').last().textContent())
      .toContain('此 PDF 是扫描图像，无法读取文字');
    // The note attached earlier stays: a refused file must not disturb those already accepted.
    expect(await page.locator('.input-box .chip').count()).toBe(1);
    await ask(page, 'read it');
    await waitIdle(page);

    // The conversation just used is expected first in the server's list, matching the first entry
    // taken from the page below.
    const id = (await e.t.post('/chat/get_chat_list')).body.message[0].context_id;
    const entry = page.locator('.chat-item').first();
    await entry.hover();
    await entry.locator('.chat-menu').click();
    await page.locator('.n-dropdown-option', { hasText: '附件' }).click();
    const dialog = page.locator('.files-dialog');
    await expect.poll(() => dialog.locator('.files-row').count()).toBe(1);
    // the list itself (the kit's card around it names its header without a level), once it has faded in
    await atRest(page);
    expect(
      (await new AxeBuilder({ page }).include('.files-dialog .files-list').analyze()).violations,
    ).toEqual([]);
    await dialog.locator('.files-remove').click();
    await expect.poll(() => dialog.locator('.files-empty').count()).toBe(1);
    // Asks the server as well, since an empty dialog alone would not show that the file was really
    // removed.
    expect((await e.t.post('/chat/get_files', { context_id: id })).body.message.files).toEqual([]);
    await page.close();
  });

  it('offers to download an embedding model for a long document, with progress, and attaches it after', async () => {
    // Replaces the list that `beforeEach` set, leaving no model that embeds. This has to happen
    // before the file is picked, or no download would be offered.
    e.ollama.models = [{ ...QWEN }];
    // The digest is 64 hex characters, the length of a SHA-256. Several steps with a delay keep
    // the download from finishing at once.
    e.ollama.pull = { layers: [{ digest: 'sha256:' + 'e1'.repeat(32), total: 4000 }], steps: 4, delayMs: 50 };
    await e.t.post('/manager/set_context_length', { context_length: 2048 });
    const page = await openFresh();
    await pick(page, [{ name: 'history.pdf', mimeType: 'application/pdf', buffer: longPdf() }]);
    const offer = page.locator('.embed-offer');
    await offer.waitFor();
    expect(await offer.textContent()).toContain('nomic-embed-text:latest');
    await offer.locator('.embed-download').click();
    // the double installs the model it pulled; it must also be one that embeds
    await expect
      .poll(() => e.ollama.models.some((m) => m.name === 'nomic-embed-text:latest'), { timeout: 20_000 })
      .toBe(true);
    e.ollama.models = e.ollama.models.map((m) =>
      m.name.startsWith('nomic') ? { ...m, capabilities: ['embedding'] } : m,
    );
    // The file was picked only once, before the download, so the page itself must resume attaching
    // it when the model is ready.
    await expect
      .poll(() => page.locator('.input-box .chip:not(.sending)').count(), { timeout: 20_000 })
      .toBe(1);
    expect(e.ollama.requestsTo('/api/embed').length).toBeGreaterThan(0);
    await page.close();
  });
});
