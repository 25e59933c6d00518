import type { Lifecycle } from '../lifecycle.js';

/** What the shell is given at start: where the page is and whom to tell about the window's moments. */
export interface ShellContext {
  /**
   * Address that opens the page once, e.g. http://127.0.0.1:7071/?code=…: the one-time code is exchanged
   * for this launch's session cookie, so open it in the window only.
   */
  pageUrl: string;
  lifecycle: Lifecycle;
  /** Ends the back-end (after the before-close step has run). */
  quit(code?: number): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  /** Button labels; none means a single OK button. */
  buttons?: string[];
  defaultId?: number;
  /** The button counted when the box is dismissed. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Notice {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
}

/** A window opened by `/os/createWindow`. */
export interface ExtraWindow {
  /** The page identifier of the window. */
  readonly id: number;
  isClosed(): boolean;
  /** Sends `content` to the window's page as a message marked as coming from `from`. */
  post(from: string, content: unknown): Promise<void>;
}

export interface ExtraWindowOptions {
  url: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  devTools: boolean;
}

/** The tray icon with its menu, where the shell has one. */
export interface TrayOptions {
  icon: string;
  tooltip: string;
  items: { label: string; click(): void }[];
  onClick(): void;
}

/** The desktop services of a shell with a window. A shell without one (headless) offers none. */
export interface Desktop {
  messageBox(opts: MessageBoxOptions): Promise<number>;
  /** A folder picker that allows creating folders; undefined when cancelled. */
  selectFolder(): Promise<string | undefined>;
  /** A file picker; undefined when cancelled. */
  selectFile(opts: { title: string; filters: FileFilter[] }): Promise<string | undefined>;
  /** Opens a folder in the file manager. */
  openPath(p: string): Promise<void>;
  /** Opens an http(s) address in the system's default browser. */
  openExternal(url: string): void;
  /** A well-known folder by the name this shell gives it. */
  knownFolder(name: string): string | undefined;
  notify(n: Notice): void;
  /** The page identifier of the main window; undefined while it does not exist. */
  mainPageId(): number | undefined;
  /** Sends a message to the main window's page (`channel` says what kind, e.g. "updater"). */
  postToMain(channel: string, from: string, content: unknown): Promise<void>;
  createWindow(opts: ExtraWindowOptions): Promise<ExtraWindow>;
  /** Creates the tray icon; false when this shell has no tray. */
  createTray(opts: TrayOptions): boolean;
  /** Shows and focuses the main window. */
  showMain(): void;
  /** With the mark set, closing the main window ends the application instead of hiding it. */
  setQuitOnClose(on: boolean): void;
}

/**
 * The desktop shell: a main window showing the page, plus the desktop services the `os` routes use.
 * Adapters bind this to a real window (a Chromium app window, Electron) or to nothing at all (headless).
 */
export interface Shell {
  readonly name: 'browser' | 'headless' | 'electron';
  /** True when a real window exists (desktop services can be offered). */
  readonly hasWindow: boolean;
  /** Desktop services; undefined for a shell without a window. */
  readonly desktop?: Desktop;
  start(ctx: ShellContext): Promise<void>;
  /** Brings the main window forward (a second start was attempted). */
  focus(): void;
  /** Ends the application the way its quit item does (runs the before-close step first). */
  quit(code?: number): void;
  /** True when this run was started for remote debugging of the shell itself. */
  startedForDebugging?(): boolean;
  stop(): Promise<void>;
}

/** Raised by operations that need a desktop when the shell has none. */
export class NoDesktopError extends Error {
  constructor(what: string) {
    super(`${what} needs a desktop window`);
    this.name = 'NoDesktopError';
  }
}
