/** Where the pieces of an answer go. Writing after the receiver has gone must not raise. */
export interface PieceSink {
  write(piece: string): void;
  /** The answer is stored (the final chunk's own text has been written as a piece before). */
  end(): void;
  /** The stream failed midway (the answer is stored as far as it got); without it, `end` is called. */
  fail?(error: unknown): void;
  /**
   * A promise while the receiver is behind (its buffer is over its bound): no more is read from Ollama until
   * it settles, so a receiver that stops reading holds the model's stream instead of filling memory.
   */
  backlog?(): Promise<void> | undefined;
}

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
