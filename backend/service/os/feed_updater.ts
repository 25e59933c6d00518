import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { CommandRunner } from '../../class/runner.js';
import { compare as compareSemver, valid as validSemver } from 'semver';

/** What the updater service needs of an updater: electron-updater's `autoUpdater` fits it as it is. */
export interface UpdaterEngine {
  autoDownload: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event has its own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface ProgressInfo {
  percent: number;
  total: number;
  transferred: number;
  bytesPerSecond: number;
  delta: number;
}

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface ReleaseInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** The release description of the running system in a generic feed. */
export function channelFile(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['.exe'],
  darwin: ['.dmg', '.pkg', '.zip'],
  linux: ['.AppImage', '.deb', '.rpm'],
};

/** Reads a release description; raises with a clear message for anything that is not one. */
export function parseRelease(text: string, file: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (e) {
    throw new Error(`${file} in the update feed is not valid YAML: ${(e as Error).message}`, { cause: e });
  }
  if (!doc || typeof doc !== 'object')
    throw new Error(`${file} in the update feed is not a release description`);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version : String(d.version ?? '');
  if (!validSemver(version))
    throw new Error(`${file} names a version that is not semver: ${JSON.stringify(version)}`);
  const files: FeedFile[] = [];
  for (const f of Array.isArray(d.files) ? (d.files as unknown[]) : []) {
    const r = (f ?? {}) as Record<string, unknown>;
    if (typeof r.url === 'string' && typeof r.sha512 === 'string')
      files.push({ url: r.url, sha512: r.sha512, ...(typeof r.size === 'number' && { size: r.size }) });
  }
  if (files.length === 0 && typeof d.path === 'string' && typeof d.sha512 === 'string')
    files.push({ url: d.path, sha512: d.sha512 });
  if (files.length === 0) throw new Error(`${file} lists no installer with a sha512 digest`);
  return {
    version,
    files,
    ...(typeof d.path === 'string' && { path: d.path }),
    ...(typeof d.sha512 === 'string' && { sha512: d.sha512 }),
    ...(d.releaseDate !== undefined && { releaseDate: String(d.releaseDate) }),
  };
}

export function pickInstaller(files: FeedFile[], platform: NodeJS.Platform = process.platform): FeedFile {
  const exts = INSTALLER_EXTENSIONS[platform] ?? [];
  for (const ext of exts) {
    const hit = files.find((f) => f.url.split('?')[0]!.endsWith(ext));
    if (hit) return hit;
  }
  return files[0]!;
}

/** How the platform's installer is started for a downloaded file. */
export function installerCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return [file, ['/S', '--updated']];
  if (platform === 'darwin') return ['open', [file]];
  if (file.endsWith('.AppImage')) return [file, []];
  return ['xdg-open', [file]];
}

function safeFileName(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  return /^[\w][\w.-]*$/.test(name) && !name.includes('..') ? name : 'update-installer';
}

export function sha512File(file: string): string {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    let n: number;
    while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloads are kept (a folder of the per-user directory). */
  downloadDir: string;
  runner: CommandRunner;
  /** Ends the application after the installer has been started. */
  quit(): void;
  platform?: NodeJS.Platform;
}

/**
 * A small updater for runs outside Electron, with electron-updater's stages and events over the same
 * generic feed: `latest*.yml` with `version` and `files` (url, base64 sha512, size). A download is
 * checked against its digest before anything runs, and checked again right before the installer starts.
 */
export class FeedUpdater extends EventEmitter implements UpdaterEngine {
  autoDownload = true;
  private feedUrl = '';
  private available: ReleaseInfo | undefined;
  private downloaded: { file: string; sha512: string } | undefined;

  constructor(private opts: FeedUpdaterOptions) {
    super();
  }

  private get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    const u = new URL(options.url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error(`unsupported feed address ${options.url}`);
    this.feedUrl = u.href;
  }

  async checkForUpdates(): Promise<ReleaseInfo | undefined> {
    try {
      this.emit('checking-for-update');
      if (!this.feedUrl) throw new Error('no update feed has been set');
      const file = channelFile(this.platform);
      const res = await fetch(new URL(file, this.feedUrl), { signal: AbortSignal.timeout(30_000) });
      if (!res.ok) throw new Error(`cannot read ${file} from the update feed: HTTP ${res.status}`);
      const info = parseRelease(await res.text(), file);
      const current = this.opts.currentVersion;
      if (!validSemver(current)) throw new Error(`the running version is not semver: ${current}`);
      if (compareSemver(info.version, current) <= 0) {
        this.emit('update-not-available', info);
        return undefined;
      }
      this.available = info;
      this.emit('update-available', info);
      if (this.autoDownload) await this.downloadUpdate();
      return info;
    } catch (e) {
      this.fail(e);
      throw e;
    }
  }

  async downloadUpdate(): Promise<string> {
    const info = this.available;
    if (!info) throw new Error('no update is available to download');
    const chosen = pickInstaller(info.files, this.platform);
    const url = new URL(chosen.url, this.feedUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error(`unsupported download address ${url.href}`);
    fs.mkdirSync(this.opts.downloadDir, { recursive: true });
    const dest = path.join(this.opts.downloadDir, safeFileName(url));
    const part = `${dest}.part`;
    this.clearOldDownloads();
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(30 * 60_000) });
      if (!res.ok || !res.body) throw new Error(`cannot download ${url.href}: HTTP ${res.status}`);
      const total = chosen.size ?? Number(res.headers.get('content-length') ?? 0);
      const actual = await this.receive(res.body, part, total);
      if (chosen.size !== undefined && actual.bytes !== chosen.size)
        throw new Error(`the download was cut short: ${actual.bytes} of ${chosen.size} bytes`);
      if (actual.sha512 !== chosen.sha512)
        throw new Error(`sha512 checksum mismatch, expected ${chosen.sha512}, got ${actual.sha512}`);
      fs.renameSync(part, dest);
    } catch (e) {
      fs.rmSync(part, { force: true });
      this.fail(e);
      throw e;
    }
    this.downloaded = { file: dest, sha512: chosen.sha512 };
    this.emit('update-downloaded', { ...info, downloadedFile: dest });
    return dest;
  }

  private async receive(
    body: ReadableStream<Uint8Array>,
    part: string,
    total: number,
  ): Promise<{ bytes: number; sha512: string }> {
    const hash = crypto.createHash('sha512');
    const out = fs.openSync(part, 'w');
    const started = Date.now();
    let transferred = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        fs.writeSync(out, chunk);
        hash.update(chunk);
        transferred += chunk.length;
        const percent = total > 0 ? (transferred / total) * 100 : 0;
        if (Math.floor(percent) > lastPercent || transferred === total) {
          lastPercent = Math.floor(percent);
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent,
            total,
            transferred,
            delta: chunk.length,
            bytesPerSecond: Math.round(transferred / seconds),
          } satisfies ProgressInfo);
        }
      }
    } finally {
      fs.closeSync(out);
    }
    return { bytes: transferred, sha512: hash.digest('base64') };
  }

  /** Earlier installers and cut-off downloads in our own download folder are of no further use. */
  private clearOldDownloads(): void {
    for (const name of fs.readdirSync(this.opts.downloadDir))
      fs.rmSync(path.join(this.opts.downloadDir, name), { force: true, recursive: true });
  }

  /** Starts the installer of a verified download and ends the application. */
  quitAndInstall(): void {
    const d = this.downloaded;
    if (!d) return;
    let digest: string;
    try {
      digest = sha512File(d.file);
    } catch (e) {
      this.fail(e);
      return;
    }
    if (digest !== d.sha512) {
      this.fail(new Error(`the downloaded installer changed after it was verified: ${d.file}`));
      return;
    }
    if (d.file.endsWith('.AppImage') && this.platform !== 'win32') fs.chmodSync(d.file, 0o755);
    const [file, args] = installerCommand(d.file, this.platform);
    this.opts.runner.launch(file, args);
    this.opts.quit();
  }

  /** Each failure is reported once, also when it passes through both the download and the check. */
  private reported = new WeakSet<object>();

  private fail(e: unknown): void {
    const err = e instanceof Error ? e : new Error(String(e));
    if (this.reported.has(err)) return;
    this.reported.add(err);
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
