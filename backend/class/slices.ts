/**
 * Maps a long list a few milliseconds at a time, giving the event loop a turn between slices: work over
 * thousands of items (an import's conversations) must not hold up every other request meanwhile.
 */
export async function mapInSlices<T, R>(items: readonly T[], fn: (item: T) => R, sliceMs = 8): Promise<R[]> {
  const out: R[] = [];
  let started = performance.now();
  for (const item of items) {
    out.push(fn(item));
    if (performance.now() - started > sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      started = performance.now();
    }
  }
  return out;
}
