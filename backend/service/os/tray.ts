import path from 'node:path';
import { APP_NAME, config } from '../../config.js';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import type { Shell } from '../../shell/port.js';

/** The tray icon and its two-item menu; labels keep the language current at creation. */
export class TrayService {
  readonly tooltip = APP_NAME;
  created = false;
  private absenceLogged = false;

  get icon(): string {
    return path.join(config.baseDir, 'public', 'images', 'tray.png');
  }

  create(shell: Shell): void {
    const desktop = shell.desktop;
    // Closing the main window ends the application from here on, instead of hiding it.
    desktop?.setQuitOnClose(true);
    const made =
      desktop?.createTray({
        icon: this.icon,
        tooltip: this.tooltip,
        items: [
          { label: pub.lang('显示'), click: () => desktop.showMain() },
          { label: pub.lang('退出'), click: () => shell.quit(0) },
        ],
        onClick: () => desktop.showMain(),
      }) ?? false;
    this.created = made;
    if (!made && !this.absenceLogged) {
      this.absenceLogged = true;
      logger.info(`[tray] the ${shell.name} shell has no tray icon; the window's own close ends the app`);
    }
  }
}

export const trayService = new TrayService();
