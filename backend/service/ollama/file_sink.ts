import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * The largest single write. The page cache backs a write of 2 MiB or more with huge pages, and on a
 * virtual machine that hands its free memory back to the host every fresh huge page must be faulted in
 * there first: 200 MiB written in pieces of 2 MiB took 0.8–0.9 s instead of 0.06 s in pieces of 1.5 MiB,
 * and a download took that much longer whenever it happened.
 */
export const MAX_WRITE = 1536 * 1024;
/** How much of the body may wait in memory for the disk before the source is asked to pause. */
export const QUEUE_LIMIT = 8 * 1024 * 1024;
/**
 * Writes handed to the thread pool at once. Each write waits for the event thread to see the one before
 * it end; with a second one under way the disk does not wait for that.
 */
const IN_FLIGHT = 2;

/** Writes every buffer whole at `position`, going on after a short write. */
async function writeAll(fh: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  while (rest.length) {
    let { bytesWritten } = await fh.writev(rest, position);
    position += bytesWritten;
    let i = 0;
    while (i < rest.length && bytesWritten >= rest[i]!.length) bytesWritten -= rest[i++]!.length;
    rest = rest.slice(i);
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

/**
 * Writes a download to its file off the event thread, from byte `start` on (0 starts the file over).
 * Chunks wait in memory and go to the file in writes of at most `MAX_WRITE`, each at its own place in
 * the file, so the network and the disk work at the same time: `write` answers false once
 * `QUEUE_LIMIT` bytes wait, and `drain` is called when half of them are written. The first failure
 * (opening or writing) is handed to `error` once, and `close` rejects with it; what comes after it is
 * dropped.
 */
export class FileSink {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private full = false;
  private failure: Error | null = null;
  private closed = false;
  private inFlight = 0;
  private fh: FileHandle | null = null;
  private position: number;
  private readonly idle: (() => void)[] = [];
  private readonly opened: Promise<FileHandle | null>;

  constructor(
    file: string,
    start: number,
    private readonly events: { drain(): void; error(e: Error): void },
  ) {
    this.position = start;
    // A resumed file is written in place ("r+"): appending would ignore each write's position.
    this.opened = fs.promises.open(file, start > 0 ? 'r+' : 'w').then(
      (fh) => {
        this.fh = fh;
        this.pump();
        return fh;
      },
      (e: unknown) => {
        this.fail(e as Error);
        return null;
      },
    );
  }

  /** Queues a chunk; false when the source should pause until `drain`. */
  write(chunk: Buffer): boolean {
    if (this.failure || this.closed) return true;
    for (let at = 0; at < chunk.length; at += MAX_WRITE) this.queue.push(chunk.subarray(at, at + MAX_WRITE));
    this.queued += chunk.length;
    this.pump();
    if (this.queued >= QUEUE_LIMIT) this.full = true;
    return !this.full;
  }

  /** Writes what waits, then closes the file; rejects with the first failure, if there was one. */
  async close(): Promise<void> {
    this.closed = true;
    const fh = await this.opened;
    if (!this.settled()) await new Promise<void>((resolve) => this.idle.push(resolve));
    await fh?.close();
    if (this.failure) throw this.failure;
  }

  private settled(): boolean {
    return this.inFlight === 0 && (this.queue.length === 0 || this.failure !== null);
  }

  private pump(): void {
    const fh = this.fh;
    while (fh && !this.failure && this.queue.length && this.inFlight < IN_FLIGHT) {
      const batch: Buffer[] = [];
      let size = 0;
      while (this.queue.length && size + this.queue[0]!.length <= MAX_WRITE) {
        const chunk = this.queue.shift()!;
        batch.push(chunk);
        size += chunk.length;
      }
      const at = this.position;
      this.position += size;
      this.inFlight++;
      writeAll(fh, batch, at).then(
        () => {
          this.inFlight--;
          if (this.failure) return this.pump();
          this.queued -= size;
          if (this.full && this.queued <= QUEUE_LIMIT / 2) {
            this.full = false;
            this.events.drain();
          }
          this.pump();
        },
        (e: unknown) => {
          this.inFlight--;
          this.fail(e as Error);
          this.pump();
        },
      );
    }
    if (this.settled()) for (const resolve of this.idle.splice(0)) resolve();
  }

  private fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    this.queue.length = 0;
    this.queued = 0;
    this.events.error(e);
  }
}
