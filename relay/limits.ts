/**
 * What keeps the owner's computer safe from its guests: a bounded number of answers at once per guest and
 * per share, a queue for the rest, and a request rate per guest address.
 */

export interface AnswerLimits {
  perGuest: number;
  perShare: number;
  /** Waiting answers per share beyond which a question is refused as "busy". */
  queue: number;
  /** An answer from which nothing more comes for this long is ended as "stalled" and its slot freed. */
  silenceMs?: number;
}

interface Waiter {
  guest: string;
  start: () => void;
  /** Told its place (1 = next) whenever it changes. */
  place: (n: number) => void;
  lastPlace: number;
}

interface ShareSlots {
  running: number;
  waiting: Waiter[];
}

/** A slot for one answer; `release` frees it (once). */
export interface Slot {
  release(): void;
}

/** Answer slots for every share: a question runs when its guest and its share both have a free slot. */
export class AnswerSlots {
  private readonly shares = new Map<string, ShareSlots>();
  private readonly guests = new Map<string, number>();

  constructor(readonly limits: AnswerLimits) {}

  /**
   * Asks for a slot. `start` is called once one is free (at once, or from the queue); `place` with the
   * place in the queue meanwhile. Gives a `cancel` that leaves the queue, or undefined when the queue is full.
   */
  acquire(share: string, guest: string, start: (slot: Slot) => void, place: (n: number) => void) {
    const s = this.shares.get(share) ?? { running: 0, waiting: [] };
    this.shares.set(share, s);
    if (s.waiting.length >= this.limits.queue && !this.canRun(s, guest)) return undefined;
    const waiter: Waiter = { guest, start: () => start(this.slot(share, guest)), place, lastPlace: 0 };
    s.waiting.push(waiter);
    this.pump(share);
    return {
      cancel: () => {
        const at = s.waiting.indexOf(waiter);
        if (at < 0) return;
        s.waiting.splice(at, 1);
        this.pump(share);
      },
    };
  }

  private canRun(s: ShareSlots, guest: string): boolean {
    return s.running < this.limits.perShare && (this.guests.get(guest) ?? 0) < this.limits.perGuest;
  }

  private slot(share: string, guest: string): Slot {
    const s = this.shares.get(share)!;
    s.running++;
    this.guests.set(guest, (this.guests.get(guest) ?? 0) + 1);
    let freed = false;
    return {
      release: () => {
        if (freed) return;
        freed = true;
        s.running--;
        const n = (this.guests.get(guest) ?? 1) - 1;
        if (n > 0) this.guests.set(guest, n);
        else this.guests.delete(guest);
        this.pump(share);
      },
    };
  }

  /** Starts every waiter that may run now, in order; tells the others their place. */
  private pump(share: string): void {
    const s = this.shares.get(share);
    if (!s) return;
    for (let i = 0; i < s.waiting.length;) {
      const w = s.waiting[i]!;
      if (this.canRun(s, w.guest)) {
        s.waiting.splice(i, 1);
        w.start();
      } else i++;
    }
    s.waiting.forEach((w, i) => {
      if (w.lastPlace !== i + 1) w.place((w.lastPlace = i + 1));
    });
    if (s.running === 0 && s.waiting.length === 0) this.shares.delete(share);
  }
}

/** The policy of a request rate: `burst` requests at once, then `perMinute` spread over the minute. */
export interface RatePolicy {
  perMinute: number;
  burst: number;
}

/** Where the buckets of the request rate live: this process, or Redis for every process. */
export interface RateBuckets {
  /** Takes one request from the address's bucket; false when it is empty. */
  take(address: string, policy: RatePolicy): boolean | Promise<boolean>;
  close(): void;
}

/** The buckets in this process's memory. */
export class MemoryBuckets implements RateBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private policy: RatePolicy | undefined;

  constructor(private readonly now: () => number = Date.now) {
    // Full buckets carry no information; dropping them keeps the map as small as the recent guests.
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  take(address: string, policy: RatePolicy): boolean {
    this.policy = policy;
    const t = this.now();
    const b = this.buckets.get(address) ?? { tokens: policy.burst, at: t };
    b.tokens = Math.min(policy.burst, b.tokens + ((t - b.at) / 60_000) * policy.perMinute);
    b.at = t;
    this.buckets.set(address, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private sweep(): void {
    const p = this.policy;
    if (!p) return;
    const t = this.now();
    for (const [k, b] of this.buckets)
      if (b.tokens + ((t - b.at) / 60_000) * p.perMinute >= p.burst) this.buckets.delete(k);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/**
 * The request rate per guest address, a token bucket: the same limit whether its buckets are in memory
 * (one process) or in Redis (several).
 */
export class RateLimiter {
  private readonly policy: RatePolicy;

  constructor(
    perMinute: number,
    burst: number,
    private readonly buckets: RateBuckets = new MemoryBuckets(),
  ) {
    this.policy = { perMinute, burst };
  }

  /** True when `address` may make a request now (and counts it). */
  take(address: string): boolean | Promise<boolean> {
    return this.buckets.take(address || 'unknown', this.policy);
  }

  close(): void {
    this.buckets.close();
  }
}
