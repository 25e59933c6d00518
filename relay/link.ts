import type { TLSSocket } from 'node:tls';
import { encodeBody, parseBody, writeFrame } from '../link/frame.js';
import type { RelayLog } from './log.js';

/** A JSON message from the desktop: an envelope or an answer piece, with the `msgId` of its request. */
export type DesktopMessage = Record<string, unknown>;

/** Why a request got no (further) answer. */
export class LinkClosedError extends Error {
  constructor() {
    super('the desktop link closed');
    this.name = 'LinkClosedError';
  }
}

export class LinkTimeoutError extends Error {
  constructor() {
    super('the desktop did not answer in time');
    this.name = 'LinkTimeoutError';
  }
}

interface Pending {
  /** Takes one message of the request; true when the request is over. */
  take(m: DesktopMessage): boolean;
  /** The link closed before the request was over. */
  lost(): void;
}

/**
 * One desktop's live link, after it has announced its prefix: sends requests with our own `msgId` and hands
 * each reply to the request that carries the same id. Replies the desktop cannot match (`msgId` 0, sent for
 * a request it could not read) are only logged.
 */
export class DesktopLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  closed = false;

  constructor(
    readonly socket: TLSSocket,
    readonly prefix: string,
    private readonly log: RelayLog,
  ) {}

  get openRequests(): number {
    return this.pending.size;
  }

  /** Sends one message; gives its `msgId`. */
  send(req: Record<string, unknown>): number {
    const msgId = this.nextId++;
    if (!this.closed) writeFrame(this.socket, encodeBody({ ...req, msgId }));
    return msgId;
  }

  /** Sends a request and resolves with its one reply (every action but "chat" has exactly one). */
  request(req: Record<string, unknown>, timeoutMs: number): Promise<DesktopMessage> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new LinkClosedError());
      const msgId = this.send(req);
      const timer = setTimeout(() => {
        this.pending.delete(msgId);
        reject(new LinkTimeoutError());
      }, timeoutMs);
      this.pending.set(msgId, {
        take: (m) => {
          clearTimeout(timer);
          resolve(m);
          return true;
        },
        lost: () => {
          clearTimeout(timer);
          reject(new LinkClosedError());
        },
      });
    });
  }

  /**
   * Sends a question and hands every message of its answer to `onMessage` until an answer piece with `done`
   * true or an envelope (the desktop's failure) ends it; `onLost` when the link closes first.
   */
  stream(req: Record<string, unknown>, onMessage: (m: DesktopMessage) => void, onLost: () => void): void {
    if (this.closed) return onLost();
    const msgId = this.send(req);
    this.pending.set(msgId, {
      take: (m) => {
        onMessage(m);
        return m.done === true || 'status' in m;
      },
      lost: onLost,
    });
  }

  /** One body from the desktop. */
  receive(body: Buffer | string): void {
    let m: unknown;
    try {
      m = parseBody(body);
    } catch (e) {
      this.log.warn(`link ${this.prefix}: unreadable message from the desktop: ${(e as Error).message}`);
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    const msg = m as DesktopMessage;
    const id = msg.msgId;
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting) {
      if (id === 0)
        this.log.warn(`link ${this.prefix}: the desktop could not read a request: ${String(msg.msg)}`);
      return;
    }
    if (waiting.take(msg)) this.pending.delete(id as number);
  }

  /** Closes the link; every request still open learns that it is lost. */
  close(reason?: string): void {
    if (!this.closed && reason) this.log.info(`link ${this.prefix}: closed (${reason})`);
    this.lostAll();
    this.socket.destroy();
  }

  /** The socket has closed: fail what is still open. */
  lostAll(): void {
    this.closed = true;
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const p of open) p.lost();
  }
}
