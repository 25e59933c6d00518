import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './app.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A program of this repository run as its own process under tsx, with its output kept. */
export interface Child {
  child: ChildProcess;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output (waiting for it to appear). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

function run(script: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const listeners = new Set<() => void>();
  const onData = (c: Buffer) => {
    text += c.toString('utf8');
    for (const l of [...listeners]) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    output: () => text,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (!m) return;
          cleanup();
          resolve(m);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`${script}: no ${pattern} in output:\n${text.slice(-3000)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RelayProcess extends Child {
  linkPort: number;
  guestPort: number;
  caFile: string;
  dataDir: string;
  /** The share address base a desktop uses for this relay. */
  shareUrl: string;
}

/** Starts the relay program on ephemeral ports of 127.0.0.1, with its own authority in `dataDir`. */
export async function startRelayProcess(
  opts: { dataDir?: string; args?: string[] } = {},
): Promise<RelayProcess> {
  const dataDir = opts.dataDir ?? makeTempDir('velkoran-relay-');
  const args = ['--listen', '127.0.0.1', '--link-port', '0', '--guest-port', '0', '--data', dataDir];
  const c = run('relay/main.ts', [...args, ...(opts.args ?? [])], {});
  const [, linkPort, scheme, guestPort] = await c.waitFor(
    /desktop links on [\d.]+:(\d+) \(TLS\), guests on (https?):\/\/[\d.]+:(\d+)/,
  );
  const ca = c.output().match(/certificate authority file (\S+)/)?.[1] ?? '';
  return {
    ...c,
    linkPort: Number(linkPort),
    guestPort: Number(guestPort),
    caFile: ca,
    dataDir,
    shareUrl: `${scheme}://127.0.0.1:${guestPort}`,
  };
}

export interface BackendProcess extends Child {
  url: string;
  root: string;
  /** POSTs to the local API with the token; the parsed reply. */
  post<T = any>(route: string, body?: unknown): Promise<T>;
}

export const BACKEND_TOKEN = 'process-test-token';

/**
 * Starts the real back-end headless as its own process, its data in `root`, on an ephemeral port; `env`
 * adds or replaces variables (the relay, Ollama). The statistics and update services stay off.
 */
export async function startBackendProcess(
  opts: { root?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<BackendProcess> {
  const root = opts.root ?? makeTempDir('velkoran-desk-');
  fs.mkdirSync(path.join(root, 'user'), { recursive: true });
  const c = run('backend/main.ts', ['--headless'], {
    VELKORAN_ROOT_DIR: root,
    VELKORAN_USER_DIR: path.join(root, 'user'),
    VELKORAN_PORT: '0',
    VELKORAN_TOKEN: BACKEND_TOKEN,
    VELKORAN_STATS_URL: '',
    VELKORAN_UPDATE_URL: '',
    ...opts.env,
  });
  const [, url] = await c.waitFor(/is running at (http:\/\/127\.0\.0\.1:\d+)\//);
  return {
    ...c,
    url: url!,
    root,
    async post(route, body) {
      const res = await fetch(url + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': BACKEND_TOKEN },
        body: JSON.stringify(body ?? {}),
      });
      return (await res.json()) as any;
    },
  };
}

/** Polls `probe` every 150 ms until it gives a value (a failing probe counts as none yet). */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The path `/<prefix>/<share id>` of a desktop's first share once its link is up under a relay's prefix. */
export async function sharePathWhenUp(d: BackendProcess): Promise<string> {
  return until('the link', async () => {
    if ((await d.post('/share/get_relay_settings')).message.link.state !== 'up') return undefined;
    const url: string = (await d.post('/share/get_share_list')).message[0]?.url ?? '';
    return url.includes('/none/') ? undefined : new URL(url).pathname;
  });
}
