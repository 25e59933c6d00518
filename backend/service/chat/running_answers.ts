import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { ChatHistory } from '../../../wire/chat.js';

/**
 * Why a running answer was ended from outside: the user stopped it (or removed its conversation), the
 * application is shutting down, or Ollama sent nothing for too long.
 */
export type HaltReason = 'stop' | 'shutdown' | 'idle';

/**
 * The handle by which an answer is ended at once, whatever Ollama is doing: halting aborts the request to
 * Ollama (its signal), and the answer pipeline then stores what was shown with the ending the reason calls
 * for.
 */
export class AnswerControl {
  private readonly abort = new AbortController();
  private why: HaltReason | undefined;
  private markHalted!: () => void;
  /** Settles when the answer is halted. */
  readonly halted = new Promise<void>((resolve) => (this.markHalted = resolve));

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get reason(): HaltReason | undefined {
    return this.why;
  }

  /** Ends the answer; the first reason given is the one that counts. */
  halt(reason: HaltReason): void {
    if (this.why) return;
    this.why = reason;
    this.markHalted();
    this.abort.abort();
  }
}

export interface RunningAnswer {
  /** The question entry as stored (on a regenerated answer its question is not stored again). */
  question: ChatHistory;
  /** The answer entry; its `content` grows while pieces arrive. */
  answer: ChatHistory;
  /** Settles once the answer is stored (completed, stopped or cut off); never rejects. */
  finished: Promise<ChatHistory>;
}

/**
 * Which answers are running and the one way to end them, their `AnswerControl`: every answer (local or a
 * guest's) from its first piece until it is stored, and per conversation the answers asked from this
 * computer with the entry each is writing, so that a stop or a removal ends them at once and a page opened
 * meanwhile shows the text so far.
 */
export class RunningAnswers {
  /** Every streaming answer, with the promise that settles once it is stored. */
  private readonly streaming = new Map<AnswerControl, Promise<unknown>>();
  /** Per conversation, its answers and the entry each is writing (none until it streams). */
  private readonly byChat = new Map<string, Map<AnswerControl, ChatHistory | undefined>>();

  /**
   * Runs `begin` for a new answer of conversation `id` with its control, which counts as running from now
   * on: a stop meanwhile ends it even before it streams. Once it streams its entry is the conversation's
   * running answer until it is stored.
   */
  async start(id: string, begin: (control: AnswerControl) => Promise<RunningAnswer>): Promise<RunningAnswer> {
    const control = new AnswerControl();
    const answers = this.byChat.get(id) ?? new Map<AnswerControl, ChatHistory | undefined>();
    this.byChat.set(id, answers.set(control, undefined));
    const release = () => {
      answers.delete(control);
      if (answers.size === 0 && this.byChat.get(id) === answers) this.byChat.delete(id);
    };
    let running: RunningAnswer;
    try {
      running = await begin(control);
    } catch (e) {
      release();
      throw e;
    }
    if (answers.has(control)) answers.set(control, running.answer);
    running.finished.then(release, (e: unknown) => {
      release();
      logger.error(pub.lang('大模型对话失败:'), e);
    });
    return running;
  }

  /** Counts an answer as streaming until `finished` settles (the answer pipeline tells every answer). */
  track(control: AnswerControl, finished: Promise<unknown>): void {
    this.streaming.set(control, finished);
    void finished.finally(() => this.streaming.delete(control));
  }

  /** Ends the conversation's running answers now, also while Ollama sends nothing. */
  stop(id: string): void {
    for (const control of this.byChat.get(id)?.keys() ?? []) control.halt('stop');
  }

  /** True while the conversation has an answer asked and not yet stored. */
  has(id: string): boolean {
    return this.byChat.has(id);
  }

  /** True while `answerId` is the entry an answer of the conversation is writing. */
  writing(id: string, answerId: string): boolean {
    return this.live(id)?.id === answerId;
  }

  /** The stored entries with the running answer's text in place of its placeholder. */
  withRunning(id: string, entries: ChatHistory[]): ChatHistory[] {
    const live = this.live(id);
    if (!live) return entries;
    return entries.map((e) =>
      e.id === live.id ? { ...e, reasoning: live.reasoning, content: live.content, generating: true } : e,
    );
  }

  /** How many answers are streaming now. */
  count(): number {
    return this.streaming.size;
  }

  /**
   * Ends every streaming answer as interrupted and waits until each has stored what it has, for at most
   * `waitMs`: used when the application quits, so that the text shown is not lost.
   */
  async interruptAll(waitMs: number): Promise<void> {
    if (this.streaming.size === 0) return;
    const all = [...this.streaming.entries()];
    for (const [control] of all) control.halt('shutdown');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(all.map(([, finished]) => finished)),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  /** The entry of the conversation's latest answer that streams. */
  private live(id: string): ChatHistory | undefined {
    let last: ChatHistory | undefined;
    for (const entry of this.byChat.get(id)?.values() ?? []) if (entry) last = entry;
    return last;
  }
}

/** The application's running answers. */
export const runningAnswers = new RunningAnswers();
