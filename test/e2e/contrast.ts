import type { Locator } from 'playwright-core';

/**
 * What a user of the dark theme would see wrong inside `root`: a large surface left light, or a text too
 * faint to read on what is really drawn behind it. Colours are composited through every translucent
 * layer up to the page. A text must reach a contrast of 3:1 (the lowest WCAG allows, for large text); a
 * surface covering a tenth of `root` or more must stay darker than a relative luminance of 0.3. Disabled
 * controls are left out: they are faint on purpose. Returns one line per fault, empty when all is well.
 */
export function darkThemeFaults(root: Locator): Promise<string[]> {
  return themeFaults(root, 'dark');
}

/** The same for the light theme: a large surface left dark (a luminance below 0.5), or a faint text. */
export function lightThemeFaults(root: Locator): Promise<string[]> {
  return themeFaults(root, 'light');
}

function themeFaults(root: Locator, mode: 'dark' | 'light'): Promise<string[]> {
  // runs in the page; the back-end's type checker knows no DOM, hence the loose element type
  return root.evaluate((top: any, mode: 'dark' | 'light') => {
    type Element = any;
    const getComputedStyle = (e: Element) => (globalThis as any).getComputedStyle(e);
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | undefined => {
      const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(c);
      return m ? [+m[1]!, +m[2]!, +m[3]!, m[4] === undefined ? 1 : +m[4]] : undefined;
    };
    const over = (fg: Rgba, bg: Rgba): Rgba => [
      fg[0] * fg[3] + bg[0] * (1 - fg[3]),
      fg[1] * fg[3] + bg[1] * (1 - fg[3]),
      fg[2] * fg[3] + bg[2] * (1 - fg[3]),
      1,
    ];
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (c: Rgba) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    const contrast = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const css = (el: Element) => getComputedStyle(el);
    // the colour drawn behind an element's content: its own background over its ancestors', on white paper
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(css(e).backgroundColor);
        if (c && c[3] > 0) layers.push(c);
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && css(el).visibility === 'visible' && el.checkVisibility();
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}` +
      ` "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const fmt = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

    const faults: string[] = [];
    const box = top.getBoundingClientRect();
    const area = box.width * box.height;
    for (const el of [top, ...top.querySelectorAll('*')]) {
      if (!shown(el) || el.closest('[disabled], .n-button--disabled, .n-input--disabled')) continue;
      const bg = backdrop(el);
      const r = el.getBoundingClientRect();
      const own = parse(css(el).backgroundColor);
      const wrong = mode === 'dark' ? luminance(bg) > 0.3 : luminance(bg) < 0.5;
      if (own && own[3] > 0 && r.width * r.height >= area / 10 && wrong)
        faults.push(`${mode === 'dark' ? 'light' : 'dark'} surface ${name(el)}: ${fmt(bg)}`);
      const text = [...el.childNodes].some((n: any) => n.nodeType === 3 && (n.textContent ?? '').trim());
      const fg = parse(css(el).color);
      if (!text || !fg) continue;
      const ratio = contrast(over(fg, bg), bg);
      if (ratio < 3)
        faults.push(`faint text ${name(el)}: ${fmt(over(fg, bg))} on ${fmt(bg)}, ${ratio.toFixed(2)}:1`);
    }
    return faults;
  }, mode);
}
