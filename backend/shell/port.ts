import type { Lifecycle } from '../lifecycle.js';

/** What the shell is given at start: where the page is and whom to tell about the window's moments. */
export interface ShellContext {
  /** Address of the page, e.g. http://127.0.0.1:7071/ */
  pageUrl: string;
  lifecycle: Lifecycle;
  /** Ends the back-end (after the before-close step has run). */
  quit(code?: number): void;
}

/**
 * The desktop shell: a main window showing the page, plus the desktop services the `os` routes use.
 * Adapters bind this to a real window (a Chromium app window, Electron) or to nothing at all (headless).
 */
export interface Shell {
  readonly name: 'browser' | 'headless' | 'electron';
  /** True when a real window exists (desktop services can be offered). */
  readonly hasWindow: boolean;
  start(ctx: ShellContext): Promise<void>;
  /** Brings the main window forward (a second start was attempted). */
  focus(): void;
  stop(): Promise<void>;
}
