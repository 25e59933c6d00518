import type { PieceSink } from './pipeline.js';

/**
 * A sink that is also the source of a streamed reply. Pieces are handed on in the same turn of the event
 * loop in which they arrived: the reader is woken once the chunks of the current socket read have been
 * relayed, so pieces that came in one read leave in one write, and a reader slower than the model gets
 * the pieces it missed joined into one. Nothing waits for more pieces to come.
 */
export class StreamSink implements PieceSink, AsyncIterable<string> {
  private pending: string[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  private scheduled = false;

  write(piece: string): void {
    if (this.ended) return;
    this.pending.push(piece);
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    if (this.scheduled || !this.wake) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    });
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      if (this.pending.length > 0) {
        const out = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
        this.pending = [];
        yield out;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}
