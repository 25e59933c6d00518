import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { relayCertificates } from './certs.js';
import { loadSecret } from './guests.js';
import type { RelayLog } from './log.js';
import type { RelayOptions } from './relay.js';

/** What a started relay process reports: where it listens, and the authority desktops must trust. */
export interface RelayReady {
  linkPort: number;
  guestPort: number;
  caFile?: string;
}

/** The lines that say where the relay listens (the first of them is what scripts and tests wait for). */
export function readyText(opts: RelayOptions, r: RelayReady): string {
  const scheme = opts.plainHttp ? 'http' : 'https';
  return (
    `relay: desktop links on ${opts.linkListen}:${r.linkPort} (TLS), guests on ${scheme}://${opts.listen}:${r.guestPort}\n` +
    (r.caFile ? `relay: desktops trust this relay with the certificate authority file ${r.caFile}\n` : '')
  );
}

/** A worker tells the primary it listens with `{ relayUp: RelayReady }`. */
export function isReadyMessage(m: unknown): m is { relayUp: RelayReady } {
  return typeof m === 'object' && m !== null && 'relayUp' in m;
}

/** How long the primary waits before starting a worker in place of one that died. */
const RESTART_MS = 1000;

/**
 * `--workers n`: this process starts n relay processes (node:cluster workers) and only watches them. The
 * workers share the link and guest ports (the primary hands each new connection to one of them in turn),
 * so TLS handshakes and guests are spread over n cores, and they share prefixes, links and guests in Redis
 * exactly as relay processes on several machines do. A worker that dies is replaced; its desktops dial
 * again and land on the others meanwhile. Resolves once every worker is up, with where they listen.
 */
export function runWorkers(opts: RelayOptions, log: RelayLog): Promise<RelayReady> {
  const count = opts.workers ?? 1;
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // Made once here, before any worker starts: n first starts at once would each make their own.
  relayCertificates(
    { dataDir: opts.dataDir, hosts: opts.hosts, certFile: opts.certFile, keyFile: opts.keyFile },
    log,
  );
  loadSecret(opts.dataDir);

  const live = new Set<Worker>();
  let stopping = false;
  let exitCode = 0;
  let up = 0;
  let ready: RelayReady | undefined;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (live.size === 0) process.exit(code);
    for (const w of live) w.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  return new Promise((resolve) => {
    const start = () => {
      const w = cluster.fork();
      live.add(w);
      w.on('message', (m: unknown) => {
        if (!isReadyMessage(m) || ready) return;
        if (++up < count) return;
        ready = m.relayUp;
        log.info(`relay: ${count} worker processes share the ports`);
        resolve(ready);
      });
    };
    cluster.on('exit', (w, code, signal) => {
      live.delete(w);
      if (stopping) {
        if (live.size === 0) process.exit(exitCode);
        return;
      }
      const how = signal ?? `code ${code}`;
      if (!ready) {
        // A worker that cannot start (a port taken, Redis refusing us) would fail again: give up.
        log.error(`relay: a worker process exited before the relay was up (${how})`);
        return stop(1);
      }
      log.warn(`relay: worker process ${w.process.pid} exited (${how}); starting another`);
      setTimeout(() => !stopping && start(), RESTART_MS);
    });
    for (let i = 0; i < count; i++) start();
  });
}
