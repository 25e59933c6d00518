/*
 * Stores a title that begins with a right-to-left override through the API, then checks how the
 * chat list and the header of the opened conversation show it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEveryday, type Everyday } from './everyday_page.js';

let e: Everyday;
beforeAll(async () => {
  e = await startEveryday();
});
afterAll(() => e?.close());

describe('names others wrote', () => {
  it('shows a title without direction controls, isolated from the text around it', async () => {
    // The title is stored before the page opens, so it is there when the list loads.
    await e.t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: '\u202Egnp.exe' });
    const page = await e.open({ locale: 'en-US' });
    const row = page.locator('.chat-name').first();
    await expect.poll(() => row.textContent()).toBe('gnp.exe');
    expect(await row.locator('bdi').count()).toBe(1);
    await row.click();
    await expect.poll(() => page.locator('.header-title bdi').textContent()).toBe('gnp.exe');
  });
});
