/*
 * Imports a generated file of 4000 conversations through the page's menu, watches the progress
 * text appear and go, then counts what the back-end lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEveryday, type Everyday } from './everyday_page.js';

let e: Everyday;
beforeAll(async () => {
  e = await startEveryday();
});
afterAll(() => e?.close());

describe('a large import', () => {
  it('shows how far it is while it runs, and the conversations once it is done', async () => {
    const count = 4000;
    const file = JSON.stringify({
      format: 'velkoran.conversations',
      version: 1,
      conversations: Array.from({ length: count }, (_, i) => ({
        title: `imported ${i}`,
        create_time: 1700000000 + i,
        history: [
          { role: 'user', content: `question ${i}` },
          { role: 'assistant', content: `answer ${i} `.repeat(20) },
        ],
      })),
    });
    const page = await e.open({ locale: 'en-US' });
    // The wait is set up before the clicks that open the chooser; begun afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.tools-menu').click();
    await page.locator('.n-dropdown-option', { hasText: 'Import' }).click();
    await (
      await chooser
    ).setFiles({ name: 'many.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    const progress = page.locator('.import-progress[role="status"]');
    // The text has to be caught while the import runs, so the file must stay large enough for
    // polling to see it.
    await expect
      .poll(() => progress.textContent(), { timeout: 20_000 })
      .toMatch(/Importing conversations: \d+ \/ 4000/);
    await expect.poll(() => progress.count(), { timeout: 30_000 }).toBe(0);
    // An exact count, which relies on the app starting without conversations.
    expect((await e.t.post('/chat/get_chat_list')).body.message).toHaveLength(count);
  }, 60_000);
});
