/*
 * Puts a real HAProxy between two relay processes and everyone who talks to them, then checks that
 * guests and the desktop notice neither the split nor a failure behind it. Setup works from the
 * inside out, from Redis and the relays to HAProxy and the desktop, and ends with the single
 * address that guests use. A test cannot choose the process a request reaches, so the cases repeat
 * requests, poll, or learn from the logs which relay did what. They run in order: one empties
 * Redis, and the last kills the relay that holds the link.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { makeTempDir } from './helpers/app.js';
import { Guest } from './helpers/guest.js';
import {
  sharePathWhenUp,
  startBackendProcess,
  startRelayProcess,
  until,
  type BackendProcess,
  type RelayProcess,
} from './helpers/processes.js';
import { freePort, startRedisServer, type RedisServer } from './helpers/redis.js';

/**
 * The scale-out the relay's guide describes, as it is run: two relay processes sharing one Redis behind
 * Debian's HAProxy with the configuration shipped in deploy/haproxy.cfg. The desktop dials HAProxy's link
 * port; guests come in through HAProxy's guest port and may land on either process.
 */

const repoRoot = path.resolve(import.meta.dirname, '..');
const PASSWORD = 'through the balancer';
let redis: RedisServer;
let ollama: OllamaDouble;
const relays: RelayProcess[] = [];
let haproxy: ChildProcess;
/**
 * Collects both output streams of HAProxy, to explain a failed setup and to look for alerts.
 */
let haproxyOut = '';
let desk: BackendProcess;
let front: { link: number; guest: number };
let address: string;

function relayArgs(): string[] {
  return ['--redis', redis.url, '--lease', '1200', '--rate', '100000'];
}

/**
 * Creating and asking are separate requests, so the conversation may be made on one process and
 * used on the other.
 */
async function askNew(g: Guest, question: string) {
  const made = await g.api('create', { title: question });
  const contextId = made.body.message?.contextId as string;
  const reply = await g.api('chat', { contextId, content: question });
  return { contextId, reply };
}

beforeAll(async () => {
  redis = await startRedisServer();
  ollama = await startOllamaDouble({
    models: [{ name: 'qwen3:8b', contextLength: 8192 }],
    chat: { pieces: ['Balanced', ' hello'], delayMs: 5 },
  });
  relays.push(await startRelayProcess({ args: relayArgs() }));
  const dataDir = makeTempDir('velkoran-relay-');
  // Every process presents the same certificate, as the guide says.
  fs.cpSync(path.join(relays[0]!.dataDir, 'tls'), path.join(dataDir, 'tls'), { recursive: true });
  relays.push(await startRelayProcess({ dataDir, args: relayArgs() }));
  // The ports are chosen beforehand because HAProxy has to bind them and the desktop's settings
  // have to name them.
  front = { link: await freePort(), guest: await freePort() };
  // The -db option keeps HAProxy in the foreground, so that this child is the process to signal
  // and its output arrives on these pipes. The addresses reach the configuration through
  // environment variables.
  haproxy = spawn('haproxy', ['-db', '-f', path.join(repoRoot, 'deploy', 'haproxy.cfg')], {
    env: {
      ...process.env,
      LINK_BIND: `127.0.0.1:${front.link}`,
      GUEST_BIND: `127.0.0.1:${front.guest}`,
      RELAY_A_LINK: `127.0.0.1:${relays[0]!.linkPort}`,
      RELAY_B_LINK: `127.0.0.1:${relays[1]!.linkPort}`,
      RELAY_A_GUEST: `127.0.0.1:${relays[0]!.guestPort}`,
      RELAY_B_GUEST: `127.0.0.1:${relays[1]!.guestPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps them from filling up and blocking HAProxy.
  haproxy.stdout!.on('data', (b: Buffer) => (haproxyOut += b.toString()));
  haproxy.stderr!.on('data', (b: Buffer) => (haproxyOut += b.toString()));
  desk = await startBackendProcess({
    env: {
      OLLAMA_HOST: ollama.url,
      VELKORAN_RELAY_HOST: '127.0.0.1',
      VELKORAN_RELAY_PORT: String(front.link),
      VELKORAN_RELAY_CA: relays[0]!.caFile,
      VELKORAN_SHARE_URL: `https://127.0.0.1:${front.guest}`,
    },
  });
  await desk.post('/share/create_share', {
    model: 'qwen3',
    parameters: '8b',
    title: 'balanced',
    password: PASSWORD,
  });
  // A broken HAProxy configuration would otherwise show only as a share that never came up, so its
  // own output is added to the error.
  const sharePath = await sharePathWhenUp(desk).catch((e: unknown) => {
    throw new Error(`${(e as Error).message}; HAProxy said:\n${haproxyOut}`);
  });
  address = `https://127.0.0.1:${front.guest}${sharePath}`;
}, 90_000);

// Optional calls let the cleanup run after a setup that stopped halfway. The desktop goes first,
// while the relays and Redis are still there.
afterAll(async () => {
  await desk?.stop();
  haproxy?.kill('SIGTERM');
  for (const r of relays) await r.stop();
  await redis?.stop();
  await ollama?.close();
});

/**
 * One CA file is enough for either process, since both use the same copied tls directory.
 */
const guest = () => new Guest(address, relays[0]!.caFile, PASSWORD);

describe('relay processes behind HAProxy', { shuffle: false }, () => {
  it("serves the desktop's guests through HAProxy, whichever process each request reaches", async () => {
    // Each round is a new guest, which gives HAProxy several chances to pick either process.
    for (let i = 0; i < 4; i++) {
      const { reply } = await askNew(guest(), `through ${i}`);
      expect(reply.lines.at(-1)).toEqual({ done: true });
    }
    expect(haproxyOut).not.toMatch(/\[ALERT\]/);
    // Its health checks open and close connections to the link ports: none of that is logged as a fault.
    for (const r of relays) expect(r.output()).not.toMatch(/handshake failed/);
  });

  it('refuses, saying why, desktop links on a process whose certificate comes from an authority of its own', async () => {
    // Started without the copied tls directory, so it makes a certificate that does not match what
    // the others share through Redis.
    const stray = await startRelayProcess({ args: relayArgs() });
    try {
      await until('the refusal', async () =>
        /refusing desktop links: this process presents a certificate of own authority/.test(stray.output())
          ? true
          : undefined,
      );
      // Resolves to true when the connection ends or fails, and to false when data comes back or
      // nothing happens for five seconds. The first outcome counts, as a promise settles once.
      const closed = await new Promise<boolean>((resolve) => {
        const s = tls.connect({ host: '127.0.0.1', port: stray.linkPort, ca: fs.readFileSync(stray.caFile) });
        s.on('error', () => resolve(true));
        s.on('close', () => resolve(true));
        s.on('data', () => resolve(false));
        s.on('secureConnect', () => s.write(Buffer.from([0, 0, 0, 4, 0x6e, 0x6f, 0x6e, 0x65])));
        setTimeout(() => resolve(false), 5000);
      });
      expect(closed).toBe(true);
      // The earlier message announced the policy; this one shows that the connection just made was
      // turned away for that reason.
      await until('the logged refusal', async () =>
        /link from \S+: refused: this process presents/.test(stray.output()) ? true : undefined,
      );
      // The processes that agree keep serving.
      expect((await askNew(guest(), 'beside the stray')).reply.lines.at(-1)).toEqual({ done: true });
    } finally {
      await stray.stop();
    }
  }, 30_000);

  it('loses nothing when Redis restarts empty: bindings, guests and their conversations come back', async () => {
    const g = guest();
    const { contextId } = await askNew(g, 'kept across an empty Redis');
    // Taken before the outage from the address the guests use; it names the binding looked up at
    // the end.
    const prefix = new URL(address).pathname.split('/')[1]!;
    await redis.stop();
    // Its files gone too: it starts with nothing.
    for (const name of fs.readdirSync(redis.dir)) fs.rmSync(path.join(redis.dir, name), { recursive: true });
    await redis.start();
    // Both processes must report this, since each has its own records to give back to the empty
    // store.
    for (const r of relays)
      await until('the reseeding', async () => (/gave it again/.test(r.output()) ? true : undefined));
    // The same guest (its cookie) still has its conversation, on whichever process it lands.
    for (let i = 0; i < 4; i++) {
      // Requests may fail for a moment after the restart, so each round waits for a 200 before it
      // checks the list.
      const listed = await until('the list', async () => {
        const reply = await g.api('list');
        return reply.status === 200 ? reply : undefined;
      });
      expect(listed.body.message.map((c: any) => c.contextId)).toContain(contextId);
    }
    expect(await desk.post('/share/get_relay_settings').then((r) => r.message.link.state)).toBe('up');
    const { reply } = await askNew(guest(), 'after the empty restart');
    expect(reply.lines.at(-1)).toEqual({ done: true });
    // The binding is back in Redis, so no other key may take the prefix.
    const store = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    try {
      // Both values differ from run to run, so it is enough that they are present and not blank; a
      // missing one comes back as null and fails.
      expect(await store.hget('vk:owner', prefix)).toMatch(/\S/);
      expect(await store.get('vk:cookie-key')).toMatch(/\S/);
    } finally {
      store.disconnect();
    }
  }, 60_000);

  it('takes the desktop over to the other process through HAProxy when the one holding its link dies', async () => {
    // HAProxy chose where the desktop landed, so the holder is found by its log. The index is -1
    // if neither process reported a link, which the next check catches.
    const holder = relays.findIndex((r) => /link \S+: up from/.test(r.output()));
    expect(holder).toBeGreaterThanOrEqual(0);
    relays[holder]!.child.kill('SIGKILL');
    // With two processes, 1 - holder is the other index: 0 gives 1 and 1 gives 0.
    const other = relays[1 - holder]!;
    await until(
      'the link on the other process',
      async () => (/link \S+: up from/.test(other.output()) ? true : undefined),
      30_000,
    );
    const { reply } = await until('an answer after the move', async () => {
      // A request may still be sent to the dead process, or arrive before the desktop has a usable
      // link. Errors and unfinished answers both become undefined, so the question is asked again.
      const r = await askNew(guest(), 'after the move').catch(() => undefined);
      return r?.reply.lines.at(-1)?.done ? r : undefined;
    });
    expect(reply.lines.at(-1)).toEqual({ done: true });
  }, 60_000);
});
