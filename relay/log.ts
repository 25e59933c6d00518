/** The relay's log: one line per event on standard output (errors on standard error), time first. */
export interface RelayLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

const line = (level: string, text: string) => `${new Date().toISOString()} ${level} ${text}\n`;

/**
 * Lines for one output, written together once the current turn of the event loop is over: thousands of
 * desktops arriving at once log thousands of lines, and standard output to a pipe or a file is written
 * synchronously, one system call per write. What is still pending when the process exits is written then
 * (those writes are synchronous too, so nothing is lost on the way out).
 */
class LineBuffer {
  private pending: string[] = [];

  constructor(private readonly stream: NodeJS.WriteStream) {
    process.once('exit', () => this.flush());
  }

  add(text: string): void {
    if (this.pending.push(text) === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.stream.write(text);
  }
}

const out = new LineBuffer(process.stdout);
const err = new LineBuffer(process.stderr);

export const consoleLog: RelayLog = {
  info: (t) => out.add(line('info', t)),
  warn: (t) => err.add(line('warn', t)),
  error: (t) => err.add(line('error', t)),
};

/** A log that keeps its lines (tests read them). */
export function memoryLog(): RelayLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (t) => lines.push(`info ${t}`),
    warn: (t) => lines.push(`warn ${t}`),
    error: (t) => lines.push(`error ${t}`),
  };
}
