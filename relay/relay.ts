import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { relayCertificates } from './certs.js';
import type { Redis } from 'ioredis';
import { Cluster } from './cluster.js';
import { MemoryDirectory, type PrefixDirectory } from './directory.js';
import { GuestApi } from './guest_api.js';
import { AuthorityCheck, authorityOf, watchCertificates } from './authority.js';
import { GuessGate, MemoryGuesses, RedisGuesses, type GuessPolicy } from './guesses.js';
import { GuestBook, GuestCookies, loadSecret, saveSecret, type GuestRecords } from './guests.js';
import { AnswerSlots, MemoryBuckets, RateLimiter, type AnswerLimits } from './limits.js';
import { LinkServer } from './link_server.js';
import { consoleLog, type RelayLog } from './log.js';
import {
  RedisDirectory,
  RedisGuestBook,
  connectRedis,
  nodeName,
  redisReady,
  sharedCookieKey,
  RedisBuckets,
} from './redis_store.js';
import { LocalRoute, type ShareRoute } from './route.js';
import { GuestPageFiles } from './static_files.js';

export interface RelayOptions {
  /** Keeps the relay's certificates, prefix owners, guest records and cookie key. */
  dataDir: string;
  /** Address the guest listener binds. */
  listen: string;
  /** Address the link listener binds. */
  linkListen: string;
  linkPort: number;
  guestPort: number;
  /** Serve guests over plain HTTP (behind the owner's own TLS-terminating proxy). */
  plainHttp: boolean;
  /** Host names and addresses of the relay's own certificate. */
  hosts: string[];
  certFile?: string;
  keyFile?: string;
  /** The built guest page (`guest.html` and `assets/`). */
  pageDir: string;
  trustProxy: boolean;
  limits: AnswerLimits;
  /** Guest API requests per minute and address, and the burst allowed at once. */
  ratePerMinute: number;
  rateBurst: number;
  /** How wrong passwords of a share are slowed down. */
  guesses: GuessPolicy;
  maxQuestionChars: number;
  /** Largest guest API request body. */
  maxBodyBytes?: number;
  /** Largest message a desktop may send once its prefix is known. */
  maxMessageBytes?: number;
  /** Unsent bytes a guest's answer may hold before the guest is let go. */
  maxGuestBacklog?: number;
  /** How long a guest request waits for the desktop's reply. */
  requestTimeoutMs?: number;
  prefixTimeoutMs: number;
  stallTimeoutMs: number;
  /**
   * Redis shared by several relay processes behind one address (`redis://host:port/db`); without it this
   * process keeps everything itself.
   */
  redisUrl?: string;
  /** How long a process's hold on a link lasts unless renewed (with Redis). */
  leaseMs?: number;
  /** How often certificate files given with --cert/--key are looked at for a renewal. */
  certCheckMs?: number;
  /** Relay processes on this machine sharing both ports (`workers.ts`); 1 runs this process alone. */
  workers?: number;
  directory?: PrefixDirectory;
  log?: RelayLog;
}

export interface RunningRelay {
  linkPort: number;
  guestPort: number;
  /** The certificate authority file a desktop must trust (when the relay made its own). */
  caFile?: string;
  links: LinkServer;
  /** This process's name among the relay processes. */
  node: string;
  close(): Promise<void>;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const log = opts.log ?? consoleLog;
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const certs = relayCertificates(
    { dataDir: opts.dataDir, hosts: opts.hosts, certFile: opts.certFile, keyFile: opts.keyFile },
    log,
  );
  const node = nodeName();
  const slots = new AnswerSlots(opts.limits);
  // Set once they exist: the shared directory tells them when another process took a link over.
  const late: { links?: LinkServer; cluster?: Cluster } = {};
  let cluster: Cluster | undefined;
  let shared: { redis: Redis; sub: Redis; directory: RedisDirectory; book: RedisGuestBook } | undefined;
  let secret = loadSecret(opts.dataDir);
  if (opts.redisUrl) {
    const redis = connectRedis(opts.redisUrl, log, 'commands');
    const sub = connectRedis(opts.redisUrl, log, 'subscriptions', true);
    if (redis.status !== 'ready') log.info('redis: waiting for the first connection');
    await Promise.all([redisReady(redis), redisReady(sub)]);
    log.info(`redis: connected; this process is ${node}`);
    const leaseMs = opts.leaseMs ?? 6000;
    // What this process learns is also kept in its data folder: a relay that grows into several keeps
    // its addresses and guests, and a Redis that comes back empty is given them again.
    const single = new MemoryDirectory(opts.dataDir);
    const singleBook = new GuestBook(opts.dataDir);
    const directory = new RedisDirectory(
      redis,
      log,
      leaseMs,
      {
        lost: (prefix) => late.links?.release(prefix, 'its owner is linked to another relay process now'),
        tookOver: (prefix, from) => late.cluster?.tookOver(prefix, from),
      },
      single,
    );
    const book = new RedisGuestBook(redis, singleBook);
    await directory.adopt(single.bindings());
    await book.adopt(singleBook.records());
    secret = await sharedCookieKey(redis, secret);
    saveSecret(opts.dataDir, secret);
    const cookieKey = secret;
    // Each reconnection gives Redis what this process knows (what Redis holds wins): after a restart
    // without its file, Redis has the bindings, the guests' records and the cookie key again.
    // (The first connection is made already: every 'ready' from here on is a reconnection.)
    redis.on('ready', () => {
      void Promise.all([directory.reseed(), book.reseed(), sharedCookieKey(redis, cookieKey)]).then(
        ([bindings]) => log.info(`redis: gave it again what this process knows (${bindings} bindings)`),
        (e: unknown) => log.warn(`redis: could not give it what this process knows: ${(e as Error).message}`),
      );
    });
    shared = { redis, sub, directory, book };
  }
  const directory = opts.directory ?? shared?.directory ?? new MemoryDirectory(opts.dataDir);
  const authority = shared
    ? new AuthorityCheck(shared.redis, node, authorityOf(certs.caFile), log, opts.leaseMs ?? 6000)
    : undefined;
  await authority?.check();
  const linkServer = new LinkServer({
    refusing: () => authority?.refusing,
    ...certs.server,
    directory,
    log,
    node,
    firstMessageMs: opts.prefixTimeoutMs,
    stallMs: opts.stallTimeoutMs,
    ...(opts.maxMessageBytes ? { maxMessageBytes: opts.maxMessageBytes } : {}),
  });
  late.links = linkServer;
  if (shared)
    cluster = new Cluster({
      node,
      redis: shared.redis,
      sub: shared.sub,
      log,
      slots,
      linkFor: (prefix) => linkServer.linkFor(prefix),
      release: (prefix) => linkServer.release(prefix, 'its owner is linked to another relay process now'),
      watchMs: Math.max(50, Math.floor((opts.leaseMs ?? 6000) / 3)),
    });
  late.cluster = cluster;
  await cluster?.start();
  const book: GuestRecords = shared?.book ?? new GuestBook(opts.dataDir);
  const rate = new RateLimiter(
    opts.ratePerMinute,
    opts.rateBurst,
    shared ? new RedisBuckets(shared.redis) : new MemoryBuckets(),
  );
  const routeFor = async (prefix: string): Promise<ShareRoute | undefined> => {
    const link = linkServer.linkFor(prefix);
    if (link) return new LocalRoute(link, slots);
    if (!cluster) return undefined;
    const holder = await directory.locate(prefix);
    return holder && holder !== node ? cluster.routeTo(holder, prefix) : undefined;
  };
  const guesses = new GuessGate(
    shared ? new RedisGuesses(shared.redis, opts.guesses) : new MemoryGuesses(opts.guesses),
  );
  const api = new GuestApi({
    routeFor,
    guesses,
    directory,
    cookies: new GuestCookies(secret),
    book,
    rate,
    files: new GuestPageFiles(opts.pageDir),
    log,
    secureCookies: !opts.plainHttp || opts.trustProxy,
    trustProxy: opts.trustProxy,
    maxQuestionChars: opts.maxQuestionChars,
    ...(opts.maxBodyBytes ? { maxBodyBytes: opts.maxBodyBytes } : {}),
    ...(opts.maxGuestBacklog ? { maxGuestBacklog: opts.maxGuestBacklog } : {}),
    ...(opts.requestTimeoutMs ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
  });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => api.handle(req, res);
  const guests = opts.plainHttp ? http.createServer(handler) : https.createServer(certs.server, handler);
  guests.headersTimeout = 20_000;
  guests.requestTimeout = 30_000;
  const linkPort = await linkServer.listen(opts.linkPort, opts.linkListen);
  await new Promise<void>((resolve, reject) => {
    guests.once('error', reject);
    guests.listen(opts.guestPort, opts.listen, () => resolve());
  });
  const guestPort = (guests.address() as AddressInfo).port;
  const stopWatching =
    opts.certFile && opts.keyFile
      ? watchCertificates(
          { certFile: opts.certFile, keyFile: opts.keyFile },
          (pair) => {
            linkServer.setCertificate(pair);
            if (guests instanceof https.Server) guests.setSecureContext(pair);
            authority?.changed(authorityOf(undefined));
          },
          log,
          opts.certCheckMs ?? 10_000,
        )
      : () => {};
  return {
    linkPort,
    guestPort,
    caFile: certs.caFile,
    links: linkServer,
    node,
    async close() {
      stopWatching();
      authority?.close();
      rate.close();
      guesses.close();
      cluster?.close();
      guests.closeAllConnections();
      await Promise.all([linkServer.close(), new Promise<void>((r) => guests.close(() => r()))]);
      await Promise.all([directory.close(), book.close()]);
      if (shared)
        await Promise.all([shared.redis.quit(), shared.sub.quit()].map((p) => p.catch(() => undefined)));
    },
  };
}

/** Where the built guest page sits in this repository. */
export const DEFAULT_PAGE_DIR = path.resolve(import.meta.dirname, '..', 'public', 'guest');
