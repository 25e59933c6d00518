import path from 'node:path';
import { configure, type AppConfig } from '../../backend/config.js';
import { startApp } from '../../backend/app.js';
import { HeadlessShell } from '../../backend/shell/headless.js';

/**
 * Starts the real back-end headless on an ephemeral port with its data under `dir`, no relay, statistics or
 * update checks, and prints its port on stdout (the benchmark reads it to connect).
 */
export async function startHeadlessApp(dir: string, more: Partial<AppConfig> = {}): Promise<number> {
  configure({
    rootDir: dir,
    userDir: path.join(dir, 'user'),
    port: 0,
    token: 'bench-token',
    shell: 'headless',
    relayHost: '',
    statsUrl: '',
    updateUrl: '',
    ...more,
  });
  const app = await startApp({ shell: new HeadlessShell() });
  process.stdout.write(`${app.api.port}\n`);
  return app.api.port;
}
