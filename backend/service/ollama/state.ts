/**
 * Download state shared by every `OllamaService` instance for the whole run: the progress records of the
 * model downloads and of the Ollama installer, the two speed-sample windows and the restart flags. Model
 * downloads and the installer feed the same windows, so one restart request restarts both.
 */

import type { DownloadProgress, ModelDownloadProgress } from '../../../wire/models.js';

export type { DownloadProgress, ModelDownloadProgress };

export const LONG_WINDOW = 60;
export const SHORT_WINDOW = 10;

export function freshInstallerProgress(): DownloadProgress {
  return { total: 0, completed: 0, speed: 0, progress: 0, status: 0 };
}

export function freshModelProgress(): ModelDownloadProgress {
  return { digest: '', status: 0, progress: 0, speed: 0, total: 0, completed: 0 };
}

export const downloadState = {
  ModelDownloadSpeed: new Map<string, ModelDownloadProgress>(),
  ModelDownLoadSpeedList: [] as number[],
  ModelDownLoadSpeedList10s: [] as number[],
  /** The model pulls running now, by model identifier, each with the means to stop it. */
  activePulls: new Map<string, AbortController>(),
  ReconnectModelDownload: false,
  ReconnectOllamaDownload: false,
  OllamaDownloadSpeed: freshInstallerProgress(),
  /** The installer run in progress (download and installation); a second request joins it. */
  installerRun: null as Promise<boolean> | null,
  /** Where the installer of the current run was downloaded from; its checksum list sits beside it. */
  installerSource: '',
};

export function append_speed_to_list(speed: number): void {
  const s = downloadState;
  s.ModelDownLoadSpeedList.push(speed);
  s.ModelDownLoadSpeedList10s.push(speed);
  if (s.ModelDownLoadSpeedList.length > LONG_WINDOW) s.ModelDownLoadSpeedList.shift();
  if (s.ModelDownLoadSpeedList10s.length > SHORT_WINDOW) s.ModelDownLoadSpeedList10s.shift();
}

export function emptySpeedWindows(): void {
  downloadState.ModelDownLoadSpeedList = [];
  downloadState.ModelDownLoadSpeedList10s = [];
}

const mean = (list: number[]): number =>
  list.length === 0 ? 0 : list.reduce((sum, v) => sum + v, 0) / list.length;

export function get_average_speed(): { average: number; average10s: number } {
  return {
    average: mean(downloadState.ModelDownLoadSpeedList),
    average10s: mean(downloadState.ModelDownLoadSpeedList10s),
  };
}

/** Back to the state of a fresh start; for tests and benchmarks that run several downloads in one process. */
export function resetDownloadState(): void {
  downloadState.ModelDownloadSpeed.clear();
  for (const pull of downloadState.activePulls.values()) pull.abort();
  downloadState.activePulls.clear();
  emptySpeedWindows();
  downloadState.ReconnectModelDownload = false;
  downloadState.ReconnectOllamaDownload = false;
  downloadState.OllamaDownloadSpeed = freshInstallerProgress();
  downloadState.installerRun = null;
  downloadState.installerSource = '';
}
