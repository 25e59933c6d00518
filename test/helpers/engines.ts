import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { configure, type AppConfig } from '../../backend/config.js';
import { startEngineDouble, type EngineDouble } from '../doubles/engines.js';

export type ConsoleErrorSpy = ReturnType<typeof vi.spyOn>;

/**
 * Runs the search engine double for the tests of one file. Before each test the back-end is pointed at it
 * (with the settings `settings` gives, read at that moment), its request log is emptied and `console.error`
 * is silenced by a fresh spy; `use` receives both.
 */
export function useEngineDouble(
  use: (engines: EngineDouble, errors: ConsoleErrorSpy) => void,
  settings: () => Partial<AppConfig> = () => ({}),
): void {
  let engines: EngineDouble;
  beforeAll(async () => {
    engines = await startEngineDouble();
  });
  afterAll(() => engines.close());
  beforeEach(() => {
    configure({ ...settings(), ...engines.config });
    engines.requests.length = 0;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    use(engines, errors);
    return () => errors.mockRestore();
  });
}
