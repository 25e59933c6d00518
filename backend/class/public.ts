import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { v1 as uuidv1 } from 'uuid';
import { config } from '../config.js';
import type { ReturnMsg } from '../../wire/api.js';
import { Cache } from './cache.js';
import { envelope, error, success } from './envelope.js';
import * as files from './files.js';
import { SettingsFile, type SettingKey, type Settings } from './settings.js';
import { DEFAULT_LANGUAGES, readLanguageList, type LanguageRecord } from './languages.js';
import { logger } from './logger.js';
import { systemRunner, type CommandRunner } from './runner.js';
import { parsePosixEnv, parseWindowsEnv, systemLanguage } from './system.js';
import { bytesChange, fillPlaceholders, sourceKey } from './text.js';

export { bytesChange, fillPlaceholders } from './text.js';
export { DEFAULT_LANGUAGES, type LanguageRecord } from './languages.js';
export { parsePosixEnv, parseWindowsEnv, systemLanguage } from './system.js';

export type { ReturnMsg } from '../../wire/api.js';
export type { SettingKey, Settings } from './settings.js';

/** Raised for an id that is not one folder name; its caller fails without touching any file. */
export class InvalidIdError extends Error {
  constructor(id: unknown) {
    super(`invalid id: ${JSON.stringify(id)}`);
    this.name = 'InvalidIdError';
  }
}

/** The longest name a folder can have on the common file systems, in bytes. */
const MAX_NAME_BYTES = 255;

/** True when the id can be used as exactly one directory name. */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    (id.length * 3 <= MAX_NAME_BYTES || Buffer.byteLength(id) <= MAX_NAME_BYTES) &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('\0')
  );
}

export class Public {
  readonly cache = new Cache();
  /** The command runner every child process goes through; tests swap in a recording one. */
  runner: CommandRunner = systemRunner;

  // ---- envelopes -------------------------------------------------------------------------------------

  return_msg<T>(status: number, code: number, msg: string, error_msg: string, message: T): ReturnMsg<T> {
    return envelope(status, code, msg, error_msg, message);
  }

  return_success<T>(msg: string, message: T = null as T): ReturnMsg<T> {
    return success(msg, message);
  }

  return_error(msg: string, error_msg = ''): ReturnMsg<never> {
    return error(msg, error_msg);
  }

  return_simple<T>(flag: boolean, msg: string, message: T = null as T): ReturnMsg<T> {
    return flag ? this.return_msg(0, 200, msg, '', message) : this.return_msg(-1, 500, msg, '', message);
  }

  // ---- paths -----------------------------------------------------------------------------------------

  get_root_path(): string {
    return config.rootDir;
  }

  get_data_path(): string {
    const p = path.join(config.rootDir, 'data');
    files.mkdir(p);
    return p;
  }

  get_resource_path(): string {
    return config.resourcesDir;
  }

  get_language_path(): string {
    if (this.languagePath?.root !== config.resourcesDir)
      this.languagePath = { root: config.resourcesDir, dir: path.join(config.resourcesDir, 'languages') };
    return this.languagePath.dir;
  }

  private languagePath: { root: string; dir: string } | undefined;

  /** `data/context/<id>`, created when missing; the empty id gives `data/context` itself. */
  get_context_path(id = ''): string {
    if (id !== '' && !isSafeId(id)) throw new InvalidIdError(id);
    const base = path.join(this.get_data_path(), 'context');
    files.mkdir(base);
    if (id === '') return base;
    const p = path.join(base, id);
    files.mkdir(p);
    return p;
  }

  /** `data/share/<share_id>/context/<context_id>`; the share's own folder must already exist. */
  get_share_context_path(share_id: string, context_id = ''): string {
    if (!isSafeId(share_id)) throw new InvalidIdError(share_id);
    if (context_id !== '' && !isSafeId(context_id)) throw new InvalidIdError(context_id);
    const shareDir = path.join(this.get_data_path(), 'share', share_id);
    if (!files.file_exists(shareDir)) throw new Error(`share directory missing: ${share_id}`);
    const base = path.join(shareDir, 'context');
    files.mkdir(base);
    if (context_id === '') return base;
    const p = path.join(base, context_id);
    files.mkdir(p);
    return p;
  }

  // ---- settings --------------------------------------------------------------------------------------

  /** `data/config.json`; `C` is the short way to it. */
  readonly settings = new SettingsFile(() => this.get_data_path());

  config_get(): Record<string, unknown>;
  config_get(key: SettingKey): unknown;
  config_get(key?: SettingKey): unknown {
    return key === undefined ? this.settings.all() : this.settings.get(key);
  }

  config_set<K extends SettingKey>(key: K, value: Settings[K]): void {
    this.settings.set(key, value);
  }

  /** No key: nothing. Key only: its value as stored. Key and value: writes the key, keeping every other. */
  C(key?: ''): undefined;
  C(key: SettingKey): unknown;
  C<K extends SettingKey>(key: K, value: Settings[K]): undefined;
  C(key?: SettingKey | '', value?: unknown): unknown {
    if (!key) return undefined;
    if (value === undefined) return this.settings.get(key);
    this.settings.set(key, value as never);
    return undefined;
  }

  // ---- cache -----------------------------------------------------------------------------------------

  cache_get<T = unknown>(key: string): T | undefined {
    return this.cache.get<T>(key);
  }

  cache_set(key: string, value: unknown, expire = 0): void {
    this.cache.set(key, value, expire);
  }

  cache_del(key: string): void {
    this.cache.del(key);
  }

  cache_clear(): void {
    this.cache.clear();
  }

  cache_has(key: string): boolean {
    return this.cache.has(key);
  }

  // ---- identifiers, time, digests --------------------------------------------------------------------

  /**
   * A time-based (version 1) UUID: the form the stored conversation and entry ids have, which older files
   * and their readers share. An id that is only a name of the moment comes from `crypto.randomUUID()`.
   */
  uuid(): string {
    return uuidv1();
  }

  time(): number {
    return Math.round(Date.now() / 1000);
  }

  md5(text: string): string {
    return crypto.createHash('md5').update(text, 'utf8').digest('hex');
  }

  sha1(text: string): string {
    return crypto.createHash('sha1').update(text, 'utf8').digest('hex');
  }

  sha256(text: string): string {
    return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  }

  sha512(text: string): string {
    return crypto.createHash('sha512').update(text, 'utf8').digest('hex');
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // ---- files -----------------------------------------------------------------------------------------

  file_exists = files.file_exists;
  is_file = files.is_file;
  read_file = files.read_file;
  write_file = files.write_file;
  write_file_async = files.write_file_async;
  write_json = files.write_json;
  read_json = files.read_json;
  delete_file = files.delete_file;
  mkdir = files.mkdir;
  rmdir = files.rmdir;
  readdir = files.readdir;
  stat = files.stat;
  filesize = files.filesize;
  filectime = files.filectime;
  filemtime = files.filemtime;

  // ---- system ----------------------------------------------------------------------------------------

  /** Runs a fixed command line through the system shell; its output as UTF-8. Failures are raised. */
  exec_shell(command: string): string {
    return this.runner.shell(command).toString('utf8');
  }

  is_windows(): boolean {
    return process.platform === 'win32';
  }

  is_linux(): boolean {
    return process.platform === 'linux';
  }

  is_mac(): boolean {
    return process.platform === 'darwin';
  }

  os_type(): 'Windows' | 'Linux' | 'MacOS' | 'Unknown' {
    if (this.is_windows()) return 'Windows';
    if (this.is_linux()) return 'Linux';
    if (this.is_mac()) return 'MacOS';
    return 'Unknown';
  }

  private versionText: string | undefined;

  version(): string {
    if (this.versionText === undefined) {
      const pkg = files.read_json<{ version?: string }>(path.join(config.baseDir, 'package.json'), {});
      this.versionText = pkg.version ?? '0.0.0';
    }
    return this.versionText;
  }

  get_mac_address(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
    for (const addrs of Object.values(interfaces)) {
      for (const a of addrs ?? []) {
        if (a.family === 'IPv4' && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
      }
    }
    return '';
  }

  get_device_id(): string {
    const mac = this.get_mac_address();
    return this.md5(mac || crypto.randomUUID());
  }

  client_id(): string {
    const stored = this.C('client_id');
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = this.md5(this.get_device_id()) + this.md5(String(Date.now()));
    this.C('client_id', id);
    return id;
  }

  bytesChange = bytesChange;

  /** Refreshes the process environment from the system's current variables; reports in the log. */
  update_env(): void {
    try {
      const found = this.is_windows()
        ? parseWindowsEnv(this.exec_shell('powershell -Command "[Environment]::GetEnvironmentVariables()"'))
        : parsePosixEnv(this.exec_shell('printenv'));
      Object.assign(process.env, found);
      logger.info('env updated');
    } catch (e) {
      logger.warn('env update error: ' + (e as Error).message);
    }
  }

  // ---- languages -------------------------------------------------------------------------------------

  /** The languages offered, as `languages/settings.json` lists them. */
  language_list(): LanguageRecord[] {
    const dir = this.get_language_path();
    if (this.languageListFile?.dir !== dir)
      this.languageListFile = { dir, file: path.join(dir, 'settings.json') };
    return readLanguageList(this.languageListFile.file);
  }

  /** The language list's path, kept with the folder it was made from (asked for on every request). */
  private languageListFile: { dir: string; file: string } | undefined;

  /** True for a name the language list offers (the built-in two while the list cannot be read). */
  language_known(name: unknown): name is string {
    if (typeof name !== 'string') return false;
    let list: LanguageRecord[];
    try {
      list = this.language_list();
    } catch {
      list = DEFAULT_LANGUAGES;
    }
    return list.some((l) => l.name === name);
  }

  /**
   * The current language: cached, else the setting when it names an offered language, else the system
   * locale's language part, else "zh". A stored name that is not offered is read as no setting at all.
   */
  get_language(): string {
    const cached = this.cache_get<string>('language');
    if (cached !== undefined) return cached;
    let language: unknown;
    try {
      language = this.C('language');
    } catch (e) {
      logger.error('the language setting could not be read:', e);
    }
    if (!this.language_known(language)) language = systemLanguage();
    this.cache_set('language', language, 3600);
    return language as string;
  }

  /**
   * Translates a Chinese source text into the current language and fills "{}" in order. It never fails: an
   * unknown language or an unreadable pack gives the source text.
   */
  lang(text: string, ...args: unknown[]): string {
    let table = this.cache_get<Record<string, unknown>>('lang_data');
    if (!table) {
      table = {};
      try {
        const name = this.get_language();
        if (isSafeId(name)) {
          const loaded = files.read_json<unknown>(
            path.join(this.get_language_path(), name, 'server.json'),
            {},
          );
          if (loaded && typeof loaded === 'object' && !Array.isArray(loaded))
            table = loaded as Record<string, unknown>;
        }
        // Only a table with messages is kept: an empty or missing pack is read again at the next message.
        if (hasMembers(table)) this.cache_set('lang_data', table, 3600);
      } catch (e) {
        // Not kept: a pack unreadable for a moment (no file handle left) is read again next time.
        logger.error('the language pack could not be read:', e);
      }
    }
    const hit = table[sourceKey(text)];
    return fillPlaceholders(typeof hit === 'string' && hit !== '' ? hit : text, args);
  }
}

export const pub = new Public();

/** True when the object has an own enumerable member. */
function hasMembers(value: object): boolean {
  for (const key in value) if (Object.hasOwn(value, key)) return true;
  return false;
}
