import type { RunnerTask, RunnerTestFile } from 'vitest';
import type { Reporter, Vitest } from 'vitest/node';

// Under mutation testing only (vitest.mutate.config.ts). When a test file's own set-up fails (a mutant that
// keeps the relay from starting makes its `beforeAll` throw), vitest marks every test of the file skipped,
// and Stryker's vitest runner counts a skipped test as passed unless a *suite* around it failed: the
// file's set-up is not such a suite, so the mutant would show as survived though `npm test` fails on it.
// This reporter runs before Stryker reads the results and turns those tests into failures of the set-up.
export default class SetupFailuresFail implements Reporter {
  private vitest?: Vitest;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(): void {
    for (const file of this.vitest?.state.getFiles() ?? []) failSkippedOf(file);
  }
}

/** The tests that a failed file skipped, marked failed with its error (a file whose tests ran is left). */
export function failSkippedOf(file: RunnerTestFile): number {
  if (file.result?.state !== 'fail') return 0;
  const errors = file.result.errors ?? [];
  let failed = 0;
  const walk = (tasks: RunnerTask[]): void => {
    for (const task of tasks) {
      if (task.type === 'suite') walk(task.tasks);
      else if (task.result?.state === 'skip') {
        task.mode = 'run';
        task.result = { ...task.result, state: 'fail', errors };
        failed++;
      }
    }
  };
  walk(file.tasks);
  return failed;
}
