import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { selectFastestNode, testNodeDownloadSpeed } from './mirror_speed.js';
import { FileSink } from './file_sink.js';
import { httpGet } from './http_get.js';
import { RESTART_DELAY_MS, type OllamaModels } from './models.js';
import type { OllamaServiceOptions } from './options.js';
import { commandError, START_WAIT_MS, type OllamaRuntime } from './runtime.js';
import {
  append_speed_to_list,
  downloadState,
  freshInstallerProgress,
  type DownloadProgress,
} from './state.js';

/** The pause between the end of the download and the installation. */
export const SETTLE_MS = 4000;

export interface DownloadInfo {
  url: string;
  file: string;
}

/** The checksum list published beside a download: `<64 hex>  [./]<name>` per line. */
export function checksumFor(list: string, name: string): string | undefined {
  for (const line of list.split(/\r?\n/)) {
    const m = /^([0-9a-fA-F]{64})\s+\*?(?:\.\/)?(.+?)\s*$/.exec(line.trim());
    if (m && m[2] === name) return m[1]!.toLowerCase();
  }
  return undefined;
}

async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The installer part of `OllamaService`: download with resumption, verification, installation. It asks
 * the runtime whether the installed Ollama answers, and shares the models' speed watch.
 */
export class OllamaInstaller {
  constructor(
    private readonly opts: OllamaServiceOptions,
    private readonly runtime: Pick<OllamaRuntime, 'version'>,
    private readonly watch: Pick<OllamaModels, 'download_speed_monitoring'>,
  ) {}

  private now(): number {
    return this.opts.now();
  }

  async getOllamaDownloadInfo(): Promise<DownloadInfo> {
    const dir = this.opts.downloadDir();
    const host = this.opts.downloadUrl();
    const none = (what: string): DownloadInfo => {
      logger.warn(`${what} is not configured; Ollama cannot be downloaded`);
      return { url: '', file: '' };
    };
    switch (this.opts.platform) {
      case 'win32':
        if (!host) return none('VELKORAN_DOWNLOAD_URL');
        return { url: host + '/OllamaSetup.exe', file: path.join(dir, 'OllamaSetup.exe') };
      case 'darwin':
        if (!host) return none('VELKORAN_DOWNLOAD_URL');
        return { url: host + '/Ollama-darwin.zip', file: path.join(dir, 'ollama-darwin.zip') };
      case 'linux': {
        const node = await this.selectFastestNode();
        if (!node) return none('VELKORAN_MIRRORS');
        return {
          url: node + '/ollama/ollama-linix-amd64.tgz',
          file: path.join(dir, 'ollama-linix-amd64.tgz'),
        };
      }
      default:
        logger.error(pub.lang('不支持的操作系统'));
        return { url: '', file: '' };
    }
  }

  selectFastestNode(): Promise<string> {
    const mirrors = this.opts.mirrors();
    return selectFastestNode(mirrors, mirrors[1] ?? mirrors[0] ?? '', (n) => this.testNodeDownloadSpeed(n));
  }

  testNodeDownloadSpeed(node: string): Promise<number> {
    return testNodeDownloadSpeed(node);
  }

  get_ollama_install_progress(): DownloadProgress {
    return downloadState.OllamaDownloadSpeed;
  }

  /**
   * Starts the installer download; answers once the file flows (or is known to be whole). While a run is
   * under way, from the mirror choice to the end of the installation, another request joins it instead
   * of appending to the same file or installing twice.
   */
  install_ollama(): Promise<boolean> {
    const s = downloadState;
    if (s.installerRun) return s.installerRun;
    const run = this.startDownload().then(
      (answer) => {
        if (!answer.busy) s.installerRun = null;
        return answer.started;
      },
      (e: unknown) => {
        s.installerRun = null;
        logger.error(pub.lang('安装过程中出现未知错误:'), (e as Error).message);
        s.OllamaDownloadSpeed.status = -1;
        return false;
      },
    );
    s.installerRun = run;
    return run;
  }

  /** Marks the run over, so that the next request starts a new one. */
  private endRun(): void {
    downloadState.installerRun = null;
  }

  private fail(text: string, e: unknown): void {
    logger.error(text, (e as Error).message ?? String(e));
    downloadState.OllamaDownloadSpeed.status = -1;
  }

  private async startDownload(): Promise<{ started: boolean; busy: boolean }> {
    const s = downloadState;
    if (!s.ReconnectOllamaDownload) s.OllamaDownloadSpeed = freshInstallerProgress();
    s.ReconnectOllamaDownload = false;
    const { url, file } = await this.getOllamaDownloadInfo();
    if (!url || !file) return { started: false, busy: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const resume = fileSize(file);
    const cancel = new AbortController();
    const headers: Record<string, string> = { 'User-Agent': 'Velkoran/' + pub.version() };
    if (resume > 0) headers.Range = `bytes=${resume}-`;
    let res: IncomingMessage;
    try {
      res = await httpGet(url, headers, cancel.signal, this.opts.downloadIdleMs);
    } catch (e) {
      this.fail(pub.lang('安装过程中出现未知错误:'), e);
      return { started: false, busy: false };
    }
    s.installerSource = url;
    const status = res.statusCode ?? 0;
    if (status === 416 && resume > 0) {
      // The local file is already whole: go straight to the installation.
      res.resume();
      const rec = s.OllamaDownloadSpeed;
      Object.assign(rec, { status: 2, progress: 100, completed: rec.total });
      void this.ollama_download_end(file);
      return { started: true, busy: true };
    }
    if (status < 200 || status > 299) {
      res.resume();
      this.fail(pub.lang('安装过程中出现未知错误:'), new Error(`HTTP ${status} from ${url}`));
      return { started: false, busy: false };
    }
    // A server that ignores "Range" sends the whole file again: start the local file over.
    const partial = status === 206 && resume > 0;
    const rec = freshInstallerProgress();
    rec.total = Number.parseInt(res.headers['content-length'] ?? '', 10) || 0;
    if (partial) {
      rec.completed = resume;
      rec.total += resume;
    }
    s.OllamaDownloadSpeed = rec;
    void this.pump(res, partial ? resume : 0, rec, cancel, file);
    return { started: true, busy: true };
  }

  /**
   * Writes the body to the file as it arrives. The writes are asynchronous so that a slow disk never
   * holds the event thread (the body pauses while the write queue is full), and the file is closed
   * before anything (a restart, the installation) reads its size or content.
   */
  private pump(
    body: IncomingMessage,
    start: number,
    rec: DownloadProgress,
    cancel: AbortController,
    file: string,
  ): Promise<void> {
    const s = downloadState;
    let intervalStart = this.now();
    let intervalBytes = 0;
    let settled = false;
    return new Promise<void>((resolve) => {
      const out = new FileSink(file, start, {
        drain: () => body.resume(),
        error: (e) => void finish(e),
      });
      const finish = async (end: 'end' | 'restart' | Error) => {
        if (settled) return;
        settled = true;
        if (end !== 'end') body.destroy();
        let how = end;
        try {
          await out.close();
        } catch (e) {
          // a whole body that could not all be written is a failed download
          if (how === 'end') how = e as Error;
        }
        if (how === 'end') {
          await this.ollama_download_end(file);
        } else {
          this.endRun();
          if (how === 'restart') void this.opts.sleep(RESTART_DELAY_MS).then(() => this.install_ollama());
          else if (!cancel.signal.aborted) this.fail(pub.lang('下载过程中出现错误:'), how);
        }
        resolve();
      };
      body.on('error', (e) => void finish(e));
      body.on('close', () => {
        if (!body.complete) void finish(new Error('the connection closed before the end of the file'));
      });
      body.on('end', () => void finish('end'));
      body.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (!out.write(chunk)) body.pause();
        rec.completed += chunk.length;
        intervalBytes += chunk.length;
        const now = this.now();
        if (now > intervalStart) {
          rec.speed = intervalBytes / (now - intervalStart);
          intervalStart = now;
          intervalBytes = 0;
          append_speed_to_list(rec.speed);
          this.watch.download_speed_monitoring('ollama');
        }
        rec.status = 1;
        rec.progress = rec.total ? Math.round((rec.completed / rec.total) * 100) : 0;
        if (s.ReconnectOllamaDownload) {
          cancel.abort();
          void finish('restart');
        }
      });
    });
  }

  async ollama_download_end(file: string): Promise<void> {
    try {
      if (await this.installOllamaAfterDownload(file)) logger.info(pub.lang('安装完成'));
    } catch (e) {
      this.fail(pub.lang('安装过程中出现错误:'), e);
    } finally {
      this.endRun();
    }
  }

  /** Checks the file against the checksum list its source publishes; anything short of a match fails. */
  private async verify(file: string, source: string): Promise<void> {
    if (!source) throw new Error('the download source is unknown');
    const cut = source.lastIndexOf('/');
    const name = decodeURIComponent(new URL(source).pathname.split('/').pop() ?? '');
    const listUrl = source.slice(0, cut) + '/sha256sum.txt';
    const res = await fetch(listUrl, { headers: { 'User-Agent': 'Velkoran/' + pub.version() } });
    if (!res.ok) throw new Error(`checksum list ${listUrl} answered HTTP ${res.status}`);
    const expected = checksumFor(await res.text(), name);
    if (!expected) throw new Error(`the checksum list has no line for ${name}`);
    const actual = await sha256File(file);
    if (actual !== expected) throw new Error(`checksum of ${name} is ${actual}, expected ${expected}`);
  }

  async installOllamaAfterDownload(file: string): Promise<boolean> {
    const s = downloadState;
    await this.opts.sleep(SETTLE_MS);
    s.OllamaDownloadSpeed.status = 2;
    try {
      await this.verify(file, s.installerSource);
    } catch (e) {
      fs.rmSync(file, { force: true });
      this.fail(pub.lang('安装包校验失败，已删除下载的文件:'), e);
      return false;
    }
    if (this.opts.platform === 'win32') return this.installWindows(file);
    if (this.opts.platform === 'darwin') return this.installMac(file);
    if (this.opts.platform === 'linux') return this.installLinux(file);
    logger.error(pub.lang('不支持的操作系统'));
    downloadState.OllamaDownloadSpeed.status = -1;
    return false;
  }

  private async installWindows(file: string): Promise<boolean> {
    const { runner } = this.opts;
    // Keep the installed server on the loopback interface.
    await runner.run('setx', ['OLLAMA_HOST', '127.0.0.1']);
    let result = true;
    const r = await runner.run(file, ['/SILENT', '/NORESTART']);
    const stdout = r.stdout.toString('utf8').trim();
    if (r.code !== 0) {
      logger.error('ollama install error: ' + commandError(path.basename(file), r).message);
      result = false;
    } else if (r.stderr.trim()) {
      logger.error('ollama install stderr: ' + r.stderr.trim());
      result = false;
    }
    if (stdout) logger.info('ollama install stdout: ' + stdout);
    downloadState.OllamaDownloadSpeed = freshInstallerProgress();
    const confirmed = await this.confirmInstall(file);
    return result && confirmed;
  }

  private async installMac(file: string): Promise<boolean> {
    const { runner, applicationsDir } = this.opts;
    const app = path.join(applicationsDir, 'Ollama.app');
    try {
      const unzip = await runner.run('unzip', ['-o', file, '-d', applicationsDir]);
      if (unzip.code !== 0) throw commandError('unzip', unzip);
      const open = await runner.run('open', [app]);
      if (open.code !== 0) throw commandError('open', open);
    } catch (e) {
      this.fail('Error during Ollama DMG installation:', e);
      return false;
    }
    if (!fs.existsSync(app)) {
      downloadState.OllamaDownloadSpeed.status = -1;
      return false;
    }
    return this.confirmInstall(file);
  }

  /** The systemd unit; its executable is where the archive puts it, so the confirmation finds it. */
  unitText(user: string): string {
    const exe = path.join(this.opts.installRoot, 'bin', 'ollama');
    return [
      '[Unit]',
      'Description=Ollama Service',
      'After=network-online.target',
      '',
      '[Service]',
      `ExecStart=${exe} serve`,
      `User=${user}`,
      `Group=${user}`,
      'Restart=always',
      'RestartSec=3',
      'Environment="PATH=$PATH"',
      '',
      '[Install]',
      'WantedBy=default.target',
      '',
    ].join('\n');
  }

  private async installLinux(file: string): Promise<boolean> {
    const { runner } = this.opts;
    const step = async (cmd: string, args: string[]) => {
      const r = await runner.run(cmd, args);
      if (r.code !== 0) throw commandError([cmd, ...args].join(' '), r);
      return r.stdout.toString('utf8');
    };
    try {
      await step('tar', ['-xzf', file, '-C', this.opts.installRoot]);
      const user = (await step('whoami', [])).trim();
      if (!/^[A-Za-z0-9._][A-Za-z0-9._-]*$/.test(user)) throw new Error(`unusable user name "${user}"`);
      fs.writeFileSync(this.opts.unitFile, this.unitText(user), 'utf8');
      await step('systemctl', ['daemon-reload']);
      await step('systemctl', ['enable', 'ollama']);
      await step('systemctl', ['start', 'ollama']);
    } catch (e) {
      this.fail('Error during Ollama Linux installation:', e);
      return false;
    }
    return this.confirmInstall(file);
  }

  private async confirmInstall(file: string): Promise<boolean> {
    await this.opts.sleep(START_WAIT_MS);
    const version = await this.runtime.version();
    if (version) {
      downloadState.OllamaDownloadSpeed.status = 3;
      logger.info('Ollama install successify');
      fs.rmSync(file, { force: true });
      return true;
    }
    downloadState.OllamaDownloadSpeed.status = -1;
    logger.error('Ollama install failed');
    return false;
  }
}
