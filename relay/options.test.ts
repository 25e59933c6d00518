/*
 * Pins the defaults that the command line falls back to, shows that options override them, and
 * checks that bad numbers are refused with a message naming the option.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options.js';
import type { RelayOptions } from './relay.js';

/**
 * An empty environment and a fixed folder keep the results independent of the machine, such as a
 * Redis variable set there. The cast is sound as long as no test passes `--help`, which gives a
 * string.
 */
const parse = (...argv: string[]) => parseOptions(argv, '/srv', {}) as RelayOptions;

describe('relay options', () => {
  it('gives every documented limit its default, and an option to change it', () => {
    const d = parse();
    expect([d.maxBodyBytes, d.maxMessageBytes, d.maxGuestBacklog, d.requestTimeoutMs]).toEqual([
      65536,
      32 * 1024 * 1024,
      1024 * 1024,
      30_000,
    ]);
    expect(d.limits).toEqual({ perGuest: 2, perShare: 4, queue: 50, silenceMs: 120_000 });
    expect(d.guesses).toMatchObject({ free: 5, delayMs: 1000, maxDelayMs: 60_000 });
    const set = parse(
      ...['--max-body', '2048', '--max-message', '1048576', '--guest-backlog', '65536'],
      ...['--request-timeout', '5000', '--answer-silence', '9000'],
      ...['--guess-free', '2', '--guess-delay', '50', '--guess-delay-max', '400'],
    );
    expect([set.maxBodyBytes, set.maxMessageBytes, set.maxGuestBacklog, set.requestTimeoutMs]).toEqual([
      2048, 1048576, 65536, 5000,
    ]);
    expect(set.limits.silenceMs).toBe(9000);
    expect(set.guesses).toMatchObject({ free: 2, delayMs: 50, maxDelayMs: 400 });
  });

  // Below the minimum of 1024, below the minimum of 1, and not a number at all.
  it.each([
    ['--max-body', '10'],
    ['--guess-delay', '0'],
    ['--answer-silence', 'soon'],
  ])('refuses %s %s, saying what it takes', (name, value) => {
    expect(() => parse(name, value)).toThrow(new RegExp(`^${name} must be a whole number`));
  });
});
