import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { MemoryDirectory, PrefixDirectory } from './directory.js';
import type { GuestBook, GuestRecords } from './guests.js';
import type { RelayLog } from './log.js';
import { MemoryBuckets, type RateBuckets, type RatePolicy } from './limits.js';

/**
 * What several relay processes behind one address share, kept in Redis under keys that start with `vk:`:
 *
 * - `vk:owner` (hash prefix → key fingerprint) and `vk:prefix` (hash fingerprint → its first prefix): the
 *   bindings, kept for good;
 * - `vk:link:<prefix>`: the process that holds the prefix's live link, with a lease its holder renews;
 * - `vk:guest:<prefix>/<share id>:<guest>`: the conversations a guest made (a set);
 * - `vk:bucket:<address>`: the guest request rate's token buckets;
 * - `vk:cookie-key`: the key that signs guest cookies, so that every process knows every guest.
 */
export const KEY = {
  owners: 'vk:owner',
  prefixes: 'vk:prefix',
  link: (prefix: string) => `vk:link:${prefix}`,
  guest: (share: string, guest: string) => `vk:guest:${share}:${guest}`,
  cookieKey: 'vk:cookie-key',
};

/**
 * One connection to Redis, made by ioredis, that reconnects by itself and says so in the log once per
 * outage. Commands fail at once while it is down (no queue), so a caller can fall back instead of waiting.
 */
export function connectRedis(url: string, log: RelayLog, name: string, queueWhileDown = false): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: queueWhileDown,
    maxRetriesPerRequest: queueWhileDown ? null : 1,
    retryStrategy: (times) => Math.min(200 * times, 2000),
    connectionName: name,
  });
  let down = false;
  redis.on('ready', () => {
    if (down) log.info(`redis: connected again (${name})`);
    down = false;
  });
  redis.on('error', (e: Error) => {
    if (down) return;
    down = true;
    log.warn(`redis: connection lost (${name}): ${e.message}; reconnecting`);
  });
  redis.on('close', () => {
    if (down) return;
    down = true;
    log.warn(`redis: connection closed (${name}); reconnecting`);
  });
  return redis;
}

/** Resolves once the connection is ready (ioredis keeps retrying meanwhile). */
export function redisReady(redis: Redis): Promise<void> {
  if (redis.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => redis.once('ready', () => resolve()));
}

/**
 * A Lua script run by its SHA-1 (EVALSHA), so that only the hash travels with each call; a Redis that does
 * not know the script yet (first use, or after a restart or SCRIPT FLUSH) is sent its text once.
 */
class Script {
  private readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = crypto.createHash('sha1').update(lua).digest('hex');
  }

  async run(redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (e) {
      if (!String((e as Error).message).startsWith('NOSCRIPT')) throw e;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}

// Binds a prefix to a key unless another key holds it; the key's own prefix is its first one.
const CLAIM = new Script(`
local held = redis.call('HGET', KEYS[1], ARGV[1])
if held and held ~= ARGV[2] then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('HSETNX', KEYS[2], ARGV[2], ARGV[1])
return 1`);

// The prefix of key ARGV[1]; a key that has none gets ARGV[2] bound to it, unless another key holds that.
const PREFIX_FOR = new Script(`
local own = redis.call('HGET', KEYS[2], ARGV[1])
if own then return own end
if redis.call('HSETNX', KEYS[1], ARGV[2], ARGV[1]) == 0 then return false end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
return ARGV[2]`);

// Keeps the leases of KEYS: for each, renews it while this process (ARGV[1]) holds it (1), takes it back
// when it lapsed (2), and leaves it to the process that took it over (0).
const RENEW = new Script(`
local out = {}
for i, key in ipairs(KEYS) do
  local v = redis.call('GET', key)
  if v == ARGV[1] then redis.call('PEXPIRE', key, ARGV[2]) out[i] = 1
  elseif not v then redis.call('SET', key, ARGV[1], 'PX', ARGV[2]) out[i] = 2
  else out[i] = 0 end
end
return out`);

/** Leases renewed by one call: thousands of links cost a few calls, each short enough not to hold Redis up. */
const RENEW_BATCH = 500;

const RELEASE = new Script(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`);

/**
 * The prefix directory of several relay processes. Bindings never change once made, so the ones this
 * process has seen are also kept here: an owner can reconnect while Redis is away. The live links of this
 * process are held under leases renewed every third of `leaseMs`; a process that dies loses its links
 * within `leaseMs`.
 */
export class RedisDirectory implements PrefixDirectory {
  private readonly owners = new Map<string, string>();
  private readonly prefixes = new Map<string, string>();
  /** Prefixes whose live link is on this process. */
  private readonly held = new Map<string, string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly log: RelayLog,
    private readonly leaseMs: number,
    private readonly on: {
      /** Another process took the prefix's link over (its owner linked there): close ours. */
      lost(prefix: string): void;
      /** This process took the prefix's link over from process `from`. */
      tookOver(prefix: string, from: string): void;
    },
    /**
     * This process's own copy, on disk, of every binding it has seen: a Redis that comes back empty
     * (restarted without its file) is given them again (`reseed`).
     */
    private readonly disk?: MemoryDirectory,
  ) {
    this.timer = setInterval(() => void this.renew(), Math.max(50, Math.floor(leaseMs / 3)));
    this.timer.unref();
  }

  async claim(prefix: string, owner: string): Promise<boolean> {
    const ok = (await CLAIM.run(this.redis, [KEY.owners, KEY.prefixes], [prefix, owner])) === 1;
    if (ok) this.remember(prefix, owner);
    return ok;
  }

  async ownerOf(prefix: string): Promise<string | undefined> {
    const known = this.owners.get(prefix);
    if (known !== undefined) return known;
    const owner = (await this.redis.hget(KEY.owners, prefix)) ?? undefined;
    if (owner !== undefined) this.remember(prefix, owner);
    return owner;
  }

  async prefixOf(owner: string): Promise<string | undefined> {
    const known = this.prefixes.get(owner);
    if (known !== undefined) return known;
    const prefix = (await this.redis.hget(KEY.prefixes, owner)) ?? undefined;
    if (prefix !== undefined) this.remember(prefix, owner);
    return prefix;
  }

  async prefixFor(owner: string, fresh: string): Promise<string | undefined> {
    const known = this.prefixes.get(owner);
    if (known !== undefined) return known;
    const prefix = (await PREFIX_FOR.run(this.redis, [KEY.owners, KEY.prefixes], [owner, fresh])) as
      string | null;
    if (prefix === null) return undefined;
    this.remember(prefix, owner);
    return prefix;
  }

  private remember(prefix: string, owner: string): void {
    this.owners.set(prefix, owner);
    if (!this.prefixes.has(owner)) this.prefixes.set(owner, prefix);
    void this.disk?.claim(prefix, owner);
  }

  /** Gives Redis every binding this process knows (what Redis holds already wins). */
  async reseed(): Promise<number> {
    const known = new Map<string, string>(this.disk?.bindings() ?? []);
    for (const [prefix, owner] of this.owners) known.set(prefix, owner);
    await this.adopt(known);
    return known.size;
  }

  async attach(prefix: string, node: string): Promise<void> {
    this.held.set(prefix, node);
    let before: string | null;
    try {
      before = await this.redis.set(KEY.link(prefix), node, 'PX', this.leaseMs, 'GET');
    } catch (e) {
      // The next renewal records it once Redis is back.
      this.log.warn(`link ${prefix}: not recorded in Redis yet: ${(e as Error).message}`);
      return;
    }
    if (before && before !== node) this.on.tookOver(prefix, before);
  }

  async detach(prefix: string, node: string): Promise<void> {
    if (this.held.get(prefix) === node) this.held.delete(prefix);
    await RELEASE.run(this.redis, [KEY.link(prefix)], [node]).catch(() => undefined);
  }

  async locate(prefix: string): Promise<string | undefined> {
    return (await this.redis.get(KEY.link(prefix))) ?? undefined;
  }

  private async renew(): Promise<void> {
    if (this.held.size === 0 || this.redis.status !== 'ready') return;
    const byNode = new Map<string, string[]>();
    for (const [prefix, node] of this.held) {
      const list = byNode.get(node);
      if (list) list.push(prefix);
      else byNode.set(node, [prefix]);
    }
    for (const [node, prefixes] of byNode)
      for (let i = 0; i < prefixes.length; i += RENEW_BATCH) {
        const batch = prefixes.slice(i, i + RENEW_BATCH);
        const results = (await RENEW.run(this.redis, batch.map(KEY.link), [node, this.leaseMs]).catch(
          () => null,
        )) as number[] | null;
        results?.forEach((kept, j) => {
          const prefix = batch[j]!;
          if (this.held.get(prefix) !== node) return;
          if (kept === 2)
            this.log.warn(`link ${prefix}: its lease had lapsed while the link was alive; taken back`);
          if (kept === 0) {
            this.held.delete(prefix);
            this.on.lost(prefix);
          }
        });
      }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([...this.held].map(([prefix, node]) => this.detach(prefix, node)));
    await this.disk?.close();
  }

  /** Copies the bindings of a single relay's data folder into Redis, so its addresses keep working. */
  async adopt(bindings: Iterable<[string, string]>): Promise<void> {
    for (const [prefix, owner] of bindings)
      await CLAIM.run(this.redis, [KEY.owners, KEY.prefixes], [prefix, owner]);
  }
}

/**
 * Which conversations each guest made, in Redis. What this process has read or written is also kept here,
 * so a guest on a share whose link is on this process keeps working while Redis is away; what was written
 * meanwhile is written to Redis once it is back.
 */
export class RedisGuestBook implements GuestRecords {
  private readonly seen = new Map<string, Set<string>>();
  private readonly unsaved: Array<['add' | 'remove', string, string]> = [];

  constructor(
    private readonly redis: Redis,
    /**
     * This process's own copy, on disk, of every record it has written or read: a Redis that comes back
     * empty is given them again (`reseed`), so no guest loses a conversation.
     */
    private readonly disk?: GuestBook,
  ) {
    redis.on('ready', () => void this.flush());
  }

  /** Gives Redis every record this process knows. */
  async reseed(): Promise<void> {
    if (this.disk) await this.adopt(this.disk.records());
  }

  private local(key: string): Set<string> {
    let ids = this.seen.get(key);
    if (!ids) this.seen.set(key, (ids = new Set()));
    return ids;
  }

  async has(share: string, guest: string, contextId: string): Promise<boolean> {
    return (await this.ids(share, guest)).has(contextId);
  }

  async ids(share: string, guest: string): Promise<ReadonlySet<string>> {
    const key = KEY.guest(share, guest);
    try {
      const ids = new Set(await this.redis.smembers(key));
      // Local changes not yet written stay visible.
      for (const [op, k, id] of this.unsaved) {
        if (k !== key) continue;
        if (op === 'add') ids.add(id);
        else ids.delete(id);
      }
      this.seen.set(key, ids);
      if (this.disk) for (const id of ids) void this.disk.add(share, guest, id);
      return ids;
    } catch {
      return this.local(key);
    }
  }

  async add(share: string, guest: string, contextId: string): Promise<void> {
    await this.disk?.add(share, guest, contextId);
    await this.write('add', KEY.guest(share, guest), contextId);
  }

  async remove(share: string, guest: string, contextId: string): Promise<void> {
    await this.disk?.remove(share, guest, contextId);
    await this.write('remove', KEY.guest(share, guest), contextId);
  }

  private async write(op: 'add' | 'remove', key: string, id: string): Promise<void> {
    const ids = this.local(key);
    if (op === 'add') ids.add(id);
    else ids.delete(id);
    try {
      await (op === 'add' ? this.redis.sadd(key, id) : this.redis.srem(key, id));
    } catch {
      this.unsaved.push([op, key, id]);
    }
  }

  private async flush(): Promise<void> {
    while (this.unsaved.length) {
      const [op, key, id] = this.unsaved[0]!;
      try {
        await (op === 'add' ? this.redis.sadd(key, id) : this.redis.srem(key, id));
      } catch {
        return;
      }
      this.unsaved.shift();
    }
  }

  async close(): Promise<void> {
    await this.disk?.close();
  }

  /** Copies the guest records of a single relay's data folder into Redis. */
  async adopt(records: Iterable<[string, string, string]>): Promise<void> {
    for (const [share, guest, id] of records) await this.redis.sadd(KEY.guest(share, guest), id);
  }
}

/**
 * The key that signs guest cookies, the same on every process: the first process to start stores its own
 * (the data folder's, so a single relay that grows keeps its guests), the others take that one.
 */
export async function sharedCookieKey(redis: Redis, local: Buffer): Promise<Buffer> {
  await redis.set(KEY.cookieKey, local.toString('base64'), 'NX');
  const stored = Buffer.from((await redis.get(KEY.cookieKey)) ?? '', 'base64');
  return stored.length >= 32 ? stored : local;
}

/** One request from a token bucket `{tokens, at}` in a hash, on Redis's clock; 1 when there was one. */
const TAKE = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local perMinute = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 60000 * perMinute)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMinute * 60000) + 1000)
return taken`;

/**
 * The request rate's buckets in Redis (`vk:bucket:<address>`), shared by every process; while Redis is away
 * each process counts on its own.
 */
export class RedisBuckets implements RateBuckets {
  private readonly alone = new MemoryBuckets();

  constructor(private readonly redis: Redis) {}

  async take(address: string, policy: RatePolicy): Promise<boolean> {
    try {
      return (await this.redis.eval(TAKE, 1, `vk:bucket:${address}`, policy.perMinute, policy.burst)) === 1;
    } catch {
      return this.alone.take(address, policy);
    }
  }

  close(): void {
    this.alone.close();
  }
}

/** A name for this process in Redis: unique even when two machines share a process id. */
export function nodeName(): string {
  return `relay-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
}
