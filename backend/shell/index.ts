import type { AppConfig } from '../config.js';
import { HeadlessShell } from './headless.js';
import type { Shell } from './port.js';

/** Picks the shell adapter once, at start-up. */
export async function createShell(kind: AppConfig['shell']): Promise<Shell> {
  switch (kind) {
    case 'headless':
    case 'browser':
    case 'electron':
    default:
      return new HeadlessShell();
  }
}
