import net from 'node:net';
import tls, { type TLSSocket } from 'node:tls';
import { safely } from '../../class/last_resort.js';
import { logger } from '../../class/logger.js';
import { failure, relayError } from '../../class/envelope.js';
import { pub } from '../../class/public.js';
import type { LinkState, LinkStatus, RemoteQuestion } from '../../../wire/share.js';
import type { AnswerDeps } from '../chat/pipeline.js';
import { RELAY_ACTIONS, refuseStop } from './actions.js';
import {
  FrameDecoder,
  FrameTooLargeError,
  encodeBody,
  parseBody,
  writeFrame,
  type FrameSink,
} from '../../../link/frame.js';
import { listNames, readShareRecord, shareDir, shareRoot, ShareStore, writeShareRecord } from './store.js';
import { hashPassword, PasswordCheck } from './password.js';
import type { ShareRecord } from '../../../wire/share.js';
import { runRemoteChat, type ReplyLink } from './remote_chat.js';
import { linkIdentity, relaySettings, relayTrust } from './relay_config.js';

export type RelayLink = TLSSocket;

export const RECONNECT_MS = 5000;
/** A link that has not finished its TLS handshake by then is given up and counts as down. */
export const CONNECT_TIMEOUT_MS = 20_000;
/** Idle time before the system starts probing the link, so that a relay that vanished is noticed. */
const KEEPALIVE_MS = 30_000;

/** Errors of the certificate check, as opposed to a relay that cannot be reached at all. */
function isCertificateError(e: unknown): boolean {
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  return /CERT|SIGNATURE|ALTNAME|ISSUER|SELF_SIGNED/.test(code);
}

/**
 * The messages bound for one link in the current turn of the event loop, handed to the socket together
 * when the turn is over: many answers streaming at once then cost one encryption pass and one system call
 * per turn instead of one per piece. Each message is queued whole, so messages still never interleave.
 */
class LinkWriter implements FrameSink {
  private chunks: Uint8Array[] = [];
  private drained: Promise<void> | undefined;

  constructor(private readonly link: RelayLink) {}

  /**
   * While the link holds more unsent bytes than its bound (the relay reads slower than the answers come,
   * or not at all), a promise that settles once it has drained or closed; undefined otherwise.
   */
  backlog(): Promise<void> | undefined {
    if (this.link.destroyed || this.link.writableLength <= LINK_BACKLOG_BYTES) return undefined;
    this.drained ??= new Promise<void>((resolve) => {
      const done = () => {
        this.link.off('drain', done);
        this.link.off('close', done);
        this.drained = undefined;
        resolve();
      };
      this.link.on('drain', done);
      this.link.on('close', done);
    });
    return this.drained;
  }

  write(chunk: Uint8Array): void {
    if (this.chunks.length === 0) setImmediate(() => this.flush());
    this.chunks.push(chunk);
  }

  private flush(): void {
    const chunks = this.chunks;
    this.chunks = [];
    if (this.link.destroyed || !this.link.writable) return;
    // One buffer, so that TLS encrypts the turn's messages together rather than piece by piece.
    this.link.write(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
  }
}

/** Unsent bytes a link may hold before the answers streaming over it stop reading from Ollama. */
export const LINK_BACKLOG_BYTES = 1024 * 1024;

const writers = new WeakMap<RelayLink, LinkWriter>();

function writerFor(link: RelayLink): LinkWriter {
  let writer = writers.get(link);
  if (!writer) writers.set(link, (writer = new LinkWriter(link)));
  return writer;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The relay link: one outgoing TLS connection to the cloud relay, kept up by a check every 5 seconds
 * while the share service is on and a share exists. The relay sends requests over it; every reply goes
 * back on the link that brought the request.
 */
export class ShareService extends ShareStore {
  private link: RelayLink | undefined;
  private timer: NodeJS.Timeout | undefined;
  private loggedUnconfigured = false;
  /** The prefix the reconnect check announces (read once at start). */
  private startPrefix = 'none';
  private linkStatus: LinkStatus = { state: 'off', since: pub.time() };
  /** What remote questions are answered with; handed in by `start`. */
  private answers: AnswerDeps | undefined;
  private readonly passwords = new PasswordCheck();
  /** Shares whose clear-text password is being replaced by its hash. */
  private readonly rehashing = new Set<string>();

  constructor(
    private readonly reconnectMs = RECONNECT_MS,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ) {
    super();
  }

  /** The current link, if an attempt has made one. */
  get currentLink(): RelayLink | undefined {
    return this.link;
  }

  /** The link's state for the share dialog. */
  get status(): LinkStatus {
    if (this.linkStatus.state === 'off' || !this.link || this.link.destroyed) {
      if (pub.C('shareServiceStatus') === false || listNames(shareRoot()).length === 0)
        return { state: 'off', since: this.linkStatus.since };
      if (relaySettings().relayHost === '') return { state: 'not_configured', since: this.linkStatus.since };
    }
    return this.linkStatus;
  }

  private setStatus(state: LinkState, detail?: string): void {
    this.linkStatus = { state, detail, since: pub.time() };
  }

  generateUniquePrefix(): string {
    const prefix = pub.C('shareIdPrefix');
    return typeof prefix === 'string' && prefix !== '' ? prefix : 'none';
  }

  /**
   * The start-up step: a first attempt and the reconnect check, both with the same prefix. Remote
   * questions are answered with `answers`, the same dependencies the local chat has.
   */
  start(shareIdPrefix: string, answers: AnswerDeps): void {
    this.answers = answers;
    for (const shareId of listNames(shareRoot())) this.upgradePassword(shareId, readShareRecord(shareId));
    this.startReconnect(this.connectToCloudServer(shareIdPrefix), shareIdPrefix);
  }

  /** Stops the check and closes the link (used when the back-end is torn down in-process). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.link?.destroy();
    this.link = undefined;
  }

  /** An attempt now rather than at the next check, when there is no link (a first share was just made). */
  connectSoon(): void {
    if (!this.timer || (this.link && !this.link.destroyed)) return;
    this.link = this.connectToCloudServer(this.startPrefix);
  }

  /** Closes the current link (the relay settings changed); the reconnect check dials again. */
  dropLink(): void {
    this.link?.destroy();
    this.link = undefined;
    this.setStatus('off');
  }

  /** One connection attempt; none when the service is off, no share exists or the relay is not set. */
  connectToCloudServer(shareIdPrefix: string): RelayLink | undefined {
    if (pub.C('shareServiceStatus') === false) return undefined;
    if (listNames(shareRoot()).length === 0) return undefined;
    const relay = relaySettings();
    const host = relay.relayHost;
    if (host === '') {
      if (!this.loggedUnconfigured)
        logger.info('Cloud relay host is not configured; the share link stays off');
      this.loggedUnconfigured = true;
      this.setStatus('not_configured');
      return undefined;
    }
    let ca: string | undefined;
    try {
      ca = relayTrust(relay.relayCa);
    } catch (e) {
      logger.error('Socket error:', e);
      this.setStatus('not_configured', `cannot read ${relay.relayCa}`);
      return undefined;
    }
    let link: RelayLink;
    try {
      link = tls.connect({
        host,
        port: relay.relayPort,
        // The relay's own authority is the only trust anchor when one is given; a relay with a public
        // certificate is checked against the public authorities. The host name is checked either way.
        ca,
        servername: net.isIP(host) ? undefined : host,
        minVersion: 'TLSv1.2',
        // The key that proves this computer owns its prefix at the relay.
        ...linkIdentity(),
      });
      // Answer pieces are small and must leave at once, not wait for the acknowledgement of the previous
      // one (up to 40 ms with delayed acknowledgements). tls.connect ignores a `noDelay` option, so it is
      // set on the socket.
      link.setNoDelay(true);
      link.setKeepAlive(true, KEEPALIVE_MS);
    } catch (e) {
      logger.error('Socket error:', e);
      this.setStatus('unreachable', String(e));
      return undefined;
    }
    this.setStatus('connecting');
    this.receiveData(link);
    // A relay that takes the TCP connection but never completes TLS would otherwise hold the link
    // "connecting" for good, and the reconnect check would never try again.
    const giveUp = setTimeout(() => {
      logger.error(`Socket error: no TLS handshake with the cloud server within ${this.connectTimeoutMs} ms`);
      this.setStatus('unreachable', `no TLS handshake within ${this.connectTimeoutMs} ms`);
      link.destroy();
    }, this.connectTimeoutMs);
    giveUp.unref();
    link.once('close', () => clearTimeout(giveUp));
    link.on('secureConnect', () => {
      clearTimeout(giveUp);
      logger.info('Connected to cloud server');
      this.setStatus('up');
      this.sendToServer(link, shareIdPrefix);
    });
    link.on('end', () => logger.info('Disconnected from cloud server'));
    link.on('error', (e) => {
      logger.error('Socket error:', e);
      if (this.linkStatus.state !== 'prefix_refused')
        this.setStatus(isCertificateError(e) ? 'cert_refused' : 'unreachable', `${e.message}`);
    });
    link.on('close', (hadError) => {
      if (this.linkStatus.state === 'up' || this.linkStatus.state === 'connecting') this.setStatus('closed');
      if (hadError) logger.error('Socket closed with error');
      else logger.info('Socket closed normally');
    });
    return link;
  }

  startReconnect(link: RelayLink | undefined, shareIdPrefix: string): void {
    this.link = link;
    this.startPrefix = shareIdPrefix;
    clearInterval(this.timer);
    this.timer = setInterval(
      () =>
        // A failure of one check (the settings unreadable for a moment) must not end the process; the next
        // check tries again.
        safely(
          'relay reconnect check',
          () => {
            // A link that is still connecting counts as present until its handshake time runs out.
            if (!this.link || this.link.destroyed) this.link = this.connectToCloudServer(shareIdPrefix);
          },
          logger,
        ),
      this.reconnectMs,
    );
    this.timer.unref();
  }

  /** Writes one message; objects get `msgId` as their last member. A closed link loses the reply. */
  sendToServer(link: RelayLink, data: unknown, msgId?: unknown): void {
    if (link.destroyed || !link.writable) return;
    let body = data;
    if (isObject(data)) {
      const out: Record<string, unknown> = { ...data };
      delete out.msgId;
      out.msgId = msgId;
      body = out;
    }
    writeFrame(writerFor(link), encodeBody(body));
  }

  /** See `LinkWriter.backlog`: a promise while the link is behind, so that its answers wait. */
  linkBacklog(link: RelayLink): Promise<void> | undefined {
    return writerFor(link).backlog();
  }

  /** Reassembles the messages arriving on a link; a header announcing too much closes the link. */
  receiveData(link: RelayLink): void {
    const decoder = new FrameDecoder((body) => {
      // A failure of one request must not cut the messages after it out of the stream.
      try {
        this.handleReceivedData(link, body);
      } catch (e) {
        logger.error('Error while handling received data:', e);
      }
    });
    link.on('data', (chunk: Buffer) => {
      try {
        decoder.push(chunk);
      } catch (e) {
        // Only a header announcing too much gets here; the reconnect check opens a new link.
        logger.error('Closing the relay link:', e instanceof FrameTooLargeError ? e.message : e);
        link.destroy();
      }
    });
  }

  /** Validates and carries out one request (its bytes, or its text when the decoder had it already). */
  handleReceivedData(link: RelayLink, body: Buffer | string): void {
    // A failure after the request could be read is answered under its own msgId, so the relay can tell
    // which request it was.
    let replyId: unknown = 0;
    try {
      const req = parseBody(body);
      if (!isObject(req)) throw new TypeError('relay message is not a JSON object');
      const msgId = req.msgId;
      if (!msgId) return this.sendToServer(link, relayError('Unknown msgId'), 0);
      replyId = msgId;
      const action = req.action;
      if (action === undefined || action === null || action === '')
        return this.sendToServer(link, relayError('Unknown action'), msgId);
      if (action === 'prefix_refused') {
        // The relay holds our prefix for another computer's key and closes the link.
        logger.error("The relay refused this computer's share prefix: it belongs to another key");
        this.setStatus('prefix_refused');
        return;
      }
      if (action === 'set_share_id_prefix') {
        if (typeof req.shareIdPrefix === 'string') pub.C('shareIdPrefix', req.shareIdPrefix);
        return;
      }
      const shareId = req.shareId;
      if (!this.existsShareId(shareId)) return this.sendToServer(link, relayError('Unknown shareId'), msgId);
      const share = this.getShareInfo(shareId);
      const open = share ? this.passwords.check(shareId as string, share, req.password) : true;
      if (share) this.upgradePassword(shareId as string, share);
      if (open === true) return this.carryOut(link, req, msgId, shareId as string, share);
      // A wrong password is answered exactly like a share that does not exist.
      if (open === false) return this.sendToServer(link, relayError('Unknown shareId'), msgId);
      open.then(
        (ok) =>
          ok
            ? this.carryOut(link, req, msgId, shareId as string, this.getShareInfo(shareId))
            : this.sendToServer(link, relayError('Unknown shareId'), msgId),
        (e: unknown) => {
          logger.error('Error while handling received data:', e);
          this.sendToServer(link, relayError('Data parse error'), msgId);
        },
      );
    } catch (e) {
      logger.error('Error while handling received data:', e);
      this.sendToServer(link, relayError('Data parse error'), replyId);
    }
  }

  /**
   * Replaces a clear-text password stored by an older version with its hash, once; the record is read
   * again after hashing, so that a change made meanwhile is not undone.
   */
  private upgradePassword(shareId: string, record: ShareRecord | undefined): void {
    if (!record || record.password_hash || !record.password || this.rehashing.has(shareId)) return;
    const clear = record.password;
    this.rehashing.add(shareId);
    void hashPassword(clear)
      .then((hash) => {
        const now = readShareRecord(shareId);
        if (!now || now.password !== clear || now.password_hash || !shareDir(shareId)) return;
        // The hash takes the password's place, before `create_time`.
        const { password: _clear, create_time, ...rest } = now;
        writeShareRecord({ ...rest, password_hash: hash, create_time });
      })
      .catch((e: unknown) => logger.error('Could not hash the password of share ' + shareId, e))
      .finally(() => this.rehashing.delete(shareId));
  }

  /** The hash of a record's clear-text password of an older version; undefined when it has none. */
  hashOfClearText(record: ShareRecord | undefined): Promise<string | undefined> {
    return record?.password ? hashPassword(record.password) : Promise.resolve(undefined);
  }

  /** Carries out a request whose share and password have been checked. */
  private carryOut(
    link: RelayLink,
    req: Record<string, unknown>,
    msgId: unknown,
    shareId: string,
    share: ShareRecord | undefined,
  ): void {
    const action = req.action;
    try {
      const run =
        typeof action === 'string' && Object.hasOwn(RELAY_ACTIONS, action)
          ? RELAY_ACTIONS[action]
          : undefined;
      if (!run) return this.sendToServer(link, failure('Unknown action'), msgId);
      const reply = run({
        store: this,
        ask: (question) => void this.chat(link, question, msgId),
        req,
        msgId,
        shareId,
        share,
      });
      if (reply !== undefined) this.sendToServer(link, reply, msgId);
    } catch (e) {
      logger.error('Error while handling received data:', e);
      this.sendToServer(link, relayError('Data parse error'), msgId);
    }
  }

  /** A remote question: the local chat's answer pipeline with the share's store and this link as sink. */
  chat(link: RelayLink, request: RemoteQuestion, msgId: unknown): Promise<void> {
    const replies: ReplyLink = {
      reply: (data, id) => this.sendToServer(link, data, id),
      backlog: () => this.linkBacklog(link),
    };
    return runRemoteChat(this.answers, replies, request, msgId);
  }

  /** Remote users cannot stop an answer; it always runs to its final piece. */
  abortChat(_contextId: string) {
    return refuseStop();
  }
}

export const shareService = new ShareService();
