import type { Page } from 'playwright-core';

/**
 * What a user would see cut off or spilling out of the window: the page itself scrolling (it is laid out
 * to fit the window), an element that is shown reaching past the window's edges or past an ancestor that
 * clips it, and a text cut off in a box that clips it without an ellipsis. Content inside a scroller (a
 * code block, a wide table, a list), or inside a box that ends its text in "…", may be as wide as it likes.
 * Returns one line per fault, empty when all is well.
 */
export function overflowFaults(page: Page): Promise<string[]> {
  // runs in the page; the back-end's type checker knows no DOM, hence the loose element type
  return page.evaluate(() => {
    type Element = any;
    const doc = (globalThis as any).document;
    const win = globalThis as any;
    const css = (e: Element) => win.getComputedStyle(e);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}` +
      ` "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 1 && r.height > 1 && css(el).visibility === 'visible' && el.checkVisibility();
    };
    const faults: string[] = [];
    const root = doc.documentElement;
    if (root.scrollWidth > root.clientWidth + 1)
      faults.push(`the page scrolls sideways: ${root.scrollWidth} px in a window of ${root.clientWidth}`);
    if (root.scrollHeight > root.clientHeight + 1)
      faults.push(`the page scrolls: ${root.scrollHeight} px in a window of ${root.clientHeight}`);

    for (const el of doc.body.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      // the room it has: the window, narrowed by every ancestor that clips; none inside a scroller
      let left = 0;
      let right = win.innerWidth;
      let scrolled = false;
      for (let a = el.parentElement; a && a !== doc.body; a = a.parentElement) {
        const overflow = css(a).overflowX;
        // a scroller shows the rest on a scroll, a box that ends its text in "…" says it was cut
        if (
          overflow === 'auto' ||
          overflow === 'scroll' ||
          (overflow !== 'visible' && css(a).textOverflow === 'ellipsis')
        ) {
          scrolled = true;
          break;
        }
        if (overflow !== 'visible') {
          const ar = a.getBoundingClientRect();
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
        if (css(a).position === 'fixed') break;
      }
      if (scrolled) continue;
      if (r.left < left - 1 || r.right > right + 1)
        faults.push(
          `${name(el)} spills out: ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(left)}..${Math.round(right)}`,
        );
      const s = css(el);
      const text = [...el.childNodes].some((n: any) => n.nodeType === 3 && (n.textContent ?? '').trim());
      if (
        text &&
        s.overflowX !== 'visible' &&
        s.overflowX !== 'auto' &&
        s.overflowX !== 'scroll' &&
        s.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1
      )
        faults.push(`${name(el)} is cut off: ${el.scrollWidth} px of text in ${el.clientWidth}`);
    }
    return faults;
  });
}

/** Settles once every running transition and animation of the page has ended (a theme switch fades). */
export async function untilStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const doc = (globalThis as any).document;
    // infinite ones (a spinner, a caret) never end and are left running
    const ending = doc
      .getAnimations()
      .filter((a: any) => a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a: any) => a.finished.catch(() => undefined));
    await Promise.all(ending);
  });
}
