import fs from 'node:fs';
import os from 'node:os';

/**
 * How many connections the local API may hold, from the process's real open-file limit. Every connection
 * takes a file handle, and so do the files the back-end writes (conversations, imports, logs), its requests
 * to Ollama and the search engines: the connections get what is left once the handles in use at start and
 * a reserve for that work are set aside, so that idle connections can never starve a write.
 */
export const FILE_RESERVE = 64;
/**
 * Handles a worker thread holds once started (its event loop's and its message ports' own, some 10),
 * and the most the back-end starts: the search index's shards (up to 8) and the document readers (up to
 * 4), one fewer each than the processors. They start later (at the first search documents, the first
 * attachment), after the cap is set: their handles are kept for them from the start.
 */
const WORKER_FILES = 10;
const parallel = Math.max(1, os.availableParallelism() - 1);
export const WORKER_RESERVE = WORKER_FILES * (Math.min(8, parallel) + Math.min(4, parallel));
/** The most connections held at once, however high the limit (the page needs a handful). */
export const MOST_CONNECTIONS = 128;
/** The fewest: below this the page itself may be refused, and the start says the limit is too low. */
export const FEWEST_CONNECTIONS = 8;

/** The soft limit on open files in the text of `/proc/self/limits` (undefined: unknown or unlimited). */
export function parseOpenFileLimit(limits: string): number | undefined {
  const m = /^Max open files\s+(\S+)/m.exec(limits);
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export interface ConnectionCap {
  /** Connections the API holds at once. */
  connections: number;
  /** The open-file limit, when the system tells it. */
  limit?: number;
  /** The limit that would leave room for `FEWEST_CONNECTIONS`, when `limit` is below it. */
  needed?: number;
}

/** The cap for a limit and the handles in use now (unknown limit: the most). */
export function connectionCap(
  limit: number | undefined,
  inUse: number,
  reserve = FILE_RESERVE + WORKER_RESERVE,
): ConnectionCap {
  if (limit === undefined) return { connections: MOST_CONNECTIONS };
  const room = limit - inUse - reserve;
  if (room >= FEWEST_CONNECTIONS) return { connections: Math.min(MOST_CONNECTIONS, room), limit };
  return { connections: FEWEST_CONNECTIONS, limit, needed: inUse + reserve + FEWEST_CONNECTIONS };
}

/** The cap for this process, from `/proc/self/limits` and `/proc/self/fd` where the system has them (Linux). */
export function processConnectionCap(): ConnectionCap {
  let limit: number | undefined;
  let inUse = 0;
  try {
    limit = parseOpenFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
    inUse = fs.readdirSync('/proc/self/fd').length;
  } catch {
    // no /proc (macOS, Windows): the fixed cap
  }
  return connectionCap(limit, inUse);
}
