interface Entry {
  value: unknown;
  /** Epoch milliseconds after which the entry reads as absent; 0 for never. */
  expires: number;
}

/** A process-wide map with a per-entry expiry in seconds (0 or none: never expires). */
export class Cache {
  private entries = new Map<string, Entry>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private now: () => number = () => Date.now()) {}

  get<T = unknown>(key: string): T | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.expires !== 0 && e.expires <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value as T;
  }

  set(key: string, value: unknown, expire = 0): void {
    this.entries.set(key, { value, expires: expire > 0 ? this.now() + expire * 1000 : 0 });
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  del(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Drops every expired entry; run every 7200 s for the whole run. */
  sweep(): void {
    const now = this.now();
    for (const [k, e] of this.entries) if (e.expires !== 0 && e.expires <= now) this.entries.delete(k);
  }

  startSweeping(intervalMs = 7200 * 1000): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), intervalMs);
    this.sweeper.unref();
  }

  stopSweeping(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  get size(): number {
    return this.entries.size;
  }
}
