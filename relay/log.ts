/** The relay's log: one line per event on standard output (errors on standard error), time first. */
export interface RelayLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

const line = (level: string, text: string) => `${new Date().toISOString()} ${level} ${text}\n`;

export const consoleLog: RelayLog = {
  info: (t) => process.stdout.write(line('info', t)),
  warn: (t) => process.stderr.write(line('warn', t)),
  error: (t) => process.stderr.write(line('error', t)),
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
