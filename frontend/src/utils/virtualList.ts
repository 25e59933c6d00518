import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowReactive, shallowRef, watch } from 'vue';
import type { Ref } from 'vue';

/**
 * A list that draws only the rows near the viewport of its scroller. Every drawn row is measured (a
 * ResizeObserver on its element) and its height kept by its key, so rows that were seen once take their
 * true place when they are drawn again; rows never drawn count with the estimate. Space above and below
 * the drawn rows is held by two padding heights, so the scroll bar covers the whole list.
 *
 * With `followEnd`, a scroller at the end of its list stays at the end while drawn rows change height (an
 * answer growing as it streams, a row measured for the first time).
 */
export interface VirtualListOptions {
  /** The element that scrolls; the list is inside it. */
  scroller: Ref<HTMLElement | undefined>;
  /** The element that holds the rows (its offset inside the scroller is measured). */
  list: Ref<HTMLElement | undefined>;
  count: () => number;
  keyAt: (index: number) => string;
  /** Height in px assumed for a row never drawn. */
  estimate: number;
  /** Extra height in px drawn above and below the viewport (default: one viewport). */
  overscan?: number;
  /** Keep to the end while drawn rows change height, once scrolled there (a conversation's view). */
  followEnd?: boolean;
  /**
   * Rows that come into view are drawn over the next frames, at most about this many ms of drawing per
   * frame, those in view first; meanwhile a row is held by its kept (or estimated) height. Only a new
   * last row (an exchange just asked, or renamed by the back-end) is drawn at once. With 0, one row is
   * drawn per frame.
   */
  spreadMs?: number;
}

/** The first and one-past-last row to draw for the viewport [top, bottom) over rows starting at `offsets`. */
export function rowsInView(offsets: ArrayLike<number>, top: number, bottom: number): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  // the first row whose end is below `top`
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  const start = Math.min(lo, count - 1);
  let end = start;
  while (end < count && offsets[end]! < bottom) end++;
  return [start, Math.max(end, start + 1)];
}

/**
 * Start offsets of `count` rows, with one more entry for the end of the last: written into the start of
 * `into` (at least `count + 1` long) and returned as a view of it.
 */
export function rowOffsets(
  count: number,
  heightAt: (index: number) => number,
  into = new Float64Array(count + 1),
): Float64Array {
  const offsets = into.subarray(0, count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightAt(i);
  return offsets;
}

/**
 * When this is set in the session storage, lists draw every row: the page as it was before it had
 * virtual lists, which the page benchmark measures against.
 */
export const DRAW_WHOLE_KEY = 'velkoran.drawWholeLists';

function drawWhole(): boolean {
  try {
    return sessionStorage.getItem(DRAW_WHOLE_KEY) === '1';
  } catch {
    return false;
  }
}

export type VirtualList = ReturnType<typeof useVirtualList>;

export function useVirtualList(opts: VirtualListOptions) {
  const whole = drawWhole();
  const heights = new Map<string, number>();
  /** Bumped when a kept height changes, so that offsets are computed again. */
  const measured = ref(0);
  const top = ref(0);
  const viewport = ref(0);
  const listTop = ref(0);
  /** Set to draw the end of the list before the scroller has been moved there. */
  const atEndWanted = ref(false);
  /**
   * Keys of the rows in range that are drawn in full (with `spreadMs`). Reading it tracks each key on its
   * own, so a row that reads whether it is held is drawn again only when that row is filled.
   */
  const full = shallowReactive(new Set<string>());
  const spread = !whole && opts.spreadMs !== undefined;

  // The offsets are written again into one buffer, kept for the list's life, and each time handed out as
  // a new view of it (so that what reads them is computed again). Rows are measured a few at a time as
  // they are drawn: a new array each time would leave thousands of numbers to the collector at every
  // step of a scroll through thousands of rows.
  let offsetBuffer = new Float64Array(64);
  const offsets = computed(() => {
    void measured.value;
    const n = opts.count();
    if (offsetBuffer.length < n + 1)
      offsetBuffer = new Float64Array(Math.max(n + 1, 2 * offsetBuffer.length));
    return rowOffsets(n, (i) => heights.get(opts.keyAt(i)) ?? opts.estimate, offsetBuffer);
  });

  /** The part of the list in view: [top, bottom) in px from the list's start. */
  const view = (): [number, number] => {
    const o = offsets.value;
    const height = Math.max(viewport.value, 600);
    if (atEndWanted.value) return [o[opts.count()]! - height, o[opts.count()]!];
    const y = top.value - listTop.value;
    return [y, y + height];
  };
  // The range drawn stays as it is while it still covers the viewport and its overscan and reaches no
  // further than one more overscan: a row measured taller or shorter than its estimate, or a short
  // scroll, then draws nothing else again.
  const range = computed<[number, number]>((before) => {
    const n = opts.count();
    if (whole) return [0, n];
    const o = offsets.value;
    const [y, bottom] = view();
    const over = opts.overscan ?? Math.max(viewport.value, 600);
    const end = atEndWanted.value ? bottom : bottom + over;
    const next = rowsInView(o, y - over, end);
    if (!before || before[1] > n) return next;
    if (before[0] <= next[0] && before[1] >= next[1]) {
      const [a, b] = rowsInView(o, y - 2 * over, end + over);
      if (before[0] >= a && before[1] <= b) return before;
    }
    return next;
  });

  const padTop = computed(() => (whole ? 0 : offsets.value[range.value[0]]!));
  const padBottom = computed(() => {
    if (whole) return 0;
    const o = offsets.value;
    return o[opts.count()]! - o[range.value[1]]!;
  });
  /** The indexes of the rows to draw. */
  const indexes = computed(() => {
    const [a, b] = range.value;
    return Array.from({ length: b - a }, (_, i) => a + i);
  });

  /** Whether row `key` is only held by its height for now (see `spreadMs`). */
  const isHeld = (key: string): boolean => {
    if (!spread) return false;
    return !full.has(key);
  };
  /** The height that holds the place of a row not drawn yet. */
  const heldHeight = (key: string): number => heights.get(key) ?? opts.estimate;

  /** The held row in range nearest to the view, the first of equals. */
  const nearestHeld = (): number | undefined => {
    const [a, b] = range.value;
    const o = offsets.value;
    const [y, bottom] = view();
    let best: number | undefined;
    let bestGap = Infinity;
    for (let i = a; i < b; i++) {
      if (full.has(opts.keyAt(i))) continue;
      const gap = Math.max(0, o[i]! - bottom, y - o[i + 1]!);
      if (gap < bestGap) [best, bestGap] = [i, gap];
    }
    return best;
  };
  // Filling runs in a task of its own just after a frame, not inside the frame: the browser then lays
  // out and paints the rows it drew in the next frame, so no one task does both. (A posted message, not
  // a timer: timers wait behind the page's loading work.)
  let fillFrame = 0;
  let fillPosted = false;
  let channel: MessageChannel | undefined;
  const scheduleFill = () => {
    if (fillFrame || fillPosted) return;
    fillFrame = requestAnimationFrame(() => {
      fillFrame = 0;
      fillPosted = true;
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => void fill();
      }
      channel.port2.postMessage(0);
    });
  };
  /** Draws held rows in full, the nearest first, until the task's time is spent; then again after a frame. */
  const fill = async () => {
    fillPosted = false;
    const t0 = performance.now();
    for (let i = nearestHeld(); i !== undefined; i = nearestHeld()) {
      full.add(opts.keyAt(i));
      await nextTick();
      if (performance.now() - t0 >= opts.spreadMs!) break;
    }
    if (nearestHeld() !== undefined) scheduleFill();
  };
  /** Whether the list's rows reached the end of the view when it was last drawn. */
  let filledView = false;
  if (spread)
    // Before the list is drawn again: rows that left the range are forgotten, a new last row alone is
    // drawn at once, other new rows over the next frames. (Drawing at once in a scroll event or a
    // resize observation would add to the frame's own drawing.)
    watch(
      // the keys in range: a list replaced by another of as many rows keeps its range, not its rows
      () => {
        const [a, b] = range.value;
        return Array.from({ length: b - a }, (_, i) => opts.keyAt(a + i)).join('\n');
      },
      (keys) => {
        const inRange = new Set(keys === '' ? [] : keys.split('\n'));
        for (const key of full) if (!inRange.has(key)) full.delete(key);
        // Rows that come into a list whose rows did not reach the end of the view (the page's start, a
        // list that was empty or short) are drawn at once where they are in view: the space they take
        // was empty, with nothing to show meanwhile.
        const shown = view();
        if (!filledView && inRange.size > 0) {
          const [a, b] = rowsInView(offsets.value, ...shown);
          for (let i = a; i < b; i++) full.add(opts.keyAt(i));
        }
        // (a view kept at the end starts above the list's start while the list is shorter than it)
        const end = offsets.value[opts.count()]!;
        filledView = end >= (atEndWanted.value ? shown[1] - shown[0] : shown[1]);
        const first = nearestHeld();
        if (first === opts.count() - 1 && inRange.size - full.size === 1) full.add(opts.keyAt(first));
        if (nearestHeld() !== undefined) scheduleFill();
      },
      { immediate: true, flush: 'pre' },
    );

  const atEnd = () => {
    const el = opts.scroller.value;
    return !!el && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  };

  /**
   * Whether the list keeps to its end while drawn rows change height: from `scrollToEnd` or a scroll to
   * the end, until a scroll anywhere else. Meanwhile the browser's scroll anchoring is off (it would
   * otherwise move the view off the end when rows above are measured); elsewhere it is on, so that rows
   * measured above the view do not move what is shown.
   */
  let pinned = false;
  const pin = (on: boolean) => {
    if (!opts.followEnd) return;
    pinned = on;
    const el = opts.scroller.value;
    if (el) el.style.overflowAnchor = on ? 'none' : '';
  };
  const sync = () => {
    const el = opts.scroller.value;
    if (!el) return;
    top.value = el.scrollTop;
    viewport.value = el.clientHeight;
    if (atEnd()) pin(true);
    // The scroll event of our own move comes a frame later, when rows may have grown meanwhile: that is
    // no scroll away from the end.
    else if (pinned && el.scrollTop === ownTop) void nextTick(toEnd);
    else if (pinned && !atEndWanted.value) pin(false);
  };
  /** The scroll position set by the last move to the end. */
  let ownTop = -1;
  const toEnd = () => {
    const el = opts.scroller.value;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    ownTop = el.scrollTop;
    top.value = el.scrollTop;
    viewport.value = el.clientHeight;
  };
  /** Where the list starts inside the scroller's content (taken at mount and when the window resizes). */
  const place = () => {
    const el = opts.scroller.value;
    const list = opts.list.value;
    if (el && list)
      listTop.value = list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    sync();
  };

  const elements = new Map<Element, string>();
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const key = elements.get(entry.target);
            // a held row's height is only the kept one or the estimate
            if (key === undefined || (spread && !full.has(key))) continue;
            const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            if (h > 0 && heights.get(key) !== h) {
              heights.set(key, h);
              changed = true;
            }
          }
          if (!changed) return;
          measured.value++;
          if (pinned) void nextTick(toEnd);
        });

  /** The ref callback of a drawn row: `:ref="measure(key)"`. */
  const refs = new Map<string, (el: unknown) => void>();
  const shown = new Map<string, Element>();
  function measure(key: string): (el: unknown) => void {
    let fn = refs.get(key);
    if (fn) return fn;
    fn = (el: unknown) => {
      const before = shown.get(key);
      if (before && before !== el) {
        observer?.unobserve(before);
        elements.delete(before);
        shown.delete(key);
      }
      if (el instanceof Element && before !== el) {
        shown.set(key, el);
        elements.set(el, key);
        observer?.observe(el);
      }
      if (!el) refs.delete(key);
    };
    refs.set(key, fn);
    return fn;
  }

  /** Draws the end of the list and moves the scroller there, and keeps it there as rows are measured. */
  function scrollToEnd(): void {
    atEndWanted.value = true;
    pin(true);
    if (!opts.scroller.value) return;
    void nextTick(() => {
      toEnd();
      atEndWanted.value = false;
    });
  }

  /** Moves the scroller so that row `index` starts at the top of the viewport, once it is drawn. */
  function scrollToIndex(index: number): Promise<void> {
    const el = opts.scroller.value;
    if (!el) return Promise.resolve();
    const n = opts.count();
    const i = Math.max(0, Math.min(index, n - 1));
    pin(false);
    const go = () => {
      el.scrollTop = offsets.value[i]! + listTop.value;
      sync();
    };
    go();
    // once the rows drawn around it are measured, it goes again to its true offset
    return nextTick().then(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            go();
            resolve();
          }),
        ),
    );
  }

  const onScroll = () => sync();
  const onResize = () => place();
  onMounted(() => {
    opts.scroller.value?.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    place();
    if (atEndWanted.value) scrollToEnd();
  });
  onBeforeUnmount(() => {
    opts.scroller.value?.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', onResize);
    observer?.disconnect();
    cancelAnimationFrame(fillFrame);
    channel?.port1.close();
  });
  // Keys of rows that are gone keep no height.
  const lastCount = shallowRef(0);
  watch(
    () => opts.count(),
    (n) => {
      if (n < lastCount.value) {
        const keep = new Set(Array.from({ length: n }, (_, i) => opts.keyAt(i)));
        for (const key of heights.keys()) if (!keep.has(key)) heights.delete(key);
      }
      lastCount.value = n;
    },
  );

  return {
    indexes,
    padTop,
    padBottom,
    measure,
    isHeld,
    heldHeight,
    scrollToEnd,
    scrollToIndex,
    drawsWhole: whole,
  };
}
