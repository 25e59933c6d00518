import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Waits until nothing on the page is fading or moving (a notice or dialog coming or going); endless
 * animations (spinners) aside. Colours caught half-way through a fade are not what anyone reads. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as any).document
      .getAnimations()
      .every((a: any) => a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * What axe-core finds serious or critical on the page as it is drawn now (dialogs and menus included),
 * one line per rule with the elements it hit. Empty when all is well.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await atRest(page);
  // the experimental rule too: a control's spoken name must hold the words it shows (speech control)
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` [${firstLine(n.failureSummary)}]` : ''}`)
          .join('; ')}`,
    );
}

const firstLine = (s: string) =>
  s
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^Fix (any|all) of the following:$/.test(l))[0] ?? '';
