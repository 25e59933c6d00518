import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { config } from '../config.js';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatTime(d = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function text(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack || `${arg.name}: ${arg.message}`;
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

export function formatLine(level: LogLevel, args: unknown[], now = new Date()): string {
  return `[${formatTime(now)}] [${level}] ${args.map(text).join(' ')}\n`;
}

let readyDir = '';

function append(file: string, line: string): void {
  const dir = path.join(config.userDir, 'logs');
  try {
    if (readyDir !== dir) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      readyDir = dir;
    }
    // the logs name conversations and models: for this user only
    fs.appendFileSync(path.join(dir, file), line, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // A log that cannot be written must never take the back-end down with it.
  }
}

/** Echo to the console as well while developing; tests and packaged runs stay quiet. */
const echo = process.env.VELKORAN_LOG_CONSOLE === '1';

function make(file: string): Logger {
  const write = (level: LogLevel, args: unknown[]): void => {
    const line = formatLine(level, args);
    append(file, line);
    if (level === 'error' && file !== 'error.log') append('error.log', line);
    if (echo) process.stderr.write(line);
  };
  return {
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
  };
}

/** The application's log lines ("info.log"; errors also go to "error.log"). */
export const logger: Logger = make('info.log');
/** Lines of the application core: start-up and the API server ("core.log"). */
export const coreLogger: Logger = make('core.log');

/**
 * The search readers' diagnostics: a failed results request or page goes to standard error, not to the
 * application log, so a flaky engine never fills the log files.
 */
export function logFailure(label: string, failure: unknown): void {
  console.error(label, failure);
}

/** What the program tells whoever started it from a terminal (where it runs, why it did not start). */
export const terminal = {
  say(line: string): void {
    process.stdout.write(`${line}\n`);
  },
  complain(line: string): void {
    process.stderr.write(`${line}\n`);
  },
};
