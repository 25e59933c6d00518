import { logger } from '../../class/logger.js';
import type { Shell } from '../../shell/port.js';

const DEBUG_FLAGS =
  /^--(inspect|inspect-brk|inspect-port|inspect-wait|debug|debug-brk|remote-debugging-port|remote-debugging-pipe|remote-debugging-address)(=|$)/;

/** True when this process was started for remote debugging (its own flags or NODE_OPTIONS). */
export function startedForRemoteDebugging(
  argv: string[] = process.argv,
  execArgv: string[] = process.execArgv,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const fromEnv = (env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  return [...argv.slice(1), ...execArgv, ...fromEnv].some((a) => DEBUG_FLAGS.test(a));
}

/** The start-up guard: a run started for remote debugging logs an error and ends at once. */
export function startupGuard(shell: Shell, detect: () => boolean = startedForRemoteDebugging): boolean {
  if (!detect() && !shell.startedForDebugging?.()) return true;
  logger.error('[guard] the application was started for remote debugging; it ends now');
  shell.quit(1);
  return false;
}
