import { beforeAll, inject } from 'vitest';

// Under mutation testing (npm run mutate), the mutant Stryker is trying is told to the programs the tests
// start as processes of their own (the relay, the back-end): Stryker's instrumented code reads it from
// this variable when it loads. Only the vitest configuration of `npm run mutate` loads this file.
const provided = inject as unknown as (key: string) => string | undefined;

beforeAll(() => {
  const active = provided('mode') === 'mutant' ? provided('activeMutant') : undefined;
  if (active === undefined) delete process.env.__STRYKER_ACTIVE_MUTANT__;
  else process.env.__STRYKER_ACTIVE_MUTANT__ = String(active);
});
