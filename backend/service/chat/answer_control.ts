/**
 * Why a running answer was ended from outside: the user stopped it (or removed its conversation), the
 * application is shutting down, or Ollama sent nothing for too long.
 */
export type HaltReason = 'stop' | 'shutdown' | 'idle';

/**
 * The handle by which an answer is ended at once, whatever Ollama is doing: halting aborts the request to
 * Ollama (its signal), and the answer pipeline then stores what was shown with the ending the reason calls
 * for.
 */
export class AnswerControl {
  private readonly abort = new AbortController();
  private why: HaltReason | undefined;
  private markHalted!: () => void;
  /** Settles when the answer is halted. */
  readonly halted = new Promise<void>((resolve) => (this.markHalted = resolve));

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get reason(): HaltReason | undefined {
    return this.why;
  }

  /** Ends the answer; the first reason given is the one that counts. */
  halt(reason: HaltReason): void {
    if (this.why) return;
    this.why = reason;
    this.markHalted();
    this.abort.abort();
  }
}

/** Every answer now streaming, local or remote, with the promise that settles once it is stored. */
const running = new Map<AnswerControl, Promise<unknown>>();

/** Counts an answer as running until `finished` settles. */
export function trackAnswer(control: AnswerControl, finished: Promise<unknown>): void {
  running.set(control, finished);
  void finished.finally(() => running.delete(control));
}

/** How many answers are streaming now. */
export function runningAnswerCount(): number {
  return running.size;
}

/**
 * Ends every running answer as interrupted and waits until each has stored what it has, for at most
 * `waitMs`: used when the application quits, so that the text shown is not lost.
 */
export async function interruptRunningAnswers(waitMs: number): Promise<void> {
  if (running.size === 0) return;
  const all = [...running.entries()];
  for (const [control] of all) control.halt('shutdown');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(all.map(([, finished]) => finished)),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}
