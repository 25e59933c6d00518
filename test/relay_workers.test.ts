import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { Guest } from './helpers/guest.js';
import {
  startBackendProcess,
  startRelayProcess,
  sharePathWhenUp,
  until,
  type BackendProcess,
  type RelayProcess,
} from './helpers/processes.js';
import { startRedisServer, type RedisServer } from './helpers/redis.js';

/**
 * `--workers 2`: one relay program of worker processes sharing both ports and a real Redis, with the real
 * back-end linked to it and an Ollama double behind that.
 */

const MODEL = { name: 'qwen3:8b', contextLength: 8192 };
let redis: RedisServer;
let store: Redis;
let ollama: OllamaDouble;
let relay: RelayProcess;
let desk: BackendProcess;

/** The worker processes' ids, from the names they log (`relay-<pid>-…`). */
const workerPids = () => [
  ...new Set([...relay.output().matchAll(/this process is relay-(\d+)-/g)].map((m) => Number(m[1]))),
];

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function chat(g: Guest, question: string) {
  const contextId = (await g.api('create', { title: question })).body.message?.contextId as string;
  return (await g.api('chat', { contextId, content: question })).lines;
}

const ANSWER = [{ start: true }, { content: 'Hello' }, { content: ' there' }, { done: true }];

beforeAll(async () => {
  redis = await startRedisServer();
  store = new Redis(redis.url, { maxRetriesPerRequest: 1 });
  ollama = await startOllamaDouble({ models: [MODEL], chat: { pieces: ['Hello', ' there'], delayMs: 5 } });
  relay = await startRelayProcess({
    args: [
      '--workers',
      '2',
      '--redis',
      redis.url,
      '--lease',
      '1200',
      '--rate',
      '100000',
      '--answers-per-share',
      '6',
    ],
  });
  desk = await startBackendProcess({
    env: {
      OLLAMA_HOST: ollama.url,
      VELKORAN_RELAY_HOST: '127.0.0.1',
      VELKORAN_RELAY_PORT: String(relay.linkPort),
      VELKORAN_RELAY_CA: relay.caFile,
      VELKORAN_SHARE_URL: relay.shareUrl,
    },
  });
  await desk.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'workers' });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
  await relay?.stop();
  store?.disconnect();
  await redis?.stop();
  await ollama?.close();
});

// The cases kill a worker and stop the relay: their order is part of the scenario.
describe('a relay of worker processes on one machine', { shuffle: false }, () => {
  it('refuses more than one worker without Redis, saying why', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'relay', 'main.ts'), '--workers', '2'],
      { encoding: 'utf8' },
    );
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--workers above 1 needs --redis');
  });

  it('serves guests on both workers, and one line says where it listens', async () => {
    await until('two workers', async () => (workerPids().length === 2 ? true : undefined));
    expect(relay.output().match(/desktop links on/g)).toHaveLength(1);
    expect(relay.output()).toContain('2 worker processes share the ports');
    const address = relay.shareUrl + (await sharePathWhenUp(desk));
    // Guests at once open connections of their own, which the workers take in turn.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => chat(new Guest(address, relay.caFile), `guest ${i}`)),
    );
    for (const lines of replies) expect(lines).toEqual(ANSWER);
  });

  it('replaces a worker that dies, and the desktop relinks to a living one', async () => {
    const prefix = (await sharePathWhenUp(desk)).split('/')[1]!;
    const holder = await store.get(`vk:link:${prefix}`);
    const pid = Number(/^relay-(\d+)-/.exec(holder ?? '')?.[1]);
    expect(workerPids()).toContain(pid);
    process.kill(pid, 'SIGKILL');
    await relay.waitFor(new RegExp(`worker process ${pid} exited \\(SIGKILL\\); starting another`));
    await until('a third worker', async () => (workerPids().length === 3 ? true : undefined));
    await until('the link on another worker', async () => {
      const now = await store.get(`vk:link:${prefix}`);
      return now && now !== holder ? now : undefined;
    });
    const address = relay.shareUrl + (await sharePathWhenUp(desk));
    expect(address).toContain(`/${prefix}/`);
    expect(await chat(new Guest(address, relay.caFile), 'after the loss')).toEqual(ANSWER);
  });

  it('stops every worker when it is stopped', async () => {
    const pids = workerPids().filter(alive);
    expect(pids).toHaveLength(2);
    await relay.stop();
    expect(relay.child.exitCode).toBe(0);
    await until('the workers to end', async () => (pids.some(alive) ? undefined : true));
  });
});
