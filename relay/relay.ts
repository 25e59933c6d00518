import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { relayCertificates } from './certs.js';
import { MemoryDirectory, type PrefixDirectory } from './directory.js';
import { GuestApi } from './guest_api.js';
import { GuestBook, GuestCookies, loadSecret } from './guests.js';
import { AnswerSlots, RateLimiter, type AnswerLimits } from './limits.js';
import { LinkServer } from './link_server.js';
import { consoleLog, type RelayLog } from './log.js';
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
  maxQuestionChars: number;
  prefixTimeoutMs: number;
  stallTimeoutMs: number;
  directory?: PrefixDirectory;
  log?: RelayLog;
}

export interface RunningRelay {
  linkPort: number;
  guestPort: number;
  /** The certificate authority file a desktop must trust (when the relay made its own). */
  caFile?: string;
  links: LinkServer;
  close(): Promise<void>;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  const log = opts.log ?? consoleLog;
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const certs = relayCertificates(
    { dataDir: opts.dataDir, hosts: opts.hosts, certFile: opts.certFile, keyFile: opts.keyFile },
    log,
  );
  const directory = opts.directory ?? new MemoryDirectory(opts.dataDir);
  const links = new LinkServer({
    ...certs.server,
    directory,
    log,
    node: `relay-${process.pid}-${crypto.randomBytes(3).toString('hex')}`,
    firstMessageMs: opts.prefixTimeoutMs,
    stallMs: opts.stallTimeoutMs,
  });
  const book = new GuestBook(opts.dataDir);
  const rate = new RateLimiter(opts.ratePerMinute, opts.rateBurst);
  const api = new GuestApi({
    linkFor: (prefix) => links.linkFor(prefix),
    directory,
    cookies: new GuestCookies(loadSecret(opts.dataDir)),
    book,
    slots: new AnswerSlots(opts.limits),
    rate,
    files: new GuestPageFiles(opts.pageDir),
    log,
    secureCookies: !opts.plainHttp || opts.trustProxy,
    trustProxy: opts.trustProxy,
    maxQuestionChars: opts.maxQuestionChars,
  });
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => api.handle(req, res);
  const guests = opts.plainHttp ? http.createServer(handler) : https.createServer(certs.server, handler);
  guests.headersTimeout = 20_000;
  guests.requestTimeout = 30_000;
  const linkPort = await links.listen(opts.linkPort, opts.linkListen);
  await new Promise<void>((resolve, reject) => {
    guests.once('error', reject);
    guests.listen(opts.guestPort, opts.listen, () => resolve());
  });
  const guestPort = (guests.address() as AddressInfo).port;
  return {
    linkPort,
    guestPort,
    caFile: certs.caFile,
    links,
    async close() {
      rate.close();
      guests.closeAllConnections();
      await Promise.all([links.close(), new Promise<void>((r) => guests.close(() => r()))]);
      await Promise.all([directory.close(), book.close()]);
    },
  };
}

/** Where the built guest page sits in this repository. */
export const DEFAULT_PAGE_DIR = path.resolve(import.meta.dirname, '..', 'public', 'guest');
