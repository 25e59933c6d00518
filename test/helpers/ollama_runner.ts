import path from 'node:path';
import { pub } from '../../backend/class/public.js';
import type { CommandRunner } from '../../backend/class/runner.js';
import { setOllamaServiceDefaults } from '../../backend/service/ollama/index.js';
import type { OllamaServiceOptions } from '../../backend/service/ollama/options.js';
import type { TestApp } from './app.js';

/**
 * Hands the back-end of `t` a Linux machine whose every command goes to `runner` (so Ollama is installed
 * exactly when the runner says so), an instant clock and install paths inside the test app's folder.
 * Returns the step that puts the real runner and the service defaults back.
 */
export function useOllamaRunner(
  t: TestApp,
  runner: CommandRunner,
  more: Partial<OllamaServiceOptions> = {},
): () => void {
  const saved = pub.runner;
  pub.runner = runner;
  setOllamaServiceDefaults({
    runner,
    binCandidates: [],
    platform: 'linux',
    sleep: async () => undefined,
    unitFile: path.join(t.dirs.root, 'ollama.service'),
    installRoot: path.join(t.dirs.root, 'usr-local'),
    ...more,
  });
  return () => {
    setOllamaServiceDefaults({});
    pub.runner = saved;
  };
}
