import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import { makeTempDir } from './app.js';

/** A free TCP port on 127.0.0.1 (taken and given back at once). */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * A real Redis server of the machine's own (`redis-server`) for one test file: on a free loopback port,
 * its files in a temporary folder, with the append-only file on so that a restart keeps what it held.
 */
export interface RedisServer {
  port: number;
  url: string;
  dir: string;
  /** The running server's process id (benchmarks read its memory). */
  pid(): number | undefined;
  /** Stops the server (it writes its file first); `start` runs it again on the same port and folder. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRedisServer(
  bin = process.env.REDIS_SERVER ?? 'redis-server',
): Promise<RedisServer> {
  const dir = makeTempDir('velkoran-redis-');
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    const c = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--appendonly', 'yes'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = c;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 15_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        if (/Ready to accept connections/.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      c.stdout!.on('data', onData);
      c.stderr!.on('data', onData);
      c.once('error', reject);
      c.once('exit', (code) => reject(new Error(`redis-server exited (${code}):\n${out}`)));
    });
  };
  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    dir,
    start,
    pid: () => child?.pid,
    async stop() {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A TCP load balancer on 127.0.0.1, as one stands in front of several relay processes: each connection
 * goes to the first of `targets` that accepts it, so a stopped target's clients land on the next one.
 */
export async function startBalancer(targets: number[]) {
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  let keepUpstreams = false;
  const server = net.createServer((client) => {
    sockets.add(client);
    clients.add(client);
    client.on('close', () => {
      sockets.delete(client);
      clients.delete(client);
    });
    client.on('error', () => {});
    client.pause();
    const tryTarget = (i: number) => {
      if (i >= targets.length || client.destroyed) return void client.destroy();
      const up = net.connect(targets[i]!, '127.0.0.1');
      let connected = false;
      up.on('error', () => {
        if (connected) client.destroy();
        else tryTarget(i + 1);
      });
      up.once('connect', () => {
        connected = true;
        sockets.add(up);
        up.on('close', () => {
          sockets.delete(up);
          client.destroy();
        });
        client.on('close', () => keepUpstreams || up.destroy());
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    tryTarget(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    /** The order in which targets are tried; change it to send new connections elsewhere. */
    targets,
    /**
     * Cuts every client off but leaves the connections to the targets open and silent, as a network
     * failure does: a target does not notice until its keepalive gives up.
     */
    strandClients() {
      keepUpstreams = true;
      for (const c of clients) c.destroy();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
