import { config } from '../../config.js';
import { is_writable_dir } from '../../class/files.js';
import { pub } from '../../class/public.js';
import type { CommandRunner } from '../../class/runner.js';
import { currentHardware, type ConfigurationInfo } from '../system_info.js';
import { ollamaClient, type OllamaClient } from './client.js';

/** The operations of the Ollama server that model management needs. */
export type OllamaApi = Pick<OllamaClient, 'list' | 'ps' | 'pull' | 'delete' | 'version'>;

/**
 * Everything `OllamaService` touches outside its own memory. The defaults are the real machine; tests
 * hand in a recording runner, temporary folders, an instant clock and a platform of their choice, so
 * that no test ever runs a system command or writes a system file.
 */
export interface OllamaServiceOptions {
  runner: CommandRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Where Linux and macOS installations put the executable, in the order they are tried. */
  binCandidates: string[];
  /** The systemd unit written by the Linux installation. */
  unitFile: string;
  /** The folder the Linux archive is unpacked into; the executable lands in its `bin`. */
  installRoot: string;
  /** The folder the macOS application is unpacked into. */
  applicationsDir: string;
  /** The folder the installer is downloaded to. */
  downloadDir(): string;
  /** True for an existing folder this user can write to (the model folder must be one). */
  isWritableFolder(p: string): boolean;
  /** The folder holding the shell profiles; `HOME` unless given. */
  homeDir(): string | undefined;
  /** The download host and the nine mirrors (the second is the fallback). */
  downloadUrl(): string;
  mirrors(): string[];
  /** Silence after which the installer download is given up. */
  downloadIdleMs: number;
  sleep(ms: number): Promise<void>;
  /** The current time in whole seconds. */
  now(): number;
  api(): OllamaApi;
  /** The hardware the model list judges each model's fit by; undefined when it cannot be read. */
  hardware(): ConfigurationInfo | undefined;
}

let overrides: Partial<OllamaServiceOptions> = {};

/** Replaces parts of the defaults for every service made afterwards (tests, benchmarks). */
export function setOllamaServiceDefaults(next: Partial<OllamaServiceOptions>): void {
  overrides = { ...next };
}

export function resolveOptions(given: Partial<OllamaServiceOptions> = {}): OllamaServiceOptions {
  const base: OllamaServiceOptions = {
    runner: pub.runner,
    platform: process.platform,
    env: process.env,
    binCandidates: ['/usr/local/bin/ollama', '/usr/bin/ollama', '/sbin/ollama'],
    unitFile: '/etc/systemd/system/ollama.service',
    installRoot: '/usr/local',
    applicationsDir: '/Applications',
    downloadDir: () => pub.get_resource_path(),
    homeDir: () => process.env.HOME,
    isWritableFolder: is_writable_dir,
    downloadUrl: () => config.downloadUrl,
    mirrors: () => config.mirrors,
    downloadIdleMs: 30_000,
    sleep: (ms) => pub.sleep(ms),
    now: () => pub.time(),
    api: () => ollamaClient,
    hardware: () => currentHardware(),
  };
  return { ...base, ...overrides, ...given };
}
