import { execFile, execSync, spawn } from 'node:child_process';

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
}

export interface RunResult {
  /** Exit code; -1 when the program could not be started or was killed. */
  code: number;
  stdout: Buffer;
  stderr: string;
}

/**
 * Every child process of the back-end goes through one of these, so that tests can hand the code a
 * recording runner and nothing on the test machine is ever touched. Programs and their arguments travel
 * as arrays; `shell` exists only for the fixed command lines (hardware queries and the like) that the
 * program itself writes, never for text that came from outside.
 */
export interface CommandRunner {
  /** Runs a program and waits for it; never throws for a failing exit, the code says how it went. */
  run(file: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a program and does not wait for it (detached, its output ignored). */
  launch(file: string, args: string[], opts?: RunOptions): void;
  /** Runs a fixed command line through the system shell and waits; throws when the command fails. */
  shell(command: string, opts?: RunOptions): Buffer;
}

export const systemRunner: CommandRunner = {
  run(file, args, opts = {}) {
    return new Promise((resolve) => {
      execFile(
        file,
        args,
        {
          env: opts.env,
          cwd: opts.cwd,
          timeout: opts.timeoutMs,
          encoding: 'buffer',
          maxBuffer: 64 * 1024 * 1024,
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
          resolve({
            code,
            stdout: Buffer.from(stdout ?? []),
            stderr: Buffer.from(stderr ?? []).toString('utf8'),
          });
        },
      );
    });
  },
  launch(file, args, opts = {}) {
    const child = spawn(file, args, {
      env: opts.env,
      cwd: opts.cwd,
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', () => {
      // A launcher that is missing shows up in the caller's next check, not as a crash here.
    });
    child.unref();
  },
  shell(command, opts = {}) {
    // Error output is kept off the console; a failing command raises with it attached.
    return execSync(command, {
      env: opts.env,
      cwd: opts.cwd,
      timeout: opts.timeoutMs,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  },
};
