import path from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  Rectangle,
  Tray,
  WebContents,
} from 'electron';
import type * as ElectronApi from 'electron';
import { APP_DEFAULTS, config } from '../config.js';
import { isExternalLink } from '../class/links.js';
import type { MenuContext, MenuItem } from '../class/menu.js';
import { messageScript } from './page_script.js';
import type { Desktop, ExtraWindow, Shell, ShellContext } from './port.js';
import { WindowSize, setupMainWindow, type MainWindowDriver, type WindowSnapshot } from './window.js';

type ElectronModule = typeof ElectronApi;

/** Every page runs like an ordinary web page: isolated, sandboxed, no Node. */
export const SECURE_WEB_PREFERENCES: BrowserWindowConstructorOptions['webPreferences'] = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
};

export function mainWindowOptions(baseDir = config.baseDir): BrowserWindowConstructorOptions {
  const [width, height] = APP_DEFAULTS.windowSize;
  const [minWidth, minHeight] = APP_DEFAULTS.windowMinSize;
  return {
    title: APP_DEFAULTS.windowTitle,
    width,
    height,
    minWidth,
    minHeight,
    show: true,
    icon: path.join(baseDir, 'public', 'images', 'logo-32.png'),
    webPreferences: SECURE_WEB_PREFERENCES,
  };
}

/** The right-click items as Electron menu entries: edit actions by role, the link through our opener. */
export function menuTemplate(
  items: MenuItem[],
  openExternal: (url: string) => void,
): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.action === 'openLink'
      ? { label: item.label, click: () => item.url && openExternal(item.url) }
      : { label: item.label, role: item.action },
  );
}

export function snapshotOf(win: BrowserWindow): WindowSnapshot {
  const b = win.getBounds();
  const state = win.isFullScreen()
    ? 'fullscreen'
    : win.isMinimized()
      ? 'minimized'
      : win.isMaximized()
        ? 'maximized'
        : 'normal';
  return { x: b.x, y: b.y, width: b.width, height: b.height, state };
}

/**
 * The main page may show only itself: navigations elsewhere and new windows are refused, and their
 * address goes to `onOpen` (which opens http and https in the system's browser).
 */
export function confinePage(contents: WebContents, pageOrigin: string, onOpen: (url: string) => void): void {
  contents.setWindowOpenHandler(({ url }) => {
    onOpen(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    let origin: string;
    try {
      origin = new URL(event.url).origin;
    } catch {
      origin = '';
    }
    if (origin === pageOrigin) return;
    event.preventDefault();
    onOpen(event.url);
  });
}

export interface ElectronDriverDeps {
  screens(): Rectangle[];
  clipboardHasText(): boolean;
  popup(template: MenuItemConstructorOptions[]): void;
  openExternal(url: string): void;
}

/** Binds the window set-up to a BrowserWindow. */
export function electronDriver(
  win: BrowserWindow,
  deps: ElectronDriverDeps,
  pageOrigin: string,
): MainWindowDriver {
  return {
    removeMenu: () => win.removeMenu(),
    snapshot: () => snapshotOf(win),
    setSize: (w, h) => win.setSize(w, h),
    setPosition: (x, y) => win.setPosition(x, y),
    screens: () => deps.screens(),
    onResize: (fn) => {
      win.on('resize', () => fn(snapshotOf(win)));
    },
    onContextMenu: (fn: (ctx: MenuContext) => MenuItem[]) => {
      win.webContents.on('context-menu', (_event, params) => {
        const items = fn({ selectionText: params.selectionText, clipboardHasText: deps.clipboardHasText() });
        deps.popup(menuTemplate(items, deps.openExternal));
      });
    },
    onOpenAttempt: (fn) => confinePage(win.webContents, pageOrigin, fn),
  };
}

/** The packaged desktop build: Electron's main process around the same back-end. */
export class ElectronShell implements Shell {
  readonly name = 'electron' as const;
  readonly windowSize = new WindowSize();
  private e!: ElectronModule;
  private win: BrowserWindow | undefined;
  private ctx: ShellContext | undefined;
  private quitOnClose = false;
  private stopping = false;
  private tray: Tray | undefined;
  private desktopImpl: Desktop | undefined;

  get hasWindow(): boolean {
    return !!this.win && !this.win.isDestroyed();
  }

  get desktop(): Desktop | undefined {
    return this.hasWindow ? this.desktopImpl : undefined;
  }

  async start(ctx: ShellContext): Promise<void> {
    this.ctx = ctx;
    this.e = await import('electron');
    const { app, BrowserWindow } = this.e;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.on('second-instance', () => this.focus());
    app.on('window-all-closed', () => {
      // the main window's own close decides whether the application ends
    });
    app.on('before-quit', (event) => {
      if (this.stopping) return;
      event.preventDefault();
      ctx.quit(0);
    });
    await app.whenReady();
    await ctx.lifecycle.run('shellReady');

    const origin = new URL(ctx.pageUrl).origin;
    const win = new BrowserWindow(mainWindowOptions());
    this.win = win;
    this.desktopImpl = this.makeDesktop();
    win.on('close', (event) => {
      if (this.quitOnClose || this.stopping) return;
      event.preventDefault();
      win.hide();
    });
    win.on('closed', () => {
      this.win = undefined;
      if (!this.stopping) ctx.quit(0);
    });
    const openExternal = (url: string) => this.openExternal(url);
    ctx.lifecycle.on('windowLoaded', () =>
      setupMainWindow(
        electronDriver(
          win,
          {
            screens: () => {
              const primary = this.e.screen.getPrimaryDisplay();
              const rest = this.e.screen.getAllDisplays().filter((d) => d.id !== primary.id);
              return [primary, ...rest].map((d) => d.workArea);
            },
            clipboardHasText: () => this.e.clipboard.readText() !== '',
            popup: (template) => this.e.Menu.buildFromTemplate(template).popup({ window: win }),
            openExternal,
          },
          origin,
        ),
        { windowSize: this.windowSize, openExternal },
      ),
    );
    ctx.lifecycle.on('beforeClose', () => this.windowSize.save());
    win.webContents.once('did-finish-load', () => void ctx.lifecycle.run('windowLoaded'));
    if (process.env.NODE_ENV === 'development') win.webContents.openDevTools({ mode: 'bottom' });
    void ctx.lifecycle.run('shellSetup');
    await win.loadURL(ctx.pageUrl);
  }

  private openExternal(url: string): void {
    if (isExternalLink(url)) void this.e.shell.openExternal(url);
  }

  private makeDesktop(): Desktop {
    const e = () => this.e;
    const main = () => {
      if (!this.win || this.win.isDestroyed()) throw new Error('the main window does not exist');
      return this.win;
    };
    return {
      messageBox: async (o) => {
        const r = await e().dialog.showMessageBox(main(), {
          type: 'info',
          title: o.title,
          message: o.message,
          ...(o.detail !== undefined && { detail: o.detail }),
          ...(o.buttons && { buttons: o.buttons }),
          ...(o.defaultId !== undefined && { defaultId: o.defaultId }),
          ...(o.cancelId !== undefined && { cancelId: o.cancelId }),
        });
        return r.response;
      },
      selectFolder: async () => {
        const r = await e().dialog.showOpenDialog(main(), {
          properties: ['openDirectory', 'createDirectory'],
        });
        return r.canceled ? undefined : r.filePaths[0];
      },
      selectFile: async (o) => {
        const r = await e().dialog.showOpenDialog(main(), {
          title: o.title,
          filters: o.filters,
          properties: ['openFile'],
        });
        return r.canceled ? undefined : r.filePaths[0];
      },
      openPath: async (p) => {
        const error = await e().shell.openPath(p);
        if (error) throw new Error(error);
      },
      openExternal: (url) => this.openExternal(url),
      knownFolder: (name) => {
        try {
          return e().app.getPath(name as Parameters<ElectronModule['app']['getPath']>[0]);
        } catch {
          return undefined;
        }
      },
      notify: (n) => new (e().Notification)(n).show(),
      mainPageId: () => (this.hasWindow ? this.win!.webContents.id : undefined),
      postToMain: async (channel, from, content) => {
        await main().webContents.executeJavaScript(messageScript(channel, from, content));
      },
      createWindow: async (o): Promise<ExtraWindow> => {
        const w = new (e().BrowserWindow)({
          x: o.x,
          y: o.y,
          width: o.width,
          height: o.height,
          title: o.title,
          webPreferences: SECURE_WEB_PREFERENCES,
        });
        w.webContents.setWindowOpenHandler(({ url }) => {
          this.openExternal(url);
          return { action: 'deny' };
        });
        void w.loadURL(o.url).catch(() => {});
        if (o.devTools) w.webContents.openDevTools();
        const id = w.webContents.id;
        return {
          id,
          isClosed: () => w.isDestroyed(),
          post: async (from, content) => {
            await w.webContents.executeJavaScript(messageScript('communicate', from, content));
          },
        };
      },
      createTray: (o) => {
        const t = new (e().Tray)(e().nativeImage.createFromPath(o.icon));
        t.setToolTip(o.tooltip);
        t.setContextMenu(
          e().Menu.buildFromTemplate(o.items.map((i) => ({ label: i.label, click: i.click }))),
        );
        t.on('click', o.onClick);
        this.tray = t;
        return true;
      },
      showMain: () => this.focus(),
      setQuitOnClose: (on) => {
        this.quitOnClose = on;
      },
    };
  }

  focus(): void {
    const w = this.win;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  quit(code = 0): void {
    this.ctx?.quit(code);
  }

  startedForDebugging(): boolean {
    const cl = this.e?.app.commandLine;
    return (
      !!cl &&
      ['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk'].some((s) =>
        cl.hasSwitch(s),
      )
    );
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.tray?.destroy();
    for (const w of this.e?.BrowserWindow.getAllWindows() ?? []) w.destroy();
  }
}
