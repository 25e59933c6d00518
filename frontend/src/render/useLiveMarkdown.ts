import { onBeforeUnmount, onMounted, watch } from 'vue';
import type { Ref } from 'vue';
import type { MarkdownIt } from 'markdown-it';
import { perFrame } from './frame';
import { IncrementalRenderer } from './incremental';

/**
 * Keeps an element drawn from a Markdown source that may change many times a second: the first drawing
 * happens at mount, later changes are gathered into at most one redraw per animation frame.
 */
export function useLiveMarkdown(
  el: Ref<HTMLElement | undefined>,
  md: MarkdownIt,
  source: () => string,
  afterRedraw?: () => void,
): void {
  let renderer: IncrementalRenderer | undefined;
  const redraw = perFrame(() => {
    renderer?.update(source());
    afterRedraw?.();
  });

  onMounted(() => {
    renderer = new IncrementalRenderer(md, el.value!);
    renderer.update(source());
  });

  watch(source, () => redraw.schedule());
  onBeforeUnmount(() => redraw.cancel());
}
