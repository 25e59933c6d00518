import crypto from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * How a share's password is kept from being guessed. The desktop checks every password; the relay
 * counts the wrong ones per share, whatever address they come from, and after the first few it lets the
 * next password of that share be checked only after a delay that doubles with each wrong one (up to a
 * ceiling). A request that arrives during the delay waits for its end when the delay is short and few
 * others wait, and is refused ("rate", with Retry-After) without being checked otherwise. So a guesser gets
 * a handful of tries a minute, however many addresses it has, while a guest with the right password gets in
 * once the delay is over. Passwords the desktop accepted are remembered (as keyed digests) and pass without
 * waiting, so guests already in are not slowed down by someone guessing.
 */
export interface GuessPolicy {
  /** Wrong passwords a share takes before the delay starts. */
  free: number;
  /** The first delay; each further wrong password doubles it. */
  delayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** A share's count is forgotten after this long without a wrong password. */
  forgetMs: number;
}

export const DEFAULT_GUESS_POLICY: GuessPolicy = {
  free: 5,
  delayMs: 1000,
  maxDelayMs: 60_000,
  forgetMs: 15 * 60_000,
};

/** Requests of one share that may wait on this process for the end of its delay; the others are refused. */
const WAITING_PER_SHARE = 4;
/** A delay longer than this is not waited out in the request: the guest is told when to try again. */
const LONGEST_WAIT_MS = 10_000;

/** The delay after `fails` wrong passwords. */
export function delayAfter(fails: number, p: GuessPolicy): number {
  if (fails <= p.free) return 0;
  return Math.min(p.maxDelayMs, p.delayMs * 2 ** Math.min(30, fails - p.free - 1));
}

/** Where the wrong passwords of each share are counted: this process alone, or Redis for all of them. */
export interface GuessStore {
  /** Milliseconds until the share's next password may be checked; 0 for now. */
  wait(share: string): Promise<number>;
  /** Counts a wrong password; the wait it sets. */
  failed(share: string): Promise<number>;
  close(): void;
}

export class MemoryGuesses implements GuessStore {
  private readonly shares = new Map<string, { fails: number; openAt: number; last: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly policy: GuessPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  wait(share: string): Promise<number> {
    const s = this.live(share);
    return Promise.resolve(s ? Math.max(0, s.openAt - this.now()) : 0);
  }

  failed(share: string): Promise<number> {
    const t = this.now();
    const s = this.live(share) ?? { fails: 0, openAt: 0, last: t };
    s.fails++;
    s.last = t;
    s.openAt = Math.max(s.openAt, t + delayAfter(s.fails, this.policy));
    this.shares.set(share, s);
    return Promise.resolve(s.openAt - t);
  }

  private live(share: string) {
    const s = this.shares.get(share);
    if (s && this.now() - s.last > this.policy.forgetMs) {
      this.shares.delete(share);
      return undefined;
    }
    return s;
  }

  private sweep(): void {
    for (const share of [...this.shares.keys()]) this.live(share);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

// KEYS[1] the share's hash; ARGV free, delay, max delay, forget (ms). Times are Redis's own clock, so that
// processes on machines whose clocks differ agree on when a share opens again.
const FAILED = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local fails = redis.call('HINCRBY', KEYS[1], 'fails', 1)
local free, base, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local delay = 0
if fails > free then delay = math.min(max, base * 2 ^ math.min(30, fails - free - 1)) end
local open = tonumber(redis.call('HGET', KEYS[1], 'open') or '0')
if now + delay > open then open = now + delay redis.call('HSET', KEYS[1], 'open', open) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return open - now`;

const WAIT = `
local open = redis.call('HGET', KEYS[1], 'open')
if not open then return 0 end
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
return math.max(0, tonumber(open) - now)`;

/**
 * The counts in Redis (`vk:guess:<share>`), shared by every relay process. While Redis is away this
 * process counts by itself, so that an outage does not open the shares to guessing.
 */
export class RedisGuesses implements GuessStore {
  private readonly alone: MemoryGuesses;

  constructor(
    private readonly redis: Redis,
    private readonly policy: GuessPolicy,
  ) {
    this.alone = new MemoryGuesses(policy);
  }

  async wait(share: string): Promise<number> {
    try {
      return Math.max(
        Number(await this.redis.eval(WAIT, 1, `vk:guess:${share}`)),
        await this.alone.wait(share),
      );
    } catch {
      return this.alone.wait(share);
    }
  }

  async failed(share: string): Promise<number> {
    const p = this.policy;
    try {
      return Number(
        await this.redis.eval(FAILED, 1, `vk:guess:${share}`, p.free, p.delayMs, p.maxDelayMs, p.forgetMs),
      );
    } catch {
      return this.alone.failed(share);
    }
  }

  close(): void {
    this.alone.close();
  }
}

/** Between a share's name and a password in the digest of an accepted password. */
// Stryker disable next-line StringLiteral: the digests are kept per share, so the share's name and the password need no separator to tell them apart
const SEPARATOR = '\0';

/** The guess limit of the guest API over a store of counts. */
export class GuessGate {
  private readonly key = crypto.randomBytes(32);
  /** Digests of the passwords the desktop accepted, per share. */
  private readonly accepted = new Map<string, Set<string>>();
  private readonly waiting = new Map<string, number>();

  constructor(private readonly store: GuessStore) {}

  private digest(share: string, password: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(share)
      .update(SEPARATOR)
      .update(password)
      .digest('base64');
  }

  /**
   * Resolves when the share's password may be checked now (at once, or after waiting out a short delay);
   * resolves with the seconds to wait when the request is refused unchecked.
   */
  async admit(share: string, password: string): Promise<number | undefined> {
    if (this.accepted.get(share)?.has(this.digest(share, password))) return undefined;
    const wait = await this.store.wait(share);
    if (wait <= 0) return undefined;
    const waiting = this.waiting.get(share) ?? 0;
    if (wait > LONGEST_WAIT_MS || waiting >= WAITING_PER_SHARE) return Math.ceil(wait / 1000);
    this.waiting.set(share, waiting + 1);
    try {
      await new Promise((r) => setTimeout(r, wait));
    } finally {
      const n = (this.waiting.get(share) ?? 1) - 1;
      if (n > 0) this.waiting.set(share, n);
      else this.waiting.delete(share);
    }
    return undefined;
  }

  /** The desktop's verdict on a password that was checked. */
  async judged(share: string, password: string, right: boolean): Promise<void> {
    const d = this.digest(share, password);
    if (right) {
      let set = this.accepted.get(share);
      if (!set || set.size >= 256) this.accepted.set(share, (set = new Set()));
      set.add(d);
      if (this.accepted.size > 10_000) this.accepted.delete(this.accepted.keys().next().value!);
      return;
    }
    this.accepted.get(share)?.delete(d);
    await this.store.failed(share);
  }

  close(): void {
    this.store.close();
  }
}
