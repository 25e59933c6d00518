import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, type AppConfig } from '../../backend/config.js';
import { pub } from '../../backend/class/public.js';
import { startApp, type App, type StartupHooks } from '../../backend/app.js';
import { HeadlessShell } from '../../backend/shell/headless.js';
import { forgetContextWindows } from '../../backend/service/chat/context_window.js';
import { setHardwareSource, type ConfigurationInfo } from '../../backend/service/system_info.js';
import { TEST_MACHINE } from './machine.js';

export { TEST_MACHINE };

export interface TestApp {
  app: App;
  url: string;
  /**
   * The page's address with a fresh one-time launch code, as the window gets it: the page trades the code
   * for the token and keeps it in its tab. Use one per tab.
   */
  pageUrl(): string;
  token: string;
  /** Temporary root, user and resource directories of this back-end. */
  dirs: { root: string; user: string; resources: string };
  /** POSTs a JSON body (or nothing) with the token and returns the parsed reply and its status. */
  post<T = any>(route: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** POSTs and returns the raw Response (for streamed replies). */
  raw(route: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function makeTempDir(prefix = 'velkoran-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the whole back-end in-process on an ephemeral port with temporary directories. The resource
 * directory is a copy of the repository's `resources/` unless `copyResources` is false.
 */
export async function startTestApp(
  opts: {
    config?: Partial<AppConfig>;
    hooks?: StartupHooks;
    copyResources?: boolean;
    /** Members of the settings file as it is before the start (an earlier run's choices). */
    settings?: Record<string, unknown>;
    /** The hardware the model fit and the context window judge by (never the test machine's own). */
    hardware?: ConfigurationInfo;
    /** Told when the shell has asked the application to end and it has stopped. */
    onQuit?: (code: number) => void;
  } = {},
): Promise<TestApp> {
  const machine = opts.hardware ?? TEST_MACHINE;
  setHardwareSource(() => machine);
  forgetContextWindows();
  const root = makeTempDir();
  const user = path.join(root, 'user');
  const resources = path.join(root, 'resources');
  fs.mkdirSync(user);
  if (opts.copyResources === false) fs.mkdirSync(resources);
  else fs.cpSync(path.join(repoRoot, 'resources'), resources, { recursive: true });
  configure({
    rootDir: root,
    userDir: user,
    resourcesDir: resources,
    port: 0,
    token: 'test-token',
    shell: 'headless',
    relayHost: '',
    statsUrl: '',
    updateUrl: '',
    ...opts.config,
  });
  pub.cache_clear();
  if (opts.settings) {
    fs.mkdirSync(path.join(root, 'data'), { recursive: true });
    fs.writeFileSync(path.join(root, 'data', 'config.json'), JSON.stringify(opts.settings));
  }
  const app = await startApp({ shell: new HeadlessShell(), hooks: opts.hooks ?? {}, onQuit: opts.onQuit });
  const url = app.api.url;
  const raw = (route: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': app.token, ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return {
    app,
    url,
    pageUrl: () => app.api.launchUrl(),
    token: app.token,
    dirs: { root, user, resources },
    raw,
    async post(route, body) {
      const res = await raw(route, body);
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : undefined };
    },
    async close() {
      await app.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
