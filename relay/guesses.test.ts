import { describe, expect, it } from 'vitest';
import { DEFAULT_GUESS_POLICY, GuessGate, MemoryGuesses, delayAfter, type GuessStore } from './guesses.js';

const policy = { free: 2, delayMs: 100, maxDelayMs: 1000, forgetMs: 60_000 };

describe('the delay after wrong passwords', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 100],
    [4, 200],
    [6, 800],
    [7, 1000],
    [500, 1000],
  ])('after %i wrong passwords is %i ms', (fails, ms) => expect(delayAfter(fails, policy)).toBe(ms));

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
      for (let i = 0; i < 3; i++) await store.failed('p/a');
      expect(await store.wait('p/a')).toBe(100);
      expect(await store.wait('p/b')).toBe(0);
      now += 60;
      expect(await store.wait('p/a')).toBe(40);
      expect(await store.failed('p/a')).toBe(200);
      now += 60_001;
      expect(await store.wait('p/a')).toBe(0);
      // forgotten: the next wrong one is a first one again
      expect(await store.failed('p/a')).toBe(0);
    } finally {
      store.close();
    }
  });
});

/** A store whose wait is set by the test. */
function fixedWait(ms: number): GuessStore & { fails: number } {
  return {
    fails: 0,
    wait: async () => ms,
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
    const waits = Array.from({ length: 6 }, (_, i) => gate.admit('p/a', `guess ${i}`));
    const results = await Promise.all(waits);
    expect(results.filter((r) => r === undefined)).toHaveLength(4);
    expect(results.filter((r) => r === 1)).toHaveLength(2);
  });

  it('lets an accepted password pass at once, until the desktop refuses it', async () => {
    const store = fixedWait(25_000);
    const gate = new GuessGate(store);
    await gate.judged('p/a', 'right', true);
    expect(await gate.admit('p/a', 'right')).toBeUndefined();
    expect(await gate.admit('p/b', 'right')).toBe(25); // for that share only
    expect(await gate.admit('p/a', 'wrong')).toBe(25);
    await gate.judged('p/a', 'right', false); // the owner changed it
    expect(store.fails).toBe(1);
    expect(await gate.admit('p/a', 'right')).toBe(25);
  });
});
