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

/** An answer being written on this process: what it has said so far, and who else follows it. */
interface Running {
  text: string;
  followers: Set<(m: AnswerLine) => void>;
}

/**
 * The answers being written through the links of this process, by share and conversation, so that a
 * guest who reloads the page in the middle of an answer can follow it to its end. Every answer of a
 * desktop runs on the process of its link, so that process is where they are found.
 */
const running = new Map<string, Running>();

/** How long an answer may stay silent when the relay is not told otherwise. */
export const DEFAULT_SILENCE_MS = 120_000;

/**
 * Follows the answer being written in a conversation: what it has said so far as one piece, then its
 * further pieces and its end. A conversation with no answer being written ends at once with `done`.
 */
function follow(key: string, line: (m: AnswerLine) => void): AnswerRun {
  const entry = running.get(key);
  if (!entry) {
    line({ done: true });
    return { cancel() {} };
  }
  line({ start: true });
  if (entry.text) line({ content: entry.text });
  entry.followers.add(line);
  return { cancel: () => entry.followers.delete(line) };
}

/**
 * The answer to one question over the link of this process: waits for an answer slot (telling its place),
 * then streams the desktop's pieces. The answer runs to its end on the desktop even when its guest leaves:
 * its slot is freed by the desktop's last piece, not by the guest, or when nothing has come from the
 * desktop for the silence limit (the answer is then told "stalled"). A question whose body is
 * `{ follow: <contextId> }` asks nothing: it follows the answer being written in that conversation.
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
  if (typeof question.follow === 'string') {
    const run = follow(`${share}/${question.follow}`, say);
    return {
      cancel() {
        gone = true;
        run.cancel();
      },
    };
  }
  const silenceMs = slots.limits.silenceMs ?? DEFAULT_SILENCE_MS;
  const queued = slots.acquire(
    share,
    guest,
    (slot) => {
      if (gone) return slot.release();
      const key = `${share}/${String(question.contextId)}`;
      const entry: Running = { text: '', followers: new Set() };
      running.set(key, entry);
      let finished = false;
      let silence: NodeJS.Timeout | undefined;
      const tell = (m: AnswerLine) => {
        say(m);
        for (const f of entry.followers) f(m);
      };
      const finish = (m: AnswerLine) => {
        if (finished) return;
        finished = true;
        clearTimeout(silence);
        slot.release();
        if (running.get(key) === entry) running.delete(key);
        tell(m);
      };
      const listen = () => {
        clearTimeout(silence);
        silence = setTimeout(() => finish({ error: 'stalled' }), silenceMs);
        silence.unref?.();
      };
      say({ start: true });
      listen();
      link.stream(
        { action: 'chat', ...question },
        (m) => {
          if (finished) return;
          listen();
          if (m.done === true) finish({ done: true });
          // The desktop's own words stay on the desktop: the guest page says it in the guest's language.
          else if ('status' in m) finish({ error: m.msg === 'Unknown shareId' ? 'denied' : 'failed' });
          else if (typeof m.content === 'string') {
            entry.text += m.content;
            tell({ content: m.content });
          }
        },
        () => finish({ error: 'offline' }),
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
