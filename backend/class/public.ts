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
import { Languages, type LanguageRecord } from './languages.js';
import { logger } from './logger.js';
import { systemRunner, type CommandRunner } from './runner.js';
import { parsePosixEnv, parseWindowsEnv } from './system.js';
import { isSafeId, InvalidIdError } from './paths.js';
import { bytesChange } from './text.js';

export { bytesChange, fillPlaceholders } from './text.js';
export { InvalidIdError, isSafeId } from './paths.js';
export { DEFAULT_LANGUAGES, type LanguageRecord } from './languages.js';
export { parsePosixEnv, parseWindowsEnv, systemLanguage } from './system.js';

export type { ReturnMsg } from '../../wire/api.js';
export type { SettingKey, Settings } from './settings.js';

/** Raised for an id that is not one folder name; its caller fails without touching any file. */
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

  /** The offered languages, the current one and the translation of the back-end's texts. */
  readonly languages = new Languages({
    dir: () => this.get_language_path(),
    setting: () => this.C('language'),
    cache: this.cache,
  });

  /** The languages offered, as `languages/settings.json` lists them. */
  language_list(): LanguageRecord[] {
    return this.languages.list();
  }

  /** True for a name the language list offers (the built-in two while the list cannot be read). */
  language_known(name: unknown): name is string {
    return this.languages.known(name);
  }

  /**
   * The current language: cached, else the setting when it names an offered language, else the system
   * locale's language part, else "zh".
   */
  get_language(): string {
    return this.languages.current();
  }

  /** Translates a Chinese source text into the current language and fills "{}" in order; never fails. */
  lang(text: string, ...args: unknown[]): string {
    return this.languages.translate(text, args);
  }
}

export const pub = new Public();
