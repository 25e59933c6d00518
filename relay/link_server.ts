import crypto from 'node:crypto';
import tls, { type TLSSocket } from 'node:tls';
import type { AddressInfo, Socket } from 'node:net';
import { publicKeyFingerprint } from '../backend/class/x509.js';
import { FrameDecoder, FrameTooLargeError, encodeBody, writeFrame } from '../link/frame.js';
import type { PrefixDirectory } from './directory.js';
import { DesktopLink } from './link.js';
import type { RelayLog } from './log.js';

/** A prefix as the relay hands them out, and the only form it accepts back: one URL path segment. */
export const PREFIX_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** What a desktop that has no prefix yet announces. */
const NO_PREFIX = 'none';

/** An unguessable prefix: 128 random bits, URL-safe. */
export function freshPrefix(): string {
  return crypto.randomBytes(16).toString('base64url');
}

export interface LinkServerOptions {
  key: string | Buffer;
  cert: string | Buffer;
  directory: PrefixDirectory;
  log: RelayLog;
  /** This process's name in the directory. */
  node: string;
  /** A link that has not announced its prefix by then is closed. */
  firstMessageMs?: number;
  /** A link that sends part of a message and then nothing for this long is closed. */
  stallMs?: number;
  /** Largest message a desktop may send once its prefix is known (conversation histories can be long). */
  maxMessageBytes?: number;
  /** TCP keepalive: the first probe after this much silence, so a dead peer's link does not linger. */
  keepAliveMs?: number;
  /** While it gives a reason, desktops are refused (this process's certificate is not the cluster's). */
  refusing?: () => string | undefined;
}

/** The first message is a prefix: a few bytes. */
const MAX_PREFIX_BYTES = 256;

/** What the link server knows about one socket, from the handshake on. */
interface Conn {
  socket: TLSSocket;
  decoder: FrameDecoder;
  opened: number;
  lastData: number;
  link?: DesktopLink;
}

/**
 * The TLS listener for desktop links. A desktop presents its own self-signed client certificate (the relay
 * checks no chain: the key it proves it holds is its identity) and announces its prefix as its first
 * message; "none" or a prefix no key owns gets the key's own prefix, or a fresh one bound to the key
 * ("set_share_id_prefix"). A prefix owned by another key is refused. One live link per prefix: a new link of the owner replaces
 * the old one.
 */
export class LinkServer {
  private readonly server: tls.Server;
  private readonly links = new Map<string, DesktopLink>();
  private readonly conns = new Set<Conn>();
  /** Every TCP connection, from before its handshake on: closing the server ends them all. */
  private readonly sockets = new Set<Socket>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly opts: Required<LinkServerOptions>;
  private lastRefusalLog = 0;

  constructor(options: LinkServerOptions) {
    this.opts = {
      firstMessageMs: 10_000,
      stallMs: 30_000,
      maxMessageBytes: 32 * 1024 * 1024,
      keepAliveMs: 10_000,
      refusing: () => undefined,
      ...options,
    };
    this.server = tls.createServer(
      {
        key: options.key,
        cert: options.cert,
        // Ask for the desktop's certificate but verify no chain: it is self-signed by design.
        requestCert: true,
        rejectUnauthorized: false,
        minVersion: 'TLSv1.2',
        // A desktop dials a fresh session each time, so resumption tickets are never used; making them
        // is a large part of a handshake's cost (each one re-reads the desktop's certificate).
        secureOptions: crypto.constants.SSL_OP_NO_TICKET,
      },
      (socket) => this.accept(socket),
    );
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('tlsClientError', (e, socket) => {
      this.opts.log.warn(`link from ${socket.remoteAddress}: handshake failed: ${e.message}`);
    });
    this.sweeper = setInterval(
      () => this.sweep(),
      Math.min(5000, this.opts.firstMessageMs / 2, this.opts.stallMs / 2),
    );
    this.sweeper.unref();
  }

  /** Presents another certificate to the links made from now on (the files were renewed). */
  setCertificate(pair: { key: string; cert: string }): void {
    this.server.setSecureContext({
      ...pair,
      minVersion: 'TLSv1.2',
      secureOptions: crypto.constants.SSL_OP_NO_TICKET,
    });
  }

  listen(port: number, host?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        // Stryker disable next-line StringLiteral: the promise is settled; only a later server error (a failed accept, which no test can cause) would reach the stale listener
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** The live link of a prefix held by this process. */
  linkFor(prefix: string): DesktopLink | undefined {
    const link = this.links.get(prefix);
    return link && !link.closed ? link : undefined;
  }

  /** Closes the live link of a prefix held by this process (its owner is linked elsewhere now). */
  release(prefix: string, reason: string): void {
    const link = this.links.get(prefix);
    if (!link) return;
    this.links.delete(prefix);
    link.close(reason);
  }

  get linkCount(): number {
    return this.links.size;
  }

  /** Open connections of desktops, linked or not yet (in their handshake, or before their prefix). */
  get connectionCount(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    // A connection still in its handshake would otherwise keep the server open, and become a link after.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private accept(socket: TLSSocket): void {
    const refusal = this.opts.refusing();
    if (refusal) {
      // Said once a minute at most: a desktop dials again every few seconds.
      if (Date.now() - this.lastRefusalLog > 60_000) {
        this.lastRefusalLog = Date.now();
        this.opts.log.warn(`link from ${socket.remoteAddress}: refused: ${refusal}`);
      }
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.setKeepAlive(true, this.opts.keepAliveMs);
    const now = Date.now();
    const conn: Conn = {
      socket,
      opened: now,
      lastData: now,
      decoder: new FrameDecoder((body) => this.onBody(conn, body), MAX_PREFIX_BYTES),
    };
    this.conns.add(conn);
    socket.on('data', (chunk: Buffer) => {
      conn.lastData = Date.now();
      try {
        conn.decoder.push(chunk);
      } catch (e) {
        const why = e instanceof FrameTooLargeError ? e.message : String(e);
        this.drop(conn, `${why}`);
      }
    });
    // Stryker disable next-line StringLiteral: a TLS socket has Node's own 'error' listener, so an unheard error does not throw; the close that follows is what counts
    socket.on('error', () => {});
    socket.on('close', () => this.closed(conn));
  }

  private onBody(conn: Conn, body: Buffer | string): void {
    if (conn.link) return conn.link.receive(body);
    if (conn.decoder.maxBytes !== MAX_PREFIX_BYTES) return; // the prefix is being looked up
    // Nothing else is read until the prefix is settled; the desktop sends nothing before its first request.
    conn.decoder.maxBytes = 0;
    void this.announce(conn, body.toString()).catch((e: unknown) => this.drop(conn, String(e)));
  }

  private async announce(conn: Conn, announced: string): Promise<void> {
    const { directory, log, node } = this.opts;
    const cert = conn.socket.getPeerX509Certificate();
    const owner = cert ? publicKeyFingerprint(cert) : undefined;
    const from = conn.socket.remoteAddress;
    let prefix = announced;
    // "none" is what a desktop without a prefix announces; the relay never hands it out.
    const known =
      announced !== NO_PREFIX && PREFIX_RE.test(announced) ? await directory.ownerOf(announced) : undefined;
    if (known !== undefined && known !== owner) {
      log.warn(`link from ${from}: refused: prefix ${announced} belongs to another key`);
      writeFrame(conn.socket, encodeBody({ msgId: 'refused', action: 'prefix_refused' }));
      conn.socket.end();
      return;
    }
    if (known === undefined) {
      // A key that owns a prefix gets it back (a desktop announces what it had at its start, so a link
      // that reconnects before its next start announces "none" again); any other link gets a fresh one.
      // Without a certificate there is no key to bind: the prefix lasts as long as this link.
      const fresh = freshPrefix();
      const given = owner === undefined ? fresh : await directory.prefixFor(owner, fresh);
      if (given === undefined) return this.drop(conn, 'a fresh prefix was taken meanwhile');
      prefix = given;
      writeFrame(
        conn.socket,
        encodeBody({ msgId: 'prefix', action: 'set_share_id_prefix', shareIdPrefix: prefix }),
      );
    }
    if (conn.socket.destroyed) return;
    const link = new DesktopLink(conn.socket, prefix, log);
    const old = this.links.get(prefix);
    this.links.set(prefix, link);
    conn.link = link;
    old?.close('replaced by a new link of its owner');
    await directory.attach(prefix, node);
    conn.decoder.maxBytes = this.opts.maxMessageBytes;
    log.info(
      `link ${prefix}: up from ${from}` +
        (prefix === announced ? '' : ` (announced ${announced.slice(0, 64)})`) +
        (owner ? '' : ' without a client certificate'),
    );
  }

  private drop(conn: Conn, reason: string): void {
    this.opts.log.warn(`link ${conn.link?.prefix ?? `from ${conn.socket.remoteAddress}`}: closed: ${reason}`);
    conn.link?.lostAll();
    conn.socket.destroy();
  }

  private closed(conn: Conn): void {
    this.conns.delete(conn);
    const link = conn.link;
    if (!link) return;
    link.lostAll();
    if (this.links.get(link.prefix) === link) {
      this.links.delete(link.prefix);
      void this.opts.directory.detach(link.prefix, this.opts.node);
      this.opts.log.info(`link ${link.prefix}: down`);
    }
  }

  /** Closes links that never announced a prefix, and links that stalled in the middle of a message. */
  private sweep(): void {
    const now = Date.now();
    for (const c of this.conns) {
      if (!c.link && c.decoder.maxBytes === MAX_PREFIX_BYTES && now - c.opened > this.opts.firstMessageMs)
        this.drop(c, 'no prefix was announced');
      else if (c.link && c.decoder.buffered > 0 && now - c.lastData > this.opts.stallMs)
        this.drop(c, 'stalled in the middle of a message');
    }
  }
}
