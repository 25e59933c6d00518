import fs from 'node:fs';
import { write_file_async } from '../backend/class/files.js';

/** The JSON of a file, or `fallback` when the file does not exist (any other failure is raised). */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw e;
  }
}

/**
 * Keeps a file in step with some state: the changes of a moment are gathered and written as one atomic
 * write of the whole state. Each write is the whole file, so one write per change would cost time and
 * memory that grow with the square of the file (10,000 desktops arriving at once: 10,000 snapshots of up
 * to a megabyte); gathered, a burst costs a few. `settled` writes what is pending at once.
 */
export class CoalescedFile {
  private saving: Promise<void> | undefined;
  private dirty = false;
  private flushing = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => unknown,
    private readonly gatherMs = 1000,
  ) {}

  changed(): void {
    this.dirty = true;
    if (this.saving) return;
    this.saving = this.run()
      .catch((e: unknown) => console.error(`relay: cannot save ${this.file}:`, e))
      .finally(() => (this.saving = undefined));
  }

  private async run(): Promise<void> {
    while (this.dirty) {
      if (!this.flushing) await this.gather();
      this.dirty = false;
      await write_file_async(this.file, JSON.stringify(this.snapshot()));
    }
  }

  private gather(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.gatherMs);
      timer.unref();
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Resolves once every change is on disk, writing what is pending without waiting. */
  async settled(): Promise<void> {
    this.flushing = true;
    this.wake?.();
    try {
      while (this.saving) await this.saving;
    } finally {
      this.flushing = false;
    }
  }
}
