import { coreLogger, type Logger } from './logger.js';

/**
 * Runs `fn` so that its failure - thrown or rejected - is logged under `what` and goes no further: for
 * timers and event hooks, where an escaping error would end the whole process.
 */
export function safely(what: string, fn: () => unknown, log: Logger = coreLogger): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((e: unknown) => log.error(`${what} failed:`, e));
  } catch (e) {
    log.error(`${what} failed:`, e);
  }
}

/**
 * The last line of defence: an error nothing caught is logged with its stack and the back-end keeps serving.
 * Every code path that owns a file, a child process or a connection cleans up on its own; an error that
 * gets this far has left nothing half done that later requests depend on, and ending the process would
 * cut off every running answer and the user's window.
 */
export function installLastResortHandlers(proc: NodeJS.Process = process, log: Logger = coreLogger): void {
  proc.on('uncaughtException', (e, origin) => {
    log.error(`unexpected error (${origin}); the back-end keeps running:`, e);
  });
  proc.on('unhandledRejection', (reason) => {
    log.error('unexpected rejection nobody handled; the back-end keeps running:', reason);
  });
}
