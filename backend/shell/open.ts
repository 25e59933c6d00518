import os from 'node:os';
import path from 'node:path';
import { config } from '../config.js';
import { isExternalLink } from '../class/links.js';
import type { CommandRunner } from '../class/runner.js';

/**
 * Opens addresses in the system's default browser and folders in its file manager, with the program and
 * its argument passed as an array (the address is never part of a command line).
 */
export function systemOpenCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function openExternalWith(runner: CommandRunner, url: string, platform = process.platform): boolean {
  if (!isExternalLink(url)) return false;
  const [file, args] = systemOpenCommand(url, platform);
  runner.launch(file, args);
  return true;
}

/** The well-known folders that `/os/openDirectory` accepts by name. */
export function knownFolder(name: string, home = os.homedir()): string | undefined {
  const table: Record<string, string> = {
    home,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    temp: os.tmpdir(),
    userData: config.userDir,
    logs: path.join(config.userDir, 'logs'),
  };
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
