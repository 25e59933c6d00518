import { HeadlessShell } from './headless.js';
import type { Desktop, Shell } from './port.js';
import { NoDesktopError } from './port.js';

let current: Shell = new HeadlessShell();

/** The shell of this run; set once at start-up, before the API serves its first request. */
export function setCurrentShell(shell: Shell): void {
  current = shell;
}

export function currentShell(): Shell {
  return current;
}

/** The desktop services, or a NoDesktopError naming what needed them. */
export function requireDesktop(what: string): Desktop {
  const d = current.desktop;
  if (!d) throw new NoDesktopError(what);
  return d;
}
