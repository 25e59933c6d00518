import { onBeforeUnmount, onMounted, watch } from 'vue';
import type { Ref } from 'vue';
import type { MarkdownIt } from 'markdown-it';
import { perFrame } from './frame';
import { IncrementalRenderer } from './incremental';

/**
 * The drawings of texts whose element went away (a row scrolled out of a virtual list), by text, the
 * most recently kept last; an element drawn again for the same text takes its drawing instead of
 * rendering the Markdown again. Bounded by the characters of the drawings kept.
 */
const kept = new Map<string, { md: MarkdownIt; html: string }>();
let keptChars = 0;
const KEEP_CHARS = 1_500_000;

function keep(md: MarkdownIt, source: string, html: string): void {
  const old = kept.get(source);
  if (old) {
    keptChars -= old.html.length;
    kept.delete(source);
  }
  if (html.length > KEEP_CHARS) return;
  kept.set(source, { md, html });
  keptChars += html.length;
  for (const [text, drawn] of kept) {
    if (keptChars <= KEEP_CHARS) break;
    kept.delete(text);
    keptChars -= drawn.html.length;
  }
}

/** The kept drawing of `source` by `md`, taken out of the store (its element holds it from now on). */
function takeKept(md: MarkdownIt, source: string): string | undefined {
  const drawn = kept.get(source);
  if (!drawn || drawn.md !== md) return undefined;
  kept.delete(source);
  keptChars -= drawn.html.length;
  return drawn.html;
}

/**
 * Keeps an element drawn from a Markdown source that may change many times a second: the first drawing
 * happens at mount (or is the one kept from an earlier element of the same text), later changes are
 * gathered into at most one redraw per animation frame.
 */
export function useLiveMarkdown(
  el: Ref<HTMLElement | undefined>,
  md: MarkdownIt,
  source: () => string,
  afterRedraw?: () => void,
): void {
  let renderer: IncrementalRenderer | undefined;
  let drawn = '';
  const redraw = perFrame(() => {
    renderer?.update((drawn = source()));
    afterRedraw?.();
  });

  onMounted(() => {
    const container = el.value!;
    renderer = new IncrementalRenderer(md, container);
    drawn = source();
    const html = takeKept(md, drawn);
    if (html !== undefined) renderer.adopt(drawn, html);
    else renderer.update(drawn);
  });

  watch(source, () => redraw.schedule());
  onBeforeUnmount(() => {
    redraw.cancel();
    if (el.value && drawn !== '') keep(md, drawn, el.value.innerHTML);
  });
}
