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
 * Keeps a file in step with some state: one atomic write at a time, and one more after it when the state
 * changed meanwhile, so a burst of changes costs a couple of writes rather than one each.
 */
export class CoalescedFile {
  private saving: Promise<void> | undefined;
  private dirty = false;

  constructor(
    private readonly file: string,
    private readonly snapshot: () => unknown,
  ) {}

  changed(): void {
    this.dirty = true;
    if (this.saving) return;
    const run = async () => {
      while (this.dirty) {
        this.dirty = false;
        await write_file_async(this.file, JSON.stringify(this.snapshot()));
      }
    };
    this.saving = run()
      .catch((e: unknown) => console.error(`relay: cannot save ${this.file}:`, e))
      .finally(() => (this.saving = undefined));
  }

  /** Resolves once every change is on disk. */
  async settled(): Promise<void> {
    while (this.saving) await this.saving;
  }
}
