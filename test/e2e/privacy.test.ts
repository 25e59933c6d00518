import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pub } from '../../backend/class/public.js';
import { shotDir, startEveryday, type Everyday } from './everyday_page.js';

let e: Everyday;
beforeAll(async () => {
  e = await startEveryday();
});
afterAll(() => e?.close());

describe('privacy', () => {
  it('the first start says what is sent, the switches are a click away and take effect at once', async () => {
    const page = await e.open({ locale: 'en-US' });
    const line = page.locator('.privacy-notice');
    await expect.poll(() => line.textContent()).toContain('install report');
    const axe = await new AxeBuilder({ page }).include('.privacy-notice').analyze();
    expect(
      axe.violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary)]),
    ).toEqual([]);
    await page.screenshot({ path: path.join(shotDir, 'privacy-notice.png') });

    await page.locator('.privacy-open').click();
    const section = page.locator('.settings-dialog .privacy');
    await section.waitFor();
    await page.screenshot({ path: path.join(shotDir, 'privacy-settings.png') });
    const report = section.locator('.install-report-switch');
    expect(await report.getAttribute('aria-checked')).toBe('true');
    await report.click();
    await expect.poll(() => pub.C('installReport')).toBe(false);
    await section.locator('.update-check-switch').click();
    await expect.poll(() => pub.C('updateCheck')).toBe(false);
    const sectionAxe = await new AxeBuilder({ page }).include('.settings-dialog .privacy').analyze();
    expect(sectionAxe.violations.map((v) => v.id)).toEqual([]);
    await page.keyboard.press('Escape');

    // Dismissed, the line stays away, also after a reload; the choices stay as made.
    await page.locator('.privacy-dismiss').click();
    await expect.poll(() => line.count()).toBe(0);
    await page.reload();
    await page.locator('.question-input textarea').waitFor();
    expect(await line.count()).toBe(0);
    expect(pub.C('privacyNoticeSeen')).toBe(true);
    expect(pub.C('installReport')).toBe(false);
  });
});
