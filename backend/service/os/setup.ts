import type { Shell } from '../../shell/port.js';
import { startupGuard } from './guard.js';
import { trayService } from './tray.js';
import { autoUpdaterService } from './updater.js';

/** The shell set-up step, once the main window exists: tray, start-up guard, then the updater. */
export async function shellSetup(shell: Shell): Promise<void> {
  trayService.create(shell);
  if (!startupGuard(shell)) return;
  await autoUpdaterService.create(shell);
}
