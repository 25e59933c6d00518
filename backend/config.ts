import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Built-in defaults and their environment overrides. Everything that points outside the process (hosts,
 * directories, the port) can be replaced by a variable so that tests, benchmarks and self-hosters can aim
 * the program at their own servers. The object is read at call time everywhere, so `configure()` in a
 * test takes effect for every module at once.
 */
export interface AppConfig {
  /** The application's installed files (`public/...`). */
  baseDir: string;
  /** Files installed beside the application: languages, certificate, model catalogue. */
  resourcesDir: string;
  /** Holds the data directory `data`. */
  rootDir: string;
  /** Per-user application data directory; holds `logs`. */
  userDir: string;
  port: number;
  /** Fixed request token, or "" for a new random token at each start. */
  token: string;
  shell: 'browser' | 'headless' | 'electron';
  ollamaHost: string;
  baiduUrl: string;
  duckduckgoUrl: string;
  duckduckgoMainHost: string;
  sogouUrl: string;
  so360Url: string;
  relayHost: string;
  relayPort: number;
  relayCa: string;
  shareUrl: string;
  statsUrl: string;
  updateUrl: string;
  downloadUrl: string;
  mirrors: string[];
}

export const APP_NAME = 'Velkoran';

/** The fixed window and API settings of the application; not meant to change between installations. */
export const APP_DEFAULTS = {
  windowTitle: APP_NAME,
  windowSize: [1440, 900] as [number, number],
  windowMinSize: [500, 300] as [number, number],
  host: '127.0.0.1',
  port: 7071,
  /** The largest request body the API accepts. */
  maxBodyBytes: 4 * 1024 * 1024,
};

const here = path.dirname(fileURLToPath(import.meta.url));

/** The project root whether we run from `backend/` (tsx, vitest) or from `build/backend/` (compiled). */
function findBaseDir(): string {
  const up = path.resolve(here, '..');
  return path.basename(up) === 'build' ? path.resolve(up, '..') : up;
}

export function defaultUserDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

const MAKER_RELAY_HOST = 'relay.velkoran.app';
const MAKER_SHARE_URL = 'https://share.velkoran.app';
const MAKER_STATS_URL = 'https://api.velkoran.app';
const MAKER_UPDATE_URL = 'https://download.velkoran.app/update/';
const MAKER_MIRRORS = [
  'https://mirror1.velkoran.app',
  'https://mirror2.velkoran.app',
  'https://mirror3.velkoran.app',
  'https://mirror4.velkoran.app',
  'https://mirror5.velkoran.app',
  'https://mirror6.velkoran.app',
  'https://mirror7.velkoran.app',
  'https://mirror8.velkoran.app',
  'https://mirror9.velkoran.app',
];

/** A variable that is set (even to "") wins over the default; an unset one falls back. */
function pick(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function pickPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const baseDir = findBaseDir();
  const userDir = pick(env, 'VELKORAN_USER_DIR', '') || defaultUserDir();
  const resourcesDir = pick(env, 'VELKORAN_RESOURCES_DIR', '') || path.join(baseDir, 'resources');
  const shellRaw = pick(env, 'VELKORAN_SHELL', process.versions.electron ? 'electron' : 'browser');
  const shell = (
    ['browser', 'headless', 'electron'].includes(shellRaw) ? shellRaw : 'browser'
  ) as AppConfig['shell'];
  const mirrors = pick(env, 'VELKORAN_MIRRORS', MAKER_MIRRORS.join(','));
  return {
    baseDir,
    resourcesDir,
    rootDir: pick(env, 'VELKORAN_ROOT_DIR', '') || userDir,
    userDir,
    port: pickPort(env, 'VELKORAN_PORT', APP_DEFAULTS.port),
    token: pick(env, 'VELKORAN_TOKEN', ''),
    shell,
    ollamaHost: parseOllamaHost(env.OLLAMA_HOST),
    baiduUrl: trimSlash(pick(env, 'VELKORAN_BAIDU_URL', 'http://www.baidu.com')),
    duckduckgoUrl: trimSlash(pick(env, 'VELKORAN_DUCKDUCKGO_URL', 'https://html.duckduckgo.com')),
    duckduckgoMainHost: pick(env, 'VELKORAN_DUCKDUCKGO_MAIN_HOST', 'duckduckgo.com'),
    sogouUrl: trimSlash(pick(env, 'VELKORAN_SOGOU_URL', 'https://www.sogou.com')),
    so360Url: trimSlash(pick(env, 'VELKORAN_SO360_URL', 'https://www.so.com')),
    relayHost: pick(env, 'VELKORAN_RELAY_HOST', MAKER_RELAY_HOST),
    relayPort: pickPort(env, 'VELKORAN_RELAY_PORT', 9999),
    relayCa: pick(env, 'VELKORAN_RELAY_CA', '') || path.join(resourcesDir, 'cert', 'server.crt'),
    shareUrl: trimSlash(pick(env, 'VELKORAN_SHARE_URL', MAKER_SHARE_URL)),
    statsUrl: trimSlash(pick(env, 'VELKORAN_STATS_URL', MAKER_STATS_URL)),
    updateUrl: pick(env, 'VELKORAN_UPDATE_URL', MAKER_UPDATE_URL),
    downloadUrl: trimSlash(
      pick(env, 'VELKORAN_DOWNLOAD_URL', 'https://github.com/ollama/ollama/releases/latest/download'),
    ),
    mirrors: mirrors
      .split(',')
      .map((m) => trimSlash(m.trim()))
      .filter(Boolean),
  };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Reads OLLAMA_HOST the way Ollama's own command line does: an optional scheme (http when absent, and then
 * port 11434; an explicit http or https scheme defaults to 80 or 443), an optional host (127.0.0.1 when
 * empty) and an optional port. "1.2.3.4", ":1234", "host:port" and "http://host:port" all work.
 */
export function parseOllamaHost(raw: string | undefined): string {
  let value = (raw ?? '').trim().replace(/^["']|["']$/g, '');
  let scheme = 'http';
  let defaultPort = '11434';
  const cut = value.indexOf('://');
  if (cut >= 0) {
    scheme = value.slice(0, cut).toLowerCase();
    value = value.slice(cut + 3);
    if (scheme === 'http') defaultPort = '80';
    else if (scheme === 'https') defaultPort = '443';
  }
  const slash = value.indexOf('/');
  const pathPart = slash >= 0 ? value.slice(slash).replace(/\/+$/, '') : '';
  const hostPort = slash >= 0 ? value.slice(0, slash) : value;
  let host = hostPort;
  let port = defaultPort;
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (m) {
    host = m[1] ?? '';
    if (m[2]) port = m[2];
  }
  if (!host) host = '127.0.0.1';
  return `${scheme}://${host}:${port}${pathPart}`;
}

/** The configuration every module reads. Replaced whole by `configure()`. */
export let config: AppConfig = loadConfig();

/** Swaps the configuration (start-up with parsed flags, tests with temporary folders). */
export function configure(
  overrides: Partial<AppConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): AppConfig {
  config = { ...loadConfig(env), ...overrides };
  return config;
}
