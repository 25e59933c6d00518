import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { configure } from '../backend/config.js';
import { startOllamaDouble, type OllamaDouble } from '../test/doubles/ollama.js';

/** A benchmark helper process under tsx, spoken to over its IPC channel. */
export interface Helper {
  child: ChildProcess;
  /** Sends a message and resolves with the next one that `accept` takes. */
  ask<T>(message: unknown, accept?: (m: T) => boolean): Promise<T>;
  /** The next message that `accept` takes. */
  next<T>(accept?: (m: T) => boolean): Promise<T>;
  /** Ends the process and resolves once it has exited (and so has stopped writing its files). */
  stop(): Promise<void>;
}

/** Ends a child process and resolves once it has exited: its files can be removed then, not before. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

export function startHelper(script: string, args: string[], nodeFlags: string[] = []): Helper {
  const child = spawn(
    process.execPath,
    [...nodeFlags, '--import', 'tsx', path.join(import.meta.dirname, 'servers', script), ...args],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = <T>(accept: (m: T) => boolean = () => true) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: T) => {
        if (!accept(m)) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`${script} exited ${code}`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return {
    child,
    next,
    stop: () => stopChild(child),
    ask<T>(message: unknown, accept?: (m: T) => boolean) {
      const reply = next(accept);
      child.send(message as never);
      return reply;
    },
  };
}

/**
 * The Ollama double of the relay benchmarks: one model, answers of `pieces` pieces 10 ms apart, each
 * stamped with its send time, the first `firstDelayMs` after the question (so that storing the questions
 * is over before the measured pieces begin); the question "warm" gets a one-piece answer. The back-end
 * helpers and the direct readers of this process reach it through `configure`.
 */
export async function stampedOllama(pieces: number, firstDelayMs: number): Promise<OllamaDouble> {
  const ollama = await startOllamaDouble({
    models: [BENCH_MODEL],
    chat: { pieces: Array.from({ length: pieces }, () => 'x'), delayMs: 10, firstDelayMs, stampPieces: true },
  });
  ollama.onChat = (body) => (body?.messages?.at(-1)?.content === 'warm' ? { pieces: ['w'] } : undefined);
  configure({ ollamaHost: ollama.url });
  return ollama;
}

export const BENCH_MODEL = { name: 'bench:1b', size: 1, contextLength: 8192 };
