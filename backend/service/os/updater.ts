import path from 'node:path';
import { config } from '../../config.js';
import { logger } from '../../class/logger.js';
import { bytesChange, pub } from '../../class/public.js';
import type * as ElectronUpdater from 'electron-updater';
import type { Shell } from '../../shell/port.js';
import { FeedUpdater, type ProgressInfo, type UpdaterEngine } from './feed_updater.js';
import { privacySettings } from '../../class/privacy.js';

/** A stage of the updater as the main window's page is told about it. */
export interface UpdateStatus {
  status: -1 | 1 | 2 | 3 | 4;
  desc: string;
  percentNumber?: number;
  totalSize?: string;
  transferredSize?: string;
}

const ENABLED_ON: NodeJS.Platform[] = ['win32', 'darwin', 'linux'];

/** The feed address with the trailing "/" that a generic feed needs. */
export function feedAddress(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** "已下载 12.5% (25MB/0.20GB)" */
export function progressText(p: Pick<ProgressInfo, 'percent' | 'total' | 'transferred'>): string {
  return `已下载 ${p.percent}% (${bytesChange(p.transferred)}/${bytesChange(p.total)})`;
}

/** The error's message, with its cause when there is one ("fetch failed" alone says too little). */
function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message : '';
  return cause && !e.message.includes(cause) ? `${e.message}: ${cause}` : e.message;
}

/**
 * Keeps the application up to date from the update feed: checks at start, downloads a newer release at
 * once and installs it without asking. Inside Electron it drives electron-updater; elsewhere our own
 * updater over the same feed.
 */
export class AutoUpdaterService {
  private engine: UpdaterEngine | undefined;
  private shell: Shell | undefined;
  private notConfiguredLogged = false;
  private pending: Promise<void> = Promise.resolve();

  /** Sets the updater up and starts the first check. */
  async create(shell: Shell, engine?: UpdaterEngine, platform = process.platform): Promise<void> {
    logger.info('[autoUpdater] load');
    if (!ENABLED_ON.includes(platform)) return;
    logger.info('[autoUpdater] current version: ' + pub.version());
    if (!privacySettings().updateCheck) {
      logger.info('[autoUpdater] the update check is switched off; no check');
      return;
    }
    if (config.updateUrl === '') {
      if (!this.notConfiguredLogged) logger.info('[autoUpdater] no update feed is configured; no check');
      this.notConfiguredLogged = true;
      return;
    }
    this.shell = shell;
    this.engine = engine ?? (await this.defaultEngine(shell));
    this.engine.autoDownload = true;
    try {
      this.engine.setFeedURL({ provider: 'generic', url: feedAddress(config.updateUrl) });
    } catch (e) {
      logger.error('[autoUpdater] setFeedURL error : ' + errorText(e));
    }
    this.listen(this.engine);
    // The check and the download go on in the background; start-up does not wait for them.
    this.pending = this.checkUpdate();
  }

  /** Settles when the check started by `create` (and its download) has ended. */
  whenSettled(): Promise<void> {
    return this.pending;
  }

  /** Checks the feed again; failures arrive as the error status. */
  async checkUpdate(): Promise<void> {
    // switched off in the settings: honoured from this check on
    if (!privacySettings().updateCheck) return;
    await this.engine?.checkForUpdates().catch(() => {});
  }

  /** Starts downloading an available update. */
  async download(): Promise<void> {
    await this.engine?.downloadUpdate().catch(() => {});
  }

  sendStatusToWindow(record: UpdateStatus): void {
    const text = JSON.stringify(record);
    this.shell?.desktop?.postToMain('updater', 'updater', text).catch(() => {});
    logger.info('[addon:autoUpdater] sendStatusToWindow: ' + text);
  }

  private listen(engine: UpdaterEngine): void {
    engine.on('checking-for-update', () => logger.info('[autoUpdater] checking-for-update'));
    engine.on('update-available', () => {
      this.sendStatusToWindow({ status: 1, desc: '有可用更新' });
      logger.info('Available for updates');
    });
    engine.on('update-not-available', () => {
      this.sendStatusToWindow({ status: 2, desc: '没有可用更新' });
      logger.info('Not available for updates');
    });
    engine.on('error', (e: unknown) => {
      this.sendStatusToWindow({ status: -1, desc: errorText(e) });
      logger.error('[addon:autoUpdater] error: ' + errorText(e));
    });
    engine.on('download-progress', (p: ProgressInfo) => {
      const desc = progressText(p);
      this.sendStatusToWindow({
        status: 3,
        desc,
        percentNumber: p.percent,
        totalSize: bytesChange(p.total),
        transferredSize: bytesChange(p.transferred),
      });
      logger.info('[addon:autoUpdater] progress: ' + desc);
    });
    engine.on('update-downloaded', () => {
      this.sendStatusToWindow({ status: 4, desc: '下载完成' });
      this.shell?.desktop?.setQuitOnClose(true);
      engine.quitAndInstall();
    });
  }

  private async defaultEngine(shell: Shell): Promise<UpdaterEngine> {
    if (shell.name === 'electron') {
      // A CommonJS package: its exports may arrive as named exports or only on the default export.
      const mod = (await import('electron-updater')) as typeof ElectronUpdater & {
        default?: typeof ElectronUpdater;
      };
      return (mod.autoUpdater ?? mod.default?.autoUpdater) as unknown as UpdaterEngine;
    }
    return new FeedUpdater({
      currentVersion: pub.version(),
      downloadDir: path.join(config.userDir, 'updates'),
      runner: pub.runner,
      quit: () => shell.quit(0),
    });
  }
}

export const autoUpdaterService = new AutoUpdaterService();
