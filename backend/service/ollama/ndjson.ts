/**
 * A reader of newline-delimited JSON (one JSON value per line) as a reply body delivers it: the text of
 * each socket read becomes one batch of parsed values, handed to a `for await` loop over the values or
 * over the batches. It bounds what it holds (unread batches pause the body; a line that grows past the
 * bound ends the stream), ends the stream at a line holding an `error` member, after the values before it,
 * and stops between two values once aborted.
 */

/** What the reader asks of the body it is fed from: pause, resume, and destroy on a failure. */
export interface LineSource {
  pause(): unknown;
  resume(): unknown;
  isPaused(): boolean;
  destroy(): unknown;
}

/** The failures the reader finds in the text itself, made as the caller's own kind of error. */
export interface NdjsonErrors {
  /** A line that is not JSON; `start` is its first 200 characters. */
  invalidLine(start: string): Error;
  /** A line that grew past `max` characters without its line feed. */
  lineTooLong(max: number): Error;
  /** A value with a non-empty `error` member: the sender's own failure, sent inside the stream. */
  inStream(message: string): Error;
}

/**
 * A streamed reply: iterate it with `for await`. `abort()` (or leaving the loop early) stops it; no value
 * is yielded after that and the loop simply ends.
 */
export interface NdjsonStream<T> extends AsyncIterable<T> {
  abort(): void;
  readonly aborted: boolean;
  /**
   * The same values grouped by socket read, for callers that handle many small values: iterate either the
   * stream or its batches, not both. The values of a batch that come after `abort()` are the caller's to
   * drop.
   */
  batches(): AsyncIterable<T[]>;
}

export interface NdjsonReaderOptions {
  errors: NdjsonErrors;
  /** The longest line taken, in characters. */
  maxLineChars: number;
  /** Batches held unread before the body is paused; it resumes below half of this. */
  highWater: number;
  /** Runs once when the stream stops early (aborted, or its loop left): closes the request. */
  onStop(): void;
}

/** Parses the lines of one read; the values before a failing line are still delivered, then it fails. */
function parseLines<T>(lines: string[], errors: NdjsonErrors): { batch: T[]; failure?: unknown } {
  const batch: T[] = [];
  let failure: unknown;
  for (const line of lines) {
    try {
      const value = parseLine<T>(line, errors);
      if (value !== undefined) batch.push(value);
    } catch (e) {
      failure = e;
      break;
    }
  }
  return { batch, failure };
}

function parseLine<T>(line: string, errors: NdjsonErrors): T | undefined {
  if (line.length === 0 || line === '\r') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    if (line.trim() === '') return undefined;
    throw errors.invalidLine(line.slice(0, 200));
  }
  if (value && typeof value === 'object' && 'error' in value && (value as { error: unknown }).error)
    throw errors.inStream(String((value as { error: unknown }).error));
  return value as T;
}

/**
 * Takes a body's text through `write`, `end` and `fail` and hands it out as `stream()`. A failure ends the
 * stream after the values before it, in order; nothing after it is delivered.
 */
export class NdjsonReader<T> {
  private body: LineSource | undefined;
  private readonly queue: T[][] = [];
  private failure: unknown;
  private ended = false;
  private stopped = false;
  private wake: (() => void) | undefined;
  private partial = '';
  private readonly source: AsyncGenerator<T[]>;
  private values: AsyncGenerator<T> | undefined;

  constructor(private readonly opts: NdjsonReaderOptions) {
    this.source = this.readBatches();
  }

  get aborted(): boolean {
    return this.stopped;
  }

  /** The body the text comes from, paused and destroyed as the reader needs. */
  attach(body: LineSource): void {
    this.body = body;
  }

  /** Text as it arrives. Only the new text is searched for line feeds: a long line's start is not scanned again. */
  write(text: string): void {
    if (this.failure !== undefined || this.stopped) return;
    const { maxLineChars, highWater, errors } = this.opts;
    const nl = text.indexOf('\n');
    if (nl < 0) {
      this.partial += text;
      if (this.partial.length > maxLineChars) {
        this.partial = '';
        this.failure = errors.lineTooLong(maxLineChars);
        this.body?.destroy();
        this.notify();
      }
      return;
    }
    const lines = text.slice(nl + 1).split('\n');
    lines.unshift(this.partial + text.slice(0, nl));
    this.partial = lines.pop()!;
    const out = parseLines<T>(lines, errors);
    if (out.batch.length > 0) this.queue.push(out.batch);
    if (out.failure === undefined && this.partial.length > maxLineChars)
      out.failure = errors.lineTooLong(maxLineChars);
    if (out.failure !== undefined) {
      this.partial = '';
      this.failure = out.failure;
      this.body?.destroy();
    }
    if (this.queue.length >= highWater) this.body?.pause();
    this.notify();
  }

  /** The end of the body: a last line without its line feed still counts. */
  end(): void {
    if (this.failure !== undefined) return;
    const out = parseLines<T>([this.partial], this.opts.errors);
    if (out.batch.length > 0) this.queue.push(out.batch);
    if (out.failure !== undefined) this.failure = out.failure;
    this.partial = '';
    this.ended = true;
    this.notify();
  }

  /** A failure of the transport; ignored once the stream has ended, failed or stopped. */
  fail(error: unknown): void {
    if (!this.stopped && this.failure === undefined && !this.ended) this.failure = error;
    this.notify();
  }

  /** Stops the stream; false when it had already stopped. */
  abort(): boolean {
    if (this.stopped) return false;
    this.stop();
    this.notify();
    return true;
  }

  /** The stream's face for its caller. */
  stream(): NdjsonStream<T> {
    const stopped = () => this.stopped;
    return {
      [Symbol.asyncIterator]: () => (this.values ??= this.readValues()),
      batches: () => this.source,
      abort: () => void this.abort(),
      get aborted() {
        return stopped();
      },
    };
  }

  private stop(): void {
    this.stopped = true;
    this.opts.onStop();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  /** The values of each read, in order; a failure ends the stream after the values before it. */
  private async *readBatches(): AsyncGenerator<T[]> {
    try {
      for (;;) {
        if (this.stopped) return;
        const batch = this.queue.shift();
        if (batch) {
          if (this.queue.length < this.opts.highWater / 2 && this.body?.isPaused()) this.body.resume();
          yield batch;
          continue;
        }
        if (this.failure !== undefined) throw this.failure;
        if (this.ended) return;
        await new Promise<void>((r) => (this.wake = r));
      }
    } finally {
      if (!this.stopped) this.stop();
    }
  }

  private async *readValues(): AsyncGenerator<T> {
    try {
      for await (const batch of this.source) {
        for (const value of batch) {
          yield value;
          if (this.stopped) return;
        }
      }
    } finally {
      await this.source.return(undefined);
    }
  }
}
