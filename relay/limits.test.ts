import { describe, expect, it } from 'vitest';
import { AnswerSlots, MemoryBuckets, RateLimiter, type Slot } from './limits.js';

/** Asks for a slot and records what happens to it. */
function ask(slots: AnswerSlots, share: string, guest: string) {
  const seen = { slot: undefined as Slot | undefined, places: [] as number[] };
  const queued = slots.acquire(
    share,
    guest,
    (s) => (seen.slot = s),
    (n) => seen.places.push(n),
  );
  return { seen, queued };
}

describe('answer slots', () => {
  it('starts at most 2 per guest and 4 per share, and the queue in order as slots free', () => {
    const slots = new AnswerSlots({ perGuest: 2, perShare: 4, queue: 10 });
    const a = [ask(slots, 's', 'a'), ask(slots, 's', 'a'), ask(slots, 's', 'a')];
    const b = [ask(slots, 's', 'b'), ask(slots, 's', 'b'), ask(slots, 's', 'b')];
    expect(a.map((x) => !!x.seen.slot)).toEqual([true, true, false]);
    expect(b.map((x) => !!x.seen.slot)).toEqual([true, true, false]);
    expect([a[2]!.seen.places, b[2]!.seen.places]).toEqual([[1], [2]]);
    // Another share has its own four; a guest's two count over every share.
    expect(!!ask(slots, 't', 'c').seen.slot).toBe(true);
    expect(!!ask(slots, 't', 'a').seen.slot).toBe(false);
    // b's slot frees: a waits for its own guest limit, so b's waiter, behind it, goes first.
    b[0]!.seen.slot!.release();
    expect([!!a[2]!.seen.slot, !!b[2]!.seen.slot]).toEqual([false, true]);
    a[0]!.seen.slot!.release();
    a[0]!.seen.slot!.release(); // a second release frees nothing more
    expect(!!a[2]!.seen.slot).toBe(true);
    expect(!!ask(slots, 's', 'c').seen.slot).toBe(false);
  });

  it('refuses beyond the queue, and a guest who leaves the queue gives up its place', () => {
    const slots = new AnswerSlots({ perGuest: 1, perShare: 1, queue: 1 });
    const running = ask(slots, 's', 'a');
    const waiting = ask(slots, 's', 'b');
    expect(ask(slots, 's', 'c').queued).toBeUndefined();
    waiting.queued!.cancel();
    const next = ask(slots, 's', 'c');
    expect(next.seen.places).toEqual([1]);
    running.seen.slot!.release();
    expect(!!next.seen.slot).toBe(true);
    expect(waiting.seen.slot).toBeUndefined();
  });
});

describe('request rate', () => {
  it('allows a burst, then the rate per minute, per address', () => {
    let now = 0;
    const rate = new RateLimiter(60, 3, new MemoryBuckets(() => now));
    expect([1, 2, 3, 4].map(() => rate.take('x'))).toEqual([true, true, true, false]);
    expect(rate.take('y')).toBe(true);
    now += 1000; // one more a second
    expect([rate.take('x'), rate.take('x')]).toEqual([true, false]);
    rate.close();
  });
});
