import type { AppConfig } from '../config.js';
import { BrowserShell } from './browser.js';
import { HeadlessShell } from './headless.js';
import type { Shell } from './port.js';

/** Picks the shell adapter once, at start-up. Electron's module is loaded only inside Electron. */
export async function createShell(kind: AppConfig['shell']): Promise<Shell> {
  switch (kind) {
    case 'browser':
      return new BrowserShell();
    case 'electron': {
      const { ElectronShell } = await import('./electron.js');
      return new ElectronShell();
    }
    case 'headless':
    default:
      return new HeadlessShell();
  }
}
