import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AnswerSlots } from './limits.js';
import { LinkClosedError, LinkTimeoutError, type DesktopLink, type DesktopMessage } from './link.js';
import type { RelayLog } from './log.js';
import { KEY } from './redis_store.js';
import {
  RouteError,
  isLastLine,
  runAnswer,
  type AnswerLine,
  type AnswerRun,
  type ShareRoute,
} from './route.js';

type Body = Record<string, unknown>;

/** A process's channel for the requests of guests on other processes. */
const nodeChannel = (node: string) => `vk:node:${node}`;
/** The channel of one request's reply or answer lines: `vk:reply:<asking process>:<request id>`. */
const replyChannel = (node: string, id: string) => `vk:reply:${node}:${id}`;

/** What travels on a process's channel. */
type ToNode =
  | { t: 'request'; id: string; from: string; prefix: string; req: Body; timeoutMs: number }
  | { t: 'answer'; id: string; from: string; prefix: string; share: string; guest: string; req: Body }
  | { t: 'cancel'; id: string }
  | { t: 'drop'; prefix: string; by: string };

/** What travels on a request's channel. */
type ToAsker =
  | { t: 'reply'; m: DesktopMessage }
  | { t: 'fail'; why: 'closed' | 'timeout' | 'absent' }
  | { t: 'line'; m: AnswerLine };

interface Waiting {
  node: string;
  prefix: string;
  take(msg: ToAsker): void;
  /** The request cannot go on: the other process or Redis went away. */
  fail(e: RouteError): void;
}

/**
 * The only actions another process may ask of a desktop linked here: those of the guest API. Whatever else
 * appears on the channel (someone with access to Redis) never reaches a desktop.
 */
const GUEST_ACTIONS = new Set([
  'get_share_chat_list',
  'get_share_chat_info',
  'get_last_chat_history',
  'create_chat',
  'modify_chat_title',
  'remove_chat',
]);

const LOST = "the relay process that holds the owner's link went away";
const UNREACHABLE = "the relay's shared store (Redis) is unavailable";

/**
 * Requests between relay processes, over Redis publish/subscribe: a guest's request for a share whose
 * desktop is linked to another process goes to that process's channel, and its reply (or its answer's
 * lines, in order) comes back on a channel of its own. While a request waits, the process that was asked
 * is watched through the link's lease: when the lease is gone or moved, the request is told it was lost.
 */
export class Cluster {
  private readonly waiting = new Map<string, Waiting>();
  /** Answers this process runs for guests on other processes, by request id. */
  private readonly serving = new Map<string, AnswerRun>();
  private readonly watch: NodeJS.Timeout;

  constructor(
    private readonly o: {
      node: string;
      /** Commands and publishing. */
      redis: Redis;
      /** Subscriptions (a connection in subscriber mode). */
      sub: Redis;
      log: RelayLog;
      slots: AnswerSlots;
      linkFor(prefix: string): DesktopLink | undefined;
      /** Another process now holds the link of `prefix`: let ours go. */
      release(prefix: string): void;
      /** How often a waiting request checks that its process is still there. */
      watchMs: number;
    },
  ) {
    o.sub.on('message', (channel: string, text: string) => {
      if (channel === nodeChannel(o.node)) this.serve(text);
    });
    o.sub.on('pmessage', (_pattern: string, channel: string, text: string) => {
      const w = this.waiting.get(channel.slice(channel.lastIndexOf(':') + 1));
      if (!w) return;
      try {
        w.take(JSON.parse(text) as ToAsker);
      } catch (e) {
        o.log.warn(`cluster: unreadable reply: ${(e as Error).message}`);
      }
    });
    // Whatever was published while the subscription was away is lost: the requests waiting for it end.
    o.sub.on('close', () => this.failAll(new RouteError('unreachable', UNREACHABLE)));
    this.watch = setInterval(() => void this.check(), o.watchMs);
    this.watch.unref();
  }

  async start(): Promise<void> {
    await this.o.sub.subscribe(nodeChannel(this.o.node));
    await this.o.sub.psubscribe(replyChannel(this.o.node, '*'));
  }

  /** The way to a prefix's desktop linked to process `node`. */
  routeTo(node: string, prefix: string): ShareRoute {
    return {
      request: (req, timeoutMs) => this.request(node, prefix, req, timeoutMs),
      answer: (share, guest, req, line) => this.answer(node, prefix, share, guest, req, line),
    };
  }

  /** Tells the process that held a prefix's link that this process holds it now. */
  tookOver(prefix: string, from: string): void {
    void this.publish(from, { t: 'drop', prefix, by: this.o.node }).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.watch);
    for (const run of this.serving.values()) run.cancel();
    this.serving.clear();
  }

  private async publish(node: string, msg: ToNode): Promise<number> {
    return this.o.redis.publish(nodeChannel(node), JSON.stringify(msg));
  }

  private request(node: string, prefix: string, req: Body, timeoutMs: number): Promise<DesktopMessage> {
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(id);
      };
      // The asked process times the desktop out itself; this is for a reply lost on the way.
      const timer = setTimeout(() => {
        done();
        reject(new LinkTimeoutError());
      }, timeoutMs + 2000);
      this.waiting.set(id, {
        node,
        prefix,
        take: (msg) => {
          done();
          if (msg.t === 'reply') resolve(msg.m);
          else if (msg.t === 'fail' && msg.why === 'timeout') reject(new LinkTimeoutError());
          else reject(new LinkClosedError());
        },
        fail: (e) => {
          done();
          reject(e);
        },
      });
      this.publish(node, { t: 'request', id, from: this.o.node, prefix, req, timeoutMs }).then(
        (heard) => heard === 0 && this.waiting.get(id)?.fail(new RouteError('lost', LOST)),
        () => this.waiting.get(id)?.fail(new RouteError('unreachable', UNREACHABLE)),
      );
    });
  }

  private answer(
    node: string,
    prefix: string,
    share: string,
    guest: string,
    req: Body,
    line: (m: AnswerLine) => void,
  ): AnswerRun {
    const id = crypto.randomUUID();
    const end = (m: AnswerLine) => {
      if (!this.waiting.delete(id)) return;
      line(m);
    };
    this.waiting.set(id, {
      node,
      prefix,
      take: (msg) => {
        if (msg.t === 'line') {
          if (isLastLine(msg.m)) end(msg.m);
          else line(msg.m);
        } else end({ error: 'offline' });
      },
      fail: (e) => end({ error: e.reason, msg: e.message }),
    });
    this.publish(node, { t: 'answer', id, from: this.o.node, prefix, share, guest, req }).then(
      (heard) => heard === 0 && this.waiting.get(id)?.fail(new RouteError('lost', LOST)),
      () => this.waiting.get(id)?.fail(new RouteError('unreachable', UNREACHABLE)),
    );
    return {
      cancel: () => {
        if (!this.waiting.delete(id)) return;
        void this.publish(node, { t: 'cancel', id }).catch(() => undefined);
      },
    };
  }

  /** A request from a guest on another process, for a link of this one. */
  private serve(text: string): void {
    let msg: ToNode;
    try {
      msg = JSON.parse(text) as ToNode;
    } catch {
      return;
    }
    if (msg.t === 'cancel') {
      this.serving.get(msg.id)?.cancel();
      this.serving.delete(msg.id);
      return;
    }
    if (msg.t === 'drop') {
      if (msg.by !== this.o.node) this.o.release(msg.prefix);
      return;
    }
    const channel = replyChannel(msg.from, msg.id);
    const reply = (m: ToAsker) => this.o.redis.publish(channel, JSON.stringify(m));
    const link = this.o.linkFor(msg.prefix);
    if (!link) return void reply({ t: 'fail', why: 'absent' }).catch(() => undefined);
    if (msg.t === 'request' && !GUEST_ACTIONS.has(String(msg.req.action))) {
      this.o.log.warn(
        `cluster: refused a request for "${String(msg.req.action).slice(0, 40)}" from ${msg.from}`,
      );
      return void reply({ t: 'fail', why: 'closed' }).catch(() => undefined);
    }
    if (msg.t === 'request') {
      link
        .request(msg.req, msg.timeoutMs)
        .then(
          (m) => reply({ t: 'reply', m }),
          (e: unknown) => reply({ t: 'fail', why: e instanceof LinkTimeoutError ? 'timeout' : 'closed' }),
        )
        .catch(() => undefined);
      return;
    }
    const { id } = msg;
    let ended = false;
    // A question is always asked as "chat", whatever the message says.
    const { action: _ignored, ...question } = msg.req;
    const run = runAnswer(this.o.slots, link, msg.share, msg.guest, question, (m) => {
      if (isLastLine(m)) {
        ended = true;
        this.serving.delete(id);
      }
      reply({ t: 'line', m }).then(
        // Nobody listens any more (the asking process went away): stop waiting for a slot.
        (heard) => {
          if (heard === 0 && this.serving.delete(id)) run.cancel();
        },
        () => undefined,
      );
    });
    if (!ended) this.serving.set(id, run);
  }

  /** Fails every waiting request whose process no longer holds its prefix's link. */
  private async check(): Promise<void> {
    if (this.waiting.size === 0) return;
    const asked = new Map<string, string>();
    for (const w of this.waiting.values()) asked.set(w.prefix, w.node);
    const prefixes = [...asked.keys()];
    let holders: (string | null)[];
    try {
      holders = await this.o.redis.mget(prefixes.map(KEY.link));
    } catch {
      return this.failAll(new RouteError('unreachable', UNREACHABLE));
    }
    const gone = new Set(prefixes.filter((p, i) => holders[i] !== asked.get(p)));
    if (gone.size === 0) return;
    for (const w of [...this.waiting.values()])
      if (gone.has(w.prefix) && asked.get(w.prefix) === w.node) w.fail(new RouteError('lost', LOST));
  }

  private failAll(e: RouteError): void {
    for (const w of [...this.waiting.values()]) w.fail(e);
  }
}
