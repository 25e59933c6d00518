import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installLastResortHandlers, safely } from './last_resort.js';
import type { Logger } from './logger.js';

function recordingLogger() {
  const lines: string[] = [];
  const log: Logger = {
    info: () => {},
    warn: () => {},
    error: (...a) =>
      lines.push(a.map((x) => (x instanceof Error ? (x.stack ?? x.message) : String(x))).join(' ')),
  };
  return { log, lines };
}

describe('last resort', () => {
  it('a timer or hook that throws or rejects is logged and goes no further', async () => {
    const { log, lines } = recordingLogger();
    const emfile = Object.assign(new Error("EMFILE: too many open files, open 'data/config.json'"), {
      code: 'EMFILE',
    });
    expect(() =>
      safely(
        'relay check',
        () => {
          throw emfile;
        },
        log,
      ),
    ).not.toThrow();
    safely('report', () => Promise.reject(new Error('offline')), log);
    await new Promise((r) => setImmediate(r));
    expect(lines[0]).toMatch(/^relay check failed: Error: EMFILE/);
    expect(lines[1]).toMatch(/^report failed: Error: offline/);
  });

  it('an error nobody caught is logged with its stack and the process is not ended', () => {
    const { log, lines } = recordingLogger();
    const events = new EventEmitter();
    const proc = events as unknown as NodeJS.Process;
    installLastResortHandlers(proc, log);
    const e = new Error('boom');
    events.emit('uncaughtException', e, 'uncaughtException');
    events.emit('unhandledRejection', new Error('later'), Promise.resolve());
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(e.stack!.split('\n')[1]!.trim());
    expect(lines[1]).toMatch(/rejection.*Error: later/s);
  });
});
