/**
 * Gathers calls into at most one run per animation frame: the first call of a frame books the frame,
 * later calls of the same frame only wait for it.
 */
export function perFrame(run: () => void): { schedule(): void; cancel(): void } {
  let frame = 0;
  return {
    schedule() {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        run();
      });
    },
    cancel() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
