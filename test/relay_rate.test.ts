/*
 * Runs the limiter against both bucket stores with one shared test, then against a Redis that
 * cannot be reached. One Redis server and client serve the two stores' test, and time is real, so
 * refilling is seen by sleeping.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBuckets, RateLimiter, type RateBuckets } from '../relay/limits.js';
import { RedisBuckets } from '../relay/redis_store.js';
import { startRedisServer, type RedisServer } from './helpers/redis.js';

// The guest request rate behaves the same whether its buckets are in one process or in Redis: a burst,
// then the rate per minute, per address.

let redis: RedisServer;
let client: Redis;
beforeAll(async () => {
  redis = await startRedisServer();
  client = new Redis(redis.url, { maxRetriesPerRequest: 1 });
});
afterAll(async () => {
  client.disconnect();
  await redis.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives new addresses per run, so no bucket left from an earlier run is reused.
 */
let run = 0;

describe.each([
  ['in memory', (): RateBuckets => new MemoryBuckets()],
  ['in Redis', (): RateBuckets => new RedisBuckets(client)],
])('the request rate %s', (_where, buckets) => {
  it('allows a burst, then one request per second at 60 a minute, per address', async () => {
    const rate = new RateLimiter(60, 3, buckets());
    const [x, y] = [`x${++run}`, `y${run}`];
    const takes = [];
    for (let i = 0; i < 4; i++) takes.push(await rate.take(x));
    expect(takes).toEqual([true, true, true, false]);
    expect(await rate.take(y)).toBe(true);
    // At 60 a minute, 1100 ms refills 1.1 requests: one take succeeds and the next does not.
    await sleep(1100);
    expect([await rate.take(x), await rate.take(x)]).toEqual([true, false]);
    rate.close();
  });
});

it('counts in the process while Redis is away', async () => {
  const away = new Redis('redis://127.0.0.1:9', {
    maxRetriesPerRequest: 0,
    lazyConnect: true,
    // Null stops ioredis from reconnecting, so the takes below meet a Redis that stays away.
    retryStrategy: () => null,
  });
  away.on('error', () => {});
  const rate = new RateLimiter(60, 2, new RedisBuckets(away));
  const takes = [];
  for (let i = 0; i < 3; i++) takes.push(await rate.take('z'));
  expect(takes).toEqual([true, true, false]);
  rate.close();
  away.disconnect();
});
