import type { AnswerSlots } from './limits.js';
import type { DesktopLink, DesktopMessage } from './link.js';
import type { AnswerLine } from '../wire/share.js';

type Body = Record<string, unknown>;

export type { AnswerLine };

/** True for the line that ends an answer. */
export const isLastLine = (m: AnswerLine): boolean => ('done' in m && m.done === true) || 'error' in m;

/** A running (or waiting) answer; `cancel` stops waiting for it when its guest has left. */
export interface AnswerRun {
  cancel(): void;
}

/** The request could not reach the desktop's process, or that process went away (several processes). */
export class RouteError extends Error {
  constructor(
    /** "lost": the process that held the link went away; "unreachable": the shared store is away. */
    readonly reason: 'lost' | 'unreachable',
    detail: string,
  ) {
    super(detail);
    this.name = 'RouteError';
  }
}

/**
 * The way from a guest request to one share's desktop: its link on this process, or the process that holds
 * it. Replies, answer lines and limits are the same either way.
 */
export interface ShareRoute {
  /** One request and its one reply; rejects with LinkClosedError, LinkTimeoutError or RouteError. */
  request(req: Body, timeoutMs: number): Promise<DesktopMessage>;
  /** Asks a question: the answer's lines go to `line`, the last of them ends it (`isLastLine`). */
  answer(share: string, guest: string, question: Body, line: (m: AnswerLine) => void): AnswerRun;
}

/**
 * The answer to one question over the link of this process: waits for an answer slot (telling its place),
 * then streams the desktop's pieces. The answer runs to its end on the desktop even when its guest leaves:
 * its slot is freed by the desktop's last piece, not by the guest.
 */
export function runAnswer(
  slots: AnswerSlots,
  link: DesktopLink,
  share: string,
  guest: string,
  question: Body,
  line: (m: AnswerLine) => void,
): AnswerRun {
  let gone = false;
  const say = (m: AnswerLine) => {
    if (!gone) line(m);
  };
  const queued = slots.acquire(
    share,
    guest,
    (slot) => {
      if (gone) return slot.release();
      say({ start: true });
      link.stream(
        { action: 'chat', ...question },
        (m) => {
          if (m.done === true) {
            slot.release();
            say({ done: true });
          } else if ('status' in m) {
            slot.release();
            say({
              error: m.msg === 'Unknown shareId' ? 'denied' : 'failed',
              msg: m.msg as string | undefined,
            });
          } else if (typeof m.content === 'string') say({ content: m.content });
        },
        () => {
          slot.release();
          say({ error: 'offline' });
        },
      );
    },
    (place) => say({ queue: place }),
  );
  if (!queued) {
    say({ error: 'busy' });
    return { cancel() {} };
  }
  return {
    cancel() {
      gone = true;
      queued.cancel();
    },
  };
}

/** A share whose desktop is linked to this process. */
export class LocalRoute implements ShareRoute {
  constructor(
    private readonly link: DesktopLink,
    private readonly slots: AnswerSlots,
  ) {}

  request(req: Body, timeoutMs: number): Promise<DesktopMessage> {
    return this.link.request(req, timeoutMs);
  }

  answer(share: string, guest: string, question: Body, line: (m: AnswerLine) => void): AnswerRun {
    return runAnswer(this.slots, this.link, share, guest, question, line);
  }
}
