import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { configure } from '../../backend/config.js';
import { startEngineDouble, type EngineDouble } from '../doubles/engines.js';

export type ConsoleErrorSpy = ReturnType<typeof vi.spyOn>;

/**
 * Runs the search engine double for the tests of one file. Before each test the back-end is pointed at it,
 * its request log is emptied and `console.error` is silenced by a fresh spy; `use` receives both.
 */
export function useEngineDouble(use: (engines: EngineDouble, errors: ConsoleErrorSpy) => void): void {
  let engines: EngineDouble;
  beforeAll(async () => {
    engines = await startEngineDouble();
  });
  afterAll(() => engines.close());
  beforeEach(() => {
    configure({ ...engines.config });
    engines.requests.length = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    use(engines, errors);
    return () => errors.mockRestore();
  });
}
