/*
 * Checks the guess limit from the inside out: the delay formula alone, then the in-memory count on
 * a clock the test sets, then the Redis count against a real server, and last the gate over a
 * store whose wait is fixed. The Redis tests share one server and two lists of clients and stores,
 * which are closed when the group ends. Real time runs in that group and in part of the gate
 * tests, so they use short delays or assert ranges; where minutes or whole seconds matter, a
 * hand-set clock or fake timers take over.
 */
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRedisServer, type RedisServer } from '../test/helpers/redis.js';
import {
  DEFAULT_GUESS_POLICY,
  GuessGate,
  MemoryGuesses,
  RedisGuesses,
  delayAfter,
  type GuessStore,
} from './guesses.js';
import { memoryLog } from './log.js';
import { connectRedis, redisReady } from './redis_store.js';

/**
 * The ceiling is not one of the doubled values, so the cut shows: seven wrong passwords give 100 *
 * 2^4 = 1600, which becomes 1000.
 */
const policy = { free: 2, delayMs: 100, maxDelayMs: 1000, forgetMs: 60_000 };

describe('the delay after wrong passwords', () => {
  // Six wrong ones are three doublings past the first delay: 100 * 2^(6-2-1) = 800. At 500 the
  // exponent is held at 30 before the ceiling applies.
  it.each([
    [0, 0],
    [2, 0],
    [3, 100],
    [4, 200],
    [6, 800],
    [7, 1000],
    [500, 1000],
  ])('after %i wrong passwords is %i ms', (fails, ms) => expect(delayAfter(fails, policy)).toBe(ms));

  // The twelfth wrong password gives 1000 * 2^6 = 64,000, the first value above the ceiling of
  // 60,000.
  it('starts after 5 by default, at one second, and stops doubling at a minute', () => {
    expect([5, 6, 7, 12, 40].map((n) => delayAfter(n, DEFAULT_GUESS_POLICY))).toEqual([
      0, 1000, 2000, 60_000, 60_000,
    ]);
  });
});

describe('wrong passwords counted per share', () => {
  it('sets the wait of the share alone, and forgets it after a quiet while', async () => {
    let now = 1_000_000;
    const store = new MemoryGuesses(policy, () => now);
    try {
      // Two are free, so the third failure sets the share to open at 1,000,100.
      for (let i = 0; i < 3; i++) await store.failed('p/a');
      expect(await store.wait('p/a')).toBe(100);
      expect(await store.wait('p/b')).toBe(0);
      now += 60;
      expect(await store.wait('p/a')).toBe(40);
      // A failure during the delay starts a new one from now: the fourth gives 200, which ends
      // later than the 40 still left and so replaces it.
      expect(await store.failed('p/a')).toBe(200);
      now += 60_000; // just as long as the quiet while: still counted
      expect(await store.wait('p/a')).toBe(0);
      // The fifth failure gives 100 * 2^2 = 400, which proves that the four before it were still
      // held.
      expect(await store.failed('p/a')).toBe(400);
      now += 60_001;
      expect(await store.wait('p/a')).toBe(0);
      // forgotten: the next wrong one is a first one again
      expect(await store.failed('p/a')).toBe(0);
    } finally {
      // Closing in finally ends the store's sweep interval even when an assertion above fails.
      store.close();
    }
  });

  it('forgets a share after a quarter of an hour by default', async () => {
    let now = 1_000_000;
    const store = new MemoryGuesses(DEFAULT_GUESS_POLICY, () => now);
    try {
      for (let i = 0; i < 6; i++) await store.failed('p/a');
      now += 14 * 60_000;
      // The seventh failure, 14 minutes on, also restarts the quiet while, so the 16 minutes that
      // follow are measured from here.
      expect(await store.failed('p/a')).toBe(2000);
      now += 16 * 60_000;
      expect(await store.failed('p/a')).toBe(0);
    } finally {
      store.close();
    }
  });

  it('lets go of quiet shares once a minute, and of its timer when closed', async () => {
    // Must come before the store is made: its constructor starts the interval and picks up
    // Date.now as its clock, and both have to be the fake ones.
    vi.useFakeTimers();
    try {
      const store = new MemoryGuesses({ ...policy, forgetMs: 50_000 });
      // The map is read directly because wait() drops an expired share itself and would hide
      // whether the sweep had done so.
      const held = (store as unknown as { shares: Map<string, unknown> }).shares;
      expect(vi.getTimerCount()).toBe(1);
      await store.failed('p/a');
      await store.failed('p/b');
      vi.advanceTimersByTime(30_000);
      await store.failed('p/b');
      vi.advanceTimersByTime(30_000); // the sweep: p/a has been quiet for longer than forgetMs, p/b not
      expect([...held.keys()]).toEqual(['p/b']);
      store.close();
      expect(vi.getTimerCount()).toBe(0);
      // the gate closes its store, and the Redis store the count it keeps while Redis is away
      new GuessGate(new RedisGuesses({} as Redis, policy)).close();
      // Closing passes from the gate through RedisGuesses to its inner MemoryGuesses, which owns
      // the timer. The empty client is enough because nothing here calls Redis.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('wrong passwords counted in Redis for every relay process', () => {
  let server: RedisServer;
  const clients: Redis[] = [];
  const stores: RedisGuesses[] = [];
  // Each call plays one relay process, with a connection and a fallback count of its own. It
  // returns once Redis is ready, so that the first count goes there and not to the fallback.
  const open = async (p = policy) => {
    const redis = connectRedis(server.url, memoryLog(), 'guesses test');
    // One test stops the server, so connection errors are expected and ignored.
    redis.on('error', () => {});
    clients.push(redis);
    await redisReady(redis);
    const store = new RedisGuesses(redis, p);
    stores.push(store);
    return store;
  };

  beforeAll(async () => {
    server = await startRedisServer();
  });
  // Brings the server back if the outage test failed between its stop and its start, so that later
  // tests still have one.
  afterEach(async () => {
    if (server.pid() === undefined) await server.start();
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    for (const c of clients) c.disconnect();
    await server.stop();
  });

  it('makes one count of the wrong passwords of all processes, per share, on the clock of Redis', async () => {
    const [one, two] = [await open(), await open()];
    await one.failed('s/1');
    await two.failed('s/1');
    expect(await one.wait('s/1')).toBe(0); // two free ones
    const first = await two.failed('s/1');
    expect(first).toBeGreaterThan(50);
    expect(first).toBeLessThanOrEqual(100);
    const seen = await one.wait('s/1'); // the other process sees the wait the first one set
    expect(seen).toBeGreaterThan(0);
    // Redis's clock has only moved on since the wait was set, so the rest of it cannot be longer.
    expect(seen).toBeLessThanOrEqual(first);
    expect(await one.failed('s/1')).toBeGreaterThan(100); // it doubles
    expect(await two.wait('s/2')).toBe(0);
    expect(await two.failed('s/2')).toBe(0);
  });

  it('forgets a share after the quiet while, Redis ending its count', async () => {
    const store = await open({ ...policy, forgetMs: 300 });
    for (let i = 0; i < 3; i++) await store.failed('s/3');
    // Asks Redis for the key itself, since a wait of 0 would also be seen when the delay is over
    // but the count is still held.
    await expect.poll(() => clients.at(-1)!.exists('vk:guess:s/3')).toBe(0);
    expect(await store.wait('s/3')).toBe(0);
    expect(await (await open()).failed('s/3')).toBe(0); // a first one again, for every process
  });

  it('counts by itself while Redis is away, and keeps that count when it is back', async () => {
    // A delay of a minute outlasts the stop and restart of the server.
    const long = { ...policy, delayMs: 60_000, maxDelayMs: 60_000 };
    const [one, two] = [await open(long), await open(long)];
    await server.stop();
    // With the script call failing, the count falls back to this process's memory under the same
    // policy: two free, then the delay.
    for (let i = 0; i < 3; i++) expect(await one.failed('s/4')).toBe(i < 2 ? 0 : 60_000);
    const alone = await one.wait('s/4');
    expect(alone).toBeGreaterThan(0);
    expect(await two.wait('s/4')).toBe(0); // the other process counted nothing
    await server.start();
    await redisReady(clients[0]);
    // wait() takes the larger of Redis's answer and its own, so the delay set during the outage
    // holds although Redis has no record of it.
    await expect.poll(() => one.wait('s/4').then((w) => w > 0)).toBe(true);
  });
});

/** A store whose wait is set by the test. */
function fixedWait(ms: number): GuessStore & { fails: number } {
  return {
    fails: 0,
    wait: async () => ms,
    // A method and not an arrow function, because it counts on the returned object through `this`.
    async failed() {
      this.fails++;
      return ms;
    },
    close() {},
  };
}

describe('the gate of the guest API', () => {
  it('refuses unchecked, with the seconds to wait, while a long delay lasts', async () => {
    const gate = new GuessGate(fixedWait(25_000));
    expect(await gate.admit('p/a', 'guess')).toBe(25);
  });

  it('lets a few wait out a short delay and refuses the rest', async () => {
    const gate = new GuessGate(fixedWait(80));
    // Reading and raising the number of waiting requests happens without a pause between, so
    // exactly four take a place. The other two get 80 ms rounded up to 1 second.
    const waits = Array.from({ length: 6 }, (_, i) => gate.admit('p/a', `guess ${i}`));
    const results = await Promise.all(waits);
    expect(results.filter((r) => r === undefined)).toHaveLength(4);
    expect(results.filter((r) => r === 1)).toHaveLength(2);
  });

  it('lets a request in at once when the delay has just ended, however many still wait', async () => {
    const store = fixedWait(80);
    const gate = new GuessGate(store);
    const waiting = Array.from({ length: 4 }, (_, i) => gate.admit('p/a', `guess ${i}`));
    // The four calls above have already asked the store and hold their 80 ms, so this changes the
    // answer for the next request alone.
    store.wait = async () => 0;
    expect(await gate.admit('p/a', 'right')).toBeUndefined();
    await Promise.all(waiting);
  });

  it('waits out a delay of just ten seconds, and refuses a longer one', async () => {
    vi.useFakeTimers();
    try {
      const waited = new GuessGate(fixedWait(10_000)).admit('p/a', 'guess');
      // The timer is set only after the store's promise resolves; the async form of advancing lets
      // that happen first.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await waited).toBeUndefined();
      expect(await new GuessGate(fixedWait(10_001)).admit('p/a', 'guess')).toBe(11);
    } finally {
      vi.useRealTimers();
    }
  });

  it('frees a waiting place as each waiting request ends', async () => {
    // Handed out in the order of the calls: the first request ends long before the other three.
    const delays = [40, 400, 400, 400];
    const store = fixedWait(0);
    store.wait = async () => delays.shift() ?? 400;
    const gate = new GuessGate(store);
    const waiting = Array.from({ length: 4 }, (_, i) => gate.admit('p/a', `guess ${i}`));
    await waiting[0];
    // three still wait: one place is free, and only one
    const next = [gate.admit('p/a', 'x'), gate.admit('p/a', 'y')];
    expect(await next[1]).toBe(1);
    await Promise.all([...waiting, next[0]]);
    // The share's entry is removed when its last request ends, so the map does not grow with
    // shares nobody waits on.
    expect((gate as unknown as { waiting: Map<string, number> }).waiting.size).toBe(0);
    // all have ended: four may wait again
    delays.push(40, 40, 40, 40);
    const again = await Promise.all(Array.from({ length: 4 }, (_, i) => gate.admit('p/a', `again ${i}`)));
    expect(again).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('remembers up to 256 accepted passwords a share, and up to 10,000 shares', async () => {
    // With a fixed wait of 25 seconds, a request can get in only through a remembered password.
    const gate = new GuessGate(fixedWait(25_000));
    await gate.judged('p/a', 'one', true);
    await gate.judged('p/a', 'two', true); // the owner changed it: both were right in their time
    expect(await gate.admit('p/a', 'one')).toBeUndefined();
    expect(await gate.admit('p/a', 'two')).toBeUndefined();
    // Adds 254 to the two above, which makes 256.
    for (let i = 2; i < 256; i++) await gate.judged('p/a', `pw ${i}`, true);
    expect(await gate.admit('p/a', 'one')).toBeUndefined(); // 256 held
    await gate.judged('p/a', 'the 257th', true); // starts the share's list again
    expect(await gate.admit('p/a', 'one')).toBe(25);
    expect(await gate.admit('p/a', 'the 257th')).toBeUndefined();

    for (let i = 1; i < 10_000; i++) await gate.judged(`p/${i}`, 'right', true);
    expect(await gate.admit('p/a', 'the 257th')).toBeUndefined(); // 10,000 shares held
    // A Map keeps insertion order, so its first key, p/a, is the one dropped.
    await gate.judged('p/10000', 'right', true); // the oldest share's list goes
    expect(await gate.admit('p/a', 'the 257th')).toBe(25);
    expect(await gate.admit('p/10000', 'right')).toBeUndefined();
  });

  it('lets an accepted password pass at once, until the desktop refuses it', async () => {
    const store = fixedWait(25_000);
    const gate = new GuessGate(store);
    await gate.judged('p/a', 'right', true);
    expect(await gate.admit('p/a', 'right')).toBeUndefined();
    expect(await gate.admit('p/b', 'right')).toBe(25); // for that share only
    expect(await gate.admit('p/a', 'wrong')).toBe(25);
    await gate.judged('p/a', 'right', false); // the owner changed it
    // Only the refusal counted as a failure; the acceptance before it left the store alone.
    expect(store.fails).toBe(1);
    expect(await gate.admit('p/a', 'right')).toBe(25);
  });
});
