import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { makeTempDir } from './helpers/app.js';
import { Guest } from './helpers/guest.js';
import {
  startBackendProcess,
  startRelayProcess,
  sharePathWhenUp,
  until,
  type BackendProcess,
  type RelayProcess,
} from './helpers/processes.js';
import { startBalancer, startRedisServer, type RedisServer } from './helpers/redis.js';

/**
 * Three relay processes sharing one real Redis serve as one relay: two desktops (the real back-end, each
 * with an Ollama double behind it) are linked to different processes, and guests come in on every process.
 * The first desktop dials a TCP balancer in front of processes A and C, so that it can move between them.
 */

const MODEL = { name: 'qwen3:8b', contextLength: 8192 };
const LEASE_MS = 1200;
let redis: RedisServer;
let store: Redis;
const ollama: OllamaDouble[] = [];
const relays: RelayProcess[] = [];
let balancer: Awaited<ReturnType<typeof startBalancer>>;
const desks: BackendProcess[] = [];
/** The path `/<prefix>/<share id>` of each desktop's share. */
const sharePaths: string[] = [];

/** A guest of desktop `d`'s share who comes in on relay process `r`. */
const guest = (r: number, d: number) => new Guest(relays[r]!.shareUrl + sharePaths[d], relays[r]!.caFile, '');

async function askNew(g: Guest, question: string, onLine?: (line: any) => void) {
  const made = await g.api('create', { title: question });
  const contextId = made.body.message?.contextId as string;
  const reply = await g.api('chat', { contextId, content: question }, onLine);
  return { contextId, reply };
}

const prefixOf = (d: number) => sharePaths[d]!.split('/')[1]!;
/** The name relay process `r` has in Redis. */
const nodeOf = (r: number) => relays[r]!.output().match(/this process is (\S+)/)![1];

function relayArgs(): string[] {
  return ['--redis', redis.url, '--lease', String(LEASE_MS), '--rate', '100000', '--answers-per-share', '2'];
}

beforeAll(async () => {
  redis = await startRedisServer();
  store = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  store.on('error', () => {}); // Redis is stopped on purpose in one test
  for (const word of ['One', 'Two'])
    ollama.push(
      await startOllamaDouble({ models: [MODEL], chat: { pieces: [word, ' says', ' hi'], delayMs: 5 } }),
    );
  relays.push(await startRelayProcess({ args: relayArgs() }));
  // Every process presents the same certificate, as behind one address.
  for (let i = 1; i < 3; i++) {
    const dataDir = makeTempDir('velkoran-relay-');
    fs.cpSync(path.join(relays[0]!.dataDir, 'tls'), path.join(dataDir, 'tls'), { recursive: true });
    // The last one was a single relay before: what it knew is carried into Redis.
    if (i === 2) {
      fs.writeFileSync(path.join(dataDir, 'prefixes.json'), JSON.stringify({ 'old-prefix': 'old-key' }));
      fs.writeFileSync(
        path.join(dataDir, 'guests.json'),
        JSON.stringify({ 'old-prefix/s1': { g1: ['c1'] } }),
      );
    }
    relays.push(await startRelayProcess({ dataDir, args: relayArgs() }));
  }
  balancer = await startBalancer([relays[0]!.linkPort, relays[2]!.linkPort]);
  const links = [balancer.port, relays[1]!.linkPort];
  for (let d = 0; d < 2; d++) {
    const desk = await startBackendProcess({
      env: {
        OLLAMA_HOST: ollama[d]!.url,
        VELKORAN_RELAY_HOST: '127.0.0.1',
        VELKORAN_RELAY_PORT: String(links[d]),
        VELKORAN_RELAY_CA: relays[0]!.caFile,
        VELKORAN_SHARE_URL: relays[d]!.shareUrl,
      },
    });
    desks.push(desk);
    await desk.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: `desk ${d}` });
  }
  for (const d of desks) sharePaths.push(await sharePathWhenUp(d));
}, 90_000);

afterAll(async () => {
  for (const d of desks) await d.stop();
  for (const r of relays) await r.stop();
  await balancer?.close();
  store?.disconnect();
  await redis?.stop();
  for (const o of ollama) await o.close();
});

// One cluster runs the whole story: later cases kill a relay process and stop Redis, so the order of
// the cases is part of the scenario.
describe('three relay processes and one Redis', { shuffle: false }, () => {
  it('lets every guest, on every process, chat with every share', async () => {
    expect(new Set(sharePaths.map((p) => p.split('/')[1])).size).toBe(2);
    const holders = await Promise.all([0, 1].map((d) => store.get(`vk:link:${prefixOf(d)}`)));
    expect(holders[0]).not.toBe(holders[1]);
    for (let r = 0; r < 3; r++)
      for (let d = 0; d < 2; d++) {
        const g = guest(r, d);
        const { contextId, reply } = await askNew(g, `from ${r} to ${d}`);
        expect(reply.lines).toEqual([
          { start: true },
          { content: ['One', 'Two'][d] },
          { content: ' says' },
          { content: ' hi' },
          { done: true },
        ]);
        const last = await g.api('last', { contextId });
        expect(last.body.message).toMatchObject({
          role: 'assistant',
          content: `${['One', 'Two'][d]} says hi`,
        });
      }
  });

  it('carries the bindings and guest records of a single relay into Redis', async () => {
    expect(await store.hget('vk:owner', 'old-prefix')).toBe('old-key');
    expect(await store.hget('vk:prefix', 'old-key')).toBe('old-prefix');
    expect(await store.smembers('vk:guest:old-prefix/s1:g1')).toEqual(['c1']);
  });

  it('knows a guest on every process by its cookie, and keeps guests apart across processes', async () => {
    const a = guest(0, 1);
    const { contextId } = await askNew(a, 'made on A');
    const sameOnC = guest(2, 1);
    sameOnC.cookie = a.cookie;
    expect((await sameOnC.api('list')).body.message.map((c: any) => c.contextId)).toEqual([contextId]);
    expect((await sameOnC.api('rename', { contextId, title: 'renamed on C' })).body.status).toBe(0);
    const other = guest(1, 1);
    expect((await other.api('list')).body.message).toEqual([]);
    expect((await other.api('info', { contextId })).body.reason).toBe('unknown_chat');
    expect((await a.api('list')).body.message.map((c: any) => c.title)).toEqual(['renamed on C']);
  });

  it('counts the answers of a share on the process of its link, wherever its guests come in', async () => {
    ollama[0]!.onChat = (body) =>
      String(body?.messages?.at(-1)?.content).startsWith('slow')
        ? { pieces: ['a', 'b', 'c'], delayMs: 300 }
        : undefined;
    try {
      const running = [askNew(guest(1, 0), 'slow 1'), askNew(guest(2, 0), 'slow 2')];
      await new Promise((r) => setTimeout(r, 400));
      const queued = askNew(guest(1, 0), 'slow 3');
      for (const r of await Promise.all(running)) expect(r.reply.lines.at(-1)).toEqual({ done: true });
      const waited = (await queued).reply.lines;
      expect(waited.slice(0, 2)).toEqual([{ queue: 1 }, { start: true }]);
      expect(waited.at(-1)).toEqual({ done: true });
    } finally {
      ollama[0]!.onChat = undefined;
    }
  });

  it('lets a guest who leaves the queue on one process free its place on the process of the link', async () => {
    ollama[0]!.onChat = (body) =>
      String(body?.messages?.at(-1)?.content).startsWith('slow')
        ? { pieces: 'abcdefgh'.split(''), delayMs: 300 } // long enough to outlast the leaving
        : undefined;
    try {
      let finished = 0;
      const running = [askNew(guest(1, 0), 'slow 1'), askNew(guest(1, 0), 'slow 2')].map((p) =>
        p.then(() => finished++),
      );
      await new Promise((r) => setTimeout(r, 300));
      // The first in line, on process C, closes its page while it waits.
      const leaver = guest(2, 0);
      const contextId = (await leaver.api('create', { title: 'slow leaver' })).body.message.contextId;
      const url = new URL(`${sharePaths[0]}/api/chat`, relays[2]!.shareUrl);
      const req = https.request(url, {
        method: 'POST',
        ca: fs.readFileSync(relays[2]!.caFile),
        headers: { 'Content-Type': 'application/json', Cookie: leaver.cookie },
      });
      req.on('error', () => {});
      const inLine = new Promise<void>((resolve) =>
        req.on('response', (res) => res.on('data', (c: Buffer) => c.includes('queue') && resolve())),
      );
      req.end(JSON.stringify({ contextId, content: 'slow leaving' }));
      await inLine;
      const places: number[] = [];
      let finishedWhenFirst = -1;
      const second = askNew(guest(1, 0), 'slow 3', (line) => {
        if (!('queue' in line)) return;
        places.push(line.queue);
        if (line.queue === 1) finishedWhenFirst = finished;
      });
      await until('the second in line', async () => (places.length ? true : undefined));
      req.destroy();
      const lines = (await second).reply.lines;
      // It moved up as the other left, not when an answer ended.
      expect(places).toEqual([2, 1]);
      expect(finishedWhenFirst).toBe(0);
      expect(lines.at(-1)).toEqual({ done: true });
      await Promise.all(running);
    } finally {
      ollama[0]!.onChat = undefined;
    }
  });

  it('refuses, through another process, a prefix bound to another key', async () => {
    const root = makeTempDir('velkoran-impostor-');
    fs.mkdirSync(path.join(root, 'data', 'share'), { recursive: true });
    fs.copyFileSync(path.join(desks[1]!.root, 'data', 'config.json'), path.join(root, 'data', 'config.json'));
    const impostor = await startBackendProcess({
      root,
      env: {
        OLLAMA_HOST: ollama[1]!.url,
        VELKORAN_RELAY_HOST: '127.0.0.1',
        VELKORAN_RELAY_PORT: String(relays[2]!.linkPort),
        VELKORAN_RELAY_CA: relays[0]!.caFile,
      },
    });
    try {
      await impostor.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine now' });
      await until('the refusal', async () =>
        (await impostor.post('/share/get_relay_settings')).message.link.state === 'prefix_refused'
          ? true
          : undefined,
      );
      expect(relays[2]!.output()).toMatch(/refused: prefix \S+ belongs to another key/);
      expect((await askNew(guest(2, 1), 'still the owner')).reply.lines.at(-1)).toEqual({ done: true });
    } finally {
      await impostor.stop();
    }
  });

  it('forwards only guest actions that come over Redis, and asks every question as "chat"', async () => {
    const before = (await desks[1]!.post('/share/get_share_list')).message[0].url;
    const publish = (req: Record<string, unknown>, t = 'request') =>
      store.publish(
        `vk:node:${nodeOf(1)}`,
        JSON.stringify({
          t,
          id: `x${t}`,
          from: 'intruder',
          prefix: prefixOf(1),
          share: 's',
          guest: 'g',
          req,
          timeoutMs: 1000,
        }),
      );
    await publish({ action: 'set_share_id_prefix', shareIdPrefix: 'stolen' });
    await until('the refusal', async () =>
      /refused a request for "set_share_id_prefix" from intruder/.test(relays[1]!.output())
        ? true
        : undefined,
    );
    await publish(
      { action: 'set_share_id_prefix', shareIdPrefix: 'stolen', shareId: 'x', contextId: 'x', content: 'q' },
      'answer',
    );
    await new Promise((r) => setTimeout(r, 500));
    expect((await desks[1]!.post('/share/get_share_list')).message[0].url).toBe(before);
  });

  it('takes a lapsed lease back while the link is alive, even from a Redis that forgot its scripts', async () => {
    const key = `vk:link:${prefixOf(1)}`;
    const holder = await store.get(key);
    await store.script('FLUSH');
    await store.del(key);
    expect(
      await until('the lease back', async () => ((await store.get(key)) === holder ? true : undefined)),
    ).toBe(true);
    // The lease can be back before the relay's log line has reached its output pipe.
    await until('the log line', async () =>
      /lease had lapsed while the link was alive; taken back/.test(relays[1]!.output()) ? true : undefined,
    );
    expect((await askNew(guest(0, 1), 'after the lapse')).reply.lines.at(-1)).toEqual({ done: true });
  });

  it('keeps serving links on their own process while Redis is away, and comes back by itself', async () => {
    const g = guest(1, 1);
    const { contextId } = await askNew(g, 'before the outage');
    const far = guest(2, 1);
    far.cookie = g.cookie;
    await redis.stop();
    try {
      await until('the outage', async () =>
        /redis: connection (lost|closed)/.test(relays[1]!.output()) ? true : undefined,
      );
      // Same process as the link: the guest goes on.
      expect((await g.api('list')).body.message.map((c: any) => c.contextId)).toEqual([contextId]);
      expect((await g.api('chat', { contextId, content: 'during the outage' })).lines.at(-1)).toEqual({
        done: true,
      });
      // Another process cannot know where the link is.
      const refused = await far.api('list');
      expect(refused.status).toBe(503);
      expect(refused.body.reason).toBe('unreachable');
    } finally {
      await redis.start();
    }
    await until('the reconnection', async () =>
      /redis: connected again/.test(relays[2]!.output()) ? true : undefined,
    );
    const back = await until('a cross-process answer', async () => {
      const r = await far.api('list');
      return r.status === 200 ? r : undefined;
    });
    expect(back.body.message.map((c: any) => c.contextId)).toEqual([contextId]);
  }, 60_000);

  it('lets a newer link of the owner on another process win over a stranded one', async () => {
    const key = `vk:link:${prefixOf(0)}`;
    expect(await store.get(key)).toBe(nodeOf(0));
    balancer.targets.reverse();
    balancer.strandClients();
    await until('the link on C', async () => ((await store.get(key)) === nodeOf(2) ? true : undefined));
    await until('the stranded link closed', async () =>
      relays[0]!
        .output()
        .includes(`link ${prefixOf(0)}: closed (its owner is linked to another relay process now)`)
        ? true
        : undefined,
    );
    for (const r of [0, 1, 2])
      expect((await askNew(guest(r, 0), `after the move, on ${r}`)).reply.lines.at(-1)).toEqual({
        done: true,
      });
  }, 60_000);

  it("tells a guest mid-answer that its desktop's process died, and the desktop relinks to a surviving one", async () => {
    ollama[0]!.onChat = (body) =>
      body?.messages?.at(-1)?.content === 'long' ? { pieces: ['x', 'y', 'z', 'w'], delayMs: 400 } : undefined;
    try {
      const g = guest(1, 0);
      const contextId = (await g.api('create', { title: 'long' })).body.message.contextId;
      let killed = false;
      const reply = await g.api('chat', { contextId, content: 'long' }, (line) => {
        if (line.content && !killed) {
          killed = true;
          relays[2]!.child.kill('SIGKILL');
        }
      });
      expect(reply.lines[0]).toEqual({ start: true });
      expect(reply.lines.at(-1)).toMatchObject({ error: 'lost' });
    } finally {
      ollama[0]!.onChat = undefined;
    }
    const holder = await until(
      'the link on process A',
      async () => {
        const g = guest(1, 0);
        const r = await askNew(g, 'after the loss');
        return r.reply.lines.at(-1)?.done ? store.get(`vk:link:${prefixOf(0)}`) : undefined;
      },
      30_000,
    );
    expect(holder).toBe(nodeOf(0));
  }, 60_000);
});

describe('guest request rates across processes', () => {
  it('counts one address across every process', async () => {
    const args = ['--redis', `${redis.url}/1`, '--rate', '10'];
    const a = await startRelayProcess({ args });
    const b = await startRelayProcess({ args });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) {
        const r = i % 2 ? b : a;
        statuses.push(
          (await new Guest(`${r.shareUrl}/nobody/00000000-0000-1000-8000-000000000000`, r.caFile).api('list'))
            .status,
        );
      }
      expect(statuses.slice(0, 10).every((s) => s === 404)).toBe(true);
      expect(statuses.slice(10)).toEqual([429, 429]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
