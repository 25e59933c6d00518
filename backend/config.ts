import os from 'node:os';
import { isIP, isIPv4 } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RelayKey } from '../wire/share.js';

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
  /** The relay members set by a variable (or by `configure`): these win over the user's settings. */
  relayFixed: Record<RelayKey, boolean>;
  statsUrl: string;
  updateUrl: string;
  downloadUrl: string;
  mirrors: string[];
  /** An Ollama stream that sends nothing for this long ends its answer as cut off. */
  ollamaIdleSeconds: number;
}

export const APP_NAME = 'Velkoran';

/** The relay members a user may also set in the share dialog. */
export const RELAY_KEYS: readonly RelayKey[] = ['relayHost', 'relayPort', 'relayCa', 'shareUrl'];
export type { RelayKey };
const RELAY_VARIABLES: Record<RelayKey, string> = {
  relayHost: 'VELKORAN_RELAY_HOST',
  relayPort: 'VELKORAN_RELAY_PORT',
  relayCa: 'VELKORAN_RELAY_CA',
  shareUrl: 'VELKORAN_SHARE_URL',
};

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

// No relay is run for users: a relay is self-hosted, and the share dialog (or the variables) names it.
const MAKER_RELAY_HOST = '';
const MAKER_SHARE_URL = '';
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

function pickSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number of seconds, got "${raw}"`);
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
    relayFixed: Object.fromEntries(
      RELAY_KEYS.map((k) => [k, env[RELAY_VARIABLES[k]] !== undefined]),
    ) as Record<RelayKey, boolean>,
    statsUrl: trimSlash(pick(env, 'VELKORAN_STATS_URL', MAKER_STATS_URL)),
    updateUrl: pick(env, 'VELKORAN_UPDATE_URL', MAKER_UPDATE_URL),
    downloadUrl: trimSlash(
      pick(env, 'VELKORAN_DOWNLOAD_URL', 'https://github.com/ollama/ollama/releases/latest/download'),
    ),
    mirrors: mirrors
      .split(',')
      .map((m) => trimSlash(m.trim()))
      .filter(Boolean),
    ollamaIdleSeconds: pickSeconds(env, 'VELKORAN_OLLAMA_IDLE_SECONDS', 300),
  };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Reads OLLAMA_HOST the way Ollama's own command line does (its `envconfig`): quotes and blanks around
 * the value are dropped; without "://" the scheme is http and the default port 11434, with an explicit
 * http or https scheme 80 or 443; after the first "/" comes a path the API routes are put under; the rest
 * is split into host and port as Go's net.SplitHostPort does. When that split fails the whole rest is the
 * host ("::1", "example.com"; 127.0.0.1 when empty) with the default port, and a port that is not a number
 * from 0 to 65535 ("host:99999") becomes the default port. The result is an address in URL form
 * ("http://[::1]:11434", "https://host:443/ollama").
 */
export function parseOllamaHost(raw: string | undefined): string {
  const value = (raw ?? '')
    .trim()
    .replace(/^["']+|["']+$/g, '')
    .trim();
  let scheme = 'http';
  let rest = value;
  let defaultPort = '11434';
  const cut = value.indexOf('://');
  if (cut >= 0) {
    scheme = value.slice(0, cut);
    rest = value.slice(cut + 3);
    if (scheme === 'http') defaultPort = '80';
    else if (scheme === 'https') defaultPort = '443';
  }
  const slash = rest.indexOf('/');
  const pathPart = slash >= 0 ? rest.slice(slash + 1).replace(/\/+$/, '') : '';
  const hostPort = slash >= 0 ? rest.slice(0, slash) : rest;
  let host: string;
  let port: string;
  const split = splitHostPort(hostPort);
  if (split) [host, port] = split;
  else {
    port = defaultPort;
    const inner = hostPort.replace(/^\[+|\]+$/g, '');
    host = isIP(inner) ? normaliseIp(inner) : hostPort || '127.0.0.1';
  }
  if (!/^[+-]?\d+$/.test(port) || Number(port) > 65535 || Number(port) < 0) port = defaultPort;
  else port = String(Number(port));
  const joined = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return `${scheme}://${joined}${pathPart ? '/' + pathPart : ''}`;
}

/** Go's net.SplitHostPort: "host:port" or "[host]:port"; undefined where Go reports an error. */
function splitHostPort(hostPort: string): [string, string] | undefined {
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0 || hostPort[end + 1] !== ':') return undefined;
    const port = hostPort.slice(end + 2);
    if (/[[\]]/.test(port)) return undefined;
    return [hostPort.slice(1, end), port];
  }
  const colon = hostPort.lastIndexOf(':');
  if (colon < 0) return undefined;
  const host = hostPort.slice(0, colon);
  const port = hostPort.slice(colon + 1);
  if (host.includes(':') || /[[\]]/.test(host) || /[[\]]/.test(port)) return undefined;
  return [host, port];
}

/** An IP address in its shortest form, as Go prints it ("0:0:0:0:0:0:0:1" → "::1"). */
function normaliseIp(ip: string): string {
  if (isIPv4(ip)) return ip;
  return new URL(`http://[${ip}]/`).hostname.slice(1, -1);
}

/**
 * The address to connect to for an OLLAMA_HOST read by `parseOllamaHost`: the binding addresses 0.0.0.0
 * and :: (and an empty host) mean "every interface" to a server and cannot be dialled everywhere (Windows
 * refuses them), so they are reached on the loopback address of their family. Throws for a scheme other
 * than http or https.
 */
export function ollamaDialUrl(parsed: string): string {
  const m = /^(.*?):\/\/(\[[^\]]*\]|[^/]*):(\d+)(\/.*)?$/.exec(parsed);
  if (!m) throw new Error(`OLLAMA_HOST "${parsed}" is not an address`);
  const scheme = m[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https')
    throw new Error(`OLLAMA_HOST names the scheme "${m[1]}": only http and https reach Ollama`);
  let host = m[2]!;
  if (host === '' || host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '[::]') host = '[::1]';
  const url = `${scheme}://${host}:${m[3]}${m[4] ?? ''}`;
  if (!URL.canParse(url)) throw new Error(`OLLAMA_HOST "${parsed}" is not an address`);
  return url;
}

/** The configuration every module reads. Replaced whole by `configure()`. */
export let config: AppConfig = loadConfig();

/** Swaps the configuration (start-up with parsed flags, tests with temporary folders). */
export function configure(
  overrides: Partial<AppConfig> = {},
  env: NodeJS.ProcessEnv = process.env,
): AppConfig {
  const loaded = loadConfig(env);
  const relayFixed = { ...loaded.relayFixed };
  for (const k of RELAY_KEYS) if (overrides[k] !== undefined) relayFixed[k] = true;
  config = { ...loaded, ...overrides, relayFixed: { ...relayFixed, ...overrides.relayFixed } };
  return config;
}
