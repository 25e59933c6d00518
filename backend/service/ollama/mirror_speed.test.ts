/*
 * Checks the measurement of one mirror against HTTP servers that the tests run themselves, and the
 * choice among mirrors mostly against a table of made-up speeds. One healthy host, opened before
 * the tests and closed after them, serves a 64 KiB file under the path the measurement requests.
 * Tests that need a fault start a host of their own and close it in a finally block, so the shared
 * one stays usable for the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadHost, type DownloadHost } from '../../../test/doubles/download_host.js';
import { selectFastestNode, testNodeDownloadSpeed } from './mirror_speed.js';

let host: DownloadHost;
beforeAll(async () => {
  host = await startDownloadHost();
  host.files.set('/ollama/test.bin', Buffer.alloc(64 * 1024, 7));
});
afterAll(() => host.close());

describe('testNodeDownloadSpeed', () => {
  it('measures the test file of a mirror', async () => {
    expect(await testNodeDownloadSpeed(host.url)).toBeGreaterThan(0);
    expect(host.to('/ollama/test.bin').length).toBeGreaterThan(0);
  });

  it('counts the bytes of an error page too', async () => {
    // No test file is registered on this host, so a speed above 0 comes from the body of the error
    // reply.
    const other = await startDownloadHost();
    other.faults.set('/ollama/test.bin', 'error');
    try {
      expect(await testNodeDownloadSpeed(other.url)).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['hangs', 'hang', /Request timed out/],
    ['resets the connection', 'reset', /./],
  ] as const)('fails for a mirror that %s', async (_what, fault, error) => {
    const other = await startDownloadHost();
    other.files.set('/ollama/test.bin', Buffer.alloc(32 * 1024));
    other.faults.set('/ollama/test.bin', fault);
    try {
      await expect(testNodeDownloadSpeed(other.url, 300)).rejects.toThrow(error);
    } finally {
      await other.close();
    }
  });

  it('fails for a mirror nobody listens on', async () => {
    await expect(testNodeDownloadSpeed('http://127.0.0.1:1')).rejects.toThrow();
  });
});

describe('selectFastestNode', () => {
  // Replaces the measurement: a number resolves as the speed, and an Error rejects, which
  // selectFastestNode turns into speed 0 with the error attached.
  const speeds = (table: Record<string, number | Error>) => async (node: string) => {
    const v = table[node]!;
    if (v instanceof Error) throw v;
    return v;
  };

  it.each([
    ['the fastest mirror', { a: 5, b: 9, c: 3 }, 'b'],
    ['the later of two equal mirrors', { a: 9, b: 9, c: 3 }, 'b'],
    ['the later mirror when all are equal', { a: 4, b: 4, c: 4 }, 'c'],
    ['a working mirror over failing ones', { a: new Error('x'), b: 1, c: new Error('y') }, 'b'],
    [
      'the fallback when every mirror fails',
      { a: new Error('x'), b: new Error('y'), c: new Error('z') },
      'FALLBACK',
    ],
    [
      'the fallback when the last mirror fails after a tie at 0',
      { a: 0, b: 0, c: new Error('z') },
      'FALLBACK',
    ],
  ])('chooses %s', async (_what, table, chosen) => {
    expect(await selectFastestNode(['a', 'b', 'c'], 'FALLBACK', speeds(table))).toBe(chosen);
  });

  it('tests real mirrors at once and falls back when none answers in time', async () => {
    const dead = await startDownloadHost();
    dead.faults.set('/ollama/test.bin', 'hang');
    try {
      // The dead mirror stands first and last. Its failures count as speed 0, so it neither keeps
      // the lead nor takes it from the working host, whose speed is above 0.
      const chosen = await selectFastestNode([dead.url, host.url, dead.url], 'FALLBACK', (n) =>
        testNodeDownloadSpeed(n, 300),
      );
      expect(chosen).toBe(host.url);
      expect(await selectFastestNode([dead.url], 'FALLBACK', (n) => testNodeDownloadSpeed(n, 300))).toBe(
        'FALLBACK',
      );
    } finally {
      await dead.close();
    }
  });
});
