/*
 * Checks both steps of the connection cap on fixed input: reading the soft limit from limits text,
 * then sharing it out.
 */
import { describe, expect, it } from 'vitest';
import { connectionCap, parseOpenFileLimit } from './open_files.js';

describe('the connection cap', () => {
  it.each([
    ['Max open files            1024                 524288               files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63431                63431                processes ', undefined],
  ])('reads the soft limit from %j', (line, limit) => {
    expect(parseOpenFileLimit(`Limit Soft Limit Hard Limit Units\n${line}\n`)).toBe(limit);
  });

  it.each([
    // limit, in use at start, connections, the limit asked for when too low
    [1024, 30, 128, undefined],
    [128, 27, 37, undefined],
    [64, 27, 8, 99],
    [undefined, 30, 128, undefined],
  ])('limit %s with %i in use: %i connections', (limit, inUse, connections, needed) => {
    // The reserve is passed as 64 because the default varies with the processors. 128 - 27 - 64
    // leaves 37; with limit 64 nothing is left, so 27 + 64 + 8 = 99 is asked for.
    const cap = connectionCap(limit, inUse, 64);
    expect(cap.connections).toBe(connections);
    expect(cap.needed).toBe(needed);
  });
});
