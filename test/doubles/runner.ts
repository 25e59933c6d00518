import type { CommandRunner, RunResult } from '../../backend/class/runner.js';

/** One command the code asked for. `line` is the program and its arguments joined by blanks. */
export interface RecordedCall {
  kind: 'run' | 'launch' | 'shell';
  file: string;
  args: string[];
  line: string;
}

export interface ScriptedResult {
  code?: number;
  stdout?: string | Buffer;
  stderr?: string;
}

type Matcher = string | RegExp | ((call: RecordedCall) => boolean);

/**
 * A command runner for tests: it runs nothing, records every call and answers with scripted outputs.
 * A rule matches a call's whole line (a string), a pattern of it (RegExp) or a predicate; the last
 * matching rule wins, so a test can refine a shared setup. Unscripted calls succeed with empty output.
 */
export class RecordingRunner implements CommandRunner {
  calls: RecordedCall[] = [];
  private rules: { match: Matcher; result: ScriptedResult | ((call: RecordedCall) => ScriptedResult) }[] = [];

  on(match: Matcher, result: ScriptedResult | ((call: RecordedCall) => ScriptedResult)): this {
    this.rules.push({ match, result });
    return this;
  }

  /** The recorded lines, optionally of one kind. */
  lines(kind?: RecordedCall['kind']): string[] {
    return this.calls.filter((c) => !kind || c.kind === kind).map((c) => c.line);
  }

  private answer(call: RecordedCall): Required<ScriptedResult> {
    this.calls.push(call);
    for (let i = this.rules.length - 1; i >= 0; i--) {
      const { match, result } = this.rules[i]!;
      const hit =
        typeof match === 'string'
          ? match === call.line
          : match instanceof RegExp
            ? match.test(call.line)
            : match(call);
      if (hit) {
        const r = typeof result === 'function' ? result(call) : result;
        return { code: r.code ?? 0, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
      }
    }
    return { code: 0, stdout: '', stderr: '' };
  }

  private record(kind: RecordedCall['kind'], file: string, args: string[]): RecordedCall {
    return { kind, file, args, line: [file, ...args].join(' ') };
  }

  async run(file: string, args: string[]): Promise<RunResult> {
    const r = this.answer(this.record('run', file, args));
    return { code: r.code, stdout: Buffer.from(r.stdout), stderr: r.stderr };
  }

  launch(file: string, args: string[]): void {
    this.answer(this.record('launch', file, args));
  }

  shell(command: string): Buffer {
    const r = this.answer({ kind: 'shell', file: command, args: [], line: command });
    if (r.code !== 0) throw new Error(`Command failed: ${command}\n${r.stderr}`);
    return Buffer.from(r.stdout);
  }
}
