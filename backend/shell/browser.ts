import crypto from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_DEFAULTS, config } from '../config.js';
import { logger } from '../class/logger.js';
import type { MenuContext, MenuItem } from '../class/menu.js';
import { pub } from '../class/public.js';
import { findBrowser } from './browser_find.js';
import { CdpPipe } from './cdp.js';
import { knownFolder, openExternalWith, systemOpenCommand } from './open.js';
import { hasDisplay, noWindowNotice, sandboxArgs } from './window_env.js';
import { BINDING, PAGE_SCRIPT, messageScript } from './page_script.js';
import { runPicker } from './pickers.js';
import type { Desktop, ExtraWindow, ExtraWindowOptions, Shell, ShellContext } from './port.js';
import {
  WindowSize,
  readWindowSetting,
  restorePlan,
  setupMainWindow,
  type MainWindowDriver,
  type Rect,
  type WindowSnapshot,
  type WindowState,
} from './window.js';

// DevTools protocol messages are checked where they are read; typing all of them is not worth it here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

export interface BrowserShellOptions {
  /** The browser to run; found by `findBrowser` when not given. */
  executable?: string;
  /** More browser flags (for example --no-sandbox where the test machine needs it). */
  extraArgs?: string[];
  /** Environment of the browser process (DISPLAY and the like). */
  env?: NodeJS.ProcessEnv;
  /** Where a line for the person who started the program goes (the terminal's error stream). */
  terminal?: (line: string) => void;
}

const EDIT_COMMANDS: Record<string, string> = {
  copy: 'copy',
  cut: 'cut',
  paste: 'paste',
  selectAll: 'selectAll',
};

/**
 * The main window as an app window of an installed Chromium-family browser, driven over the DevTools
 * protocol on a pipe (no debugging port is opened). Its own profile lives under the per-user directory.
 * Without such a browser the page opens in the system's default browser, and the back-end runs on.
 */
export class BrowserShell implements Shell {
  readonly name = 'browser' as const;
  readonly windowSize = new WindowSize();
  /** The protocol connection to the browser; exposed for the end-to-end test. */
  cdp: CdpPipe | undefined;
  mainTargetId = '';
  mainWindowId = 0;
  private session = '';
  private child: ChildProcess | undefined;
  private ctx: ShellContext | undefined;
  private stopping = false;
  private loaded = false;
  private origin = '';
  private stderrTail = '';
  private handlers: {
    resize?: (s: WindowSnapshot) => void;
    menu?: (c: MenuContext) => MenuItem[];
    open?: (url: string) => void;
  } = {};
  private menu: { token: string; items: MenuItem[] } | undefined;
  private extra = new Map<string, { id: number; session: string; closed: boolean }>();
  private popups = new Set<string>();
  private nextPageId = 2;
  private desktopImpl: Desktop | undefined;
  private markReady!: () => void;
  /** Settles when the window-loaded set-up of the main window has been done. */
  readonly windowReady = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private opts: BrowserShellOptions = {}) {}

  get hasWindow(): boolean {
    return this.desktopImpl !== undefined;
  }

  get desktop(): Desktop | undefined {
    return this.desktopImpl;
  }

  async start(ctx: ShellContext): Promise<void> {
    this.ctx = ctx;
    this.origin = new URL(ctx.pageUrl).origin;
    await ctx.lifecycle.run('shellReady');
    const exe = this.opts.executable ?? findBrowser(pub.C('browserPath'));
    if (!exe) return this.fallback('no Chromium-family browser was found');
    if (!hasDisplay(process.platform, { ...process.env, ...this.opts.env }))
      return this.fallback('there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)');
    try {
      await this.launch(exe);
    } catch (e) {
      this.child?.kill();
      return this.fallback(`${path.basename(exe)} could not open the window: ${(e as Error).message}`);
    }
    this.desktopImpl = this.makeDesktop();
    ctx.lifecycle.on('windowLoaded', async () => {
      await setupMainWindow(this.driver(), {
        windowSize: this.windowSize,
        openExternal: (u) => this.desktopImpl?.openExternal(u),
      });
      this.markReady();
    });
    ctx.lifecycle.on('beforeClose', () => this.windowSize.save());
    void ctx.lifecycle.run('shellSetup');
    await this.send('Page.navigate', { url: ctx.pageUrl }, this.session);
  }

  /**
   * The page in the system's default browser; the back-end keeps running until it is stopped. The terminal
   * hears it too, with the address: on a machine without a desktop no browser may open at all.
   */
  private fallback(reason: string): void {
    logger.warn(`[shell] ${reason}; opening the page in the default browser`);
    (this.opts.terminal ?? ((line: string) => process.stderr.write(line + '\n')))(
      noWindowNotice(reason, this.ctx!.pageUrl),
    );
    if (!hasDisplay(process.platform, { ...process.env, ...this.opts.env })) return;
    const [file, args] = systemOpenCommand(this.ctx!.pageUrl);
    pub.runner.launch(file, args);
  }

  private async launch(exe: string): Promise<void> {
    const profile = path.join(config.userDir, 'browser-profile');
    // Open at the saved size straight away (the window-loaded step still restores size and place).
    const [w, h] =
      restorePlan(readWindowSetting(pub.C('window')), [], {
        width: APP_DEFAULTS.windowSize[0],
        height: APP_DEFAULTS.windowSize[1],
      }).size ?? APP_DEFAULTS.windowSize;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      `--window-size=${w},${h}`,
      ...sandboxArgs(process.platform, process.getuid?.()),
      ...(this.opts.extraArgs ?? []),
      '--app=about:blank',
    ];
    const child = spawn(exe, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...this.opts.env },
    });
    this.child = child;
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => (this.stderrTail = (this.stderrTail + d).slice(-2000)));
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    const gone = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`the browser ended (exit ${code}): ${this.stderrTail.trim().slice(-300)}`)),
      );
    });
    child.once('exit', () => this.browserGone());
    gone.catch(() => {});

    const firstPage = new Promise<string>((resolve) => {
      cdp.on(':Target.targetCreated', (p: Json) => {
        if (p.targetInfo?.type === 'page' && !p.targetInfo.openerId) resolve(p.targetInfo.targetId);
      });
    });
    this.watchTargets(cdp);
    await Promise.race([cdp.send('Target.setDiscoverTargets', { discover: true }), gone]);
    const targetId = await Promise.race([firstPage, gone, timeout(20_000, 'no window appeared')]);
    this.mainTargetId = targetId;
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    this.session = sessionId;
    const s = sessionId;
    cdp.on(`${s}:Runtime.bindingCalled`, (p: Json) => this.onBinding(p));
    cdp.on(`${s}:Page.loadEventFired`, () => this.onLoaded());
    cdp.on(`${s}:Fetch.requestPaused`, (p: Json) => this.onRequest(p));
    await Promise.all([
      this.send('Page.enable', {}, s),
      this.send('Runtime.enable', {}, s),
      this.send('Runtime.addBinding', { name: BINDING }, s),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT }, s),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, s),
      this.send('Browser.grantPermissions', {
        origin: this.origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'],
      }).catch(() => {}),
    ]);
    const win = await this.send('Browser.getWindowForTarget', { targetId });
    this.mainWindowId = win.windowId;
  }

  private send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (!this.cdp) return Promise.reject(new Error('the browser is not running'));
    return this.cdp.send(method, params, sessionId);
  }

  private watchTargets(cdp: CdpPipe): void {
    cdp.on(':Target.targetCreated', (p: Json) => this.maybePopup(p.targetInfo));
    cdp.on(':Target.targetInfoChanged', (p: Json) => this.maybePopup(p.targetInfo));
    cdp.on(':Target.targetDestroyed', (p: Json) => {
      const ex = this.extra.get(p.targetId);
      if (ex) ex.closed = true;
      if (p.targetId === this.mainTargetId) this.mainClosed();
    });
  }

  /**
   * A window the page opened anyway (the page script turns window.open and target=_blank into requests
   * of its own): it is closed at once, and its address goes outside when it is already known.
   */
  private maybePopup(info: Json | undefined): void {
    if (!info || info.type !== 'page' || !info.openerId || info.openerId !== this.mainTargetId) return;
    if (this.popups.has(info.targetId)) return;
    this.popups.add(info.targetId);
    void this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const url: string = info.url ?? '';
    if (url !== '' && url !== 'about:blank') this.handlers.open?.(url);
  }

  /** Navigations of the main page to anything but itself are cancelled and handed on. */
  private onRequest(p: Json): void {
    const url: string = p.request?.url ?? '';
    let same: boolean;
    try {
      same = new URL(url).origin === this.origin || url === 'about:blank';
    } catch {
      same = false;
    }
    const isMainFrame = p.frameId === this.mainTargetId;
    if (same || !isMainFrame) {
      void this.send('Fetch.continueRequest', { requestId: p.requestId }, this.session).catch(() => {});
      return;
    }
    void this.send(
      'Fetch.failRequest',
      { requestId: p.requestId, errorReason: 'Aborted' },
      this.session,
    ).catch(() => {});
    this.handlers.open?.(url);
  }

  private onLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    void this.ctx?.lifecycle.run('windowLoaded');
  }

  private onBinding(p: Json): void {
    if (p.name !== BINDING) return;
    let m: Json;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (m.type === 'resize') {
      void this.snapshot()
        .then((s) => this.handlers.resize?.(s))
        .catch(() => {});
    } else if (m.type === 'contextmenu') {
      const items =
        this.handlers.menu?.({
          selectionText: typeof m.selection === 'string' ? m.selection : '',
          clipboardHasText: m.clip === true,
        }) ?? [];
      const token = crypto.randomUUID();
      this.menu = { token, items };
      const show = { x: Number(m.x) || 0, y: Number(m.y) || 0, token, items: items.map((i) => i.label) };
      void this.evaluate(`window.__velkoranMenu && window.__velkoranMenu.show(${JSON.stringify(show)})`);
    } else if (m.type === 'open') {
      if (typeof m.url === 'string') this.handlers.open?.(m.url);
    } else if (m.type === 'menu') {
      const menu = this.menu;
      const item = menu && m.token === menu.token ? menu.items[Number(m.index)] : undefined;
      this.menu = undefined;
      if (item) void this.runMenuItem(item);
    }
  }

  private async runMenuItem(item: MenuItem): Promise<void> {
    if (item.action === 'openLink') {
      if (item.url) this.desktopImpl?.openExternal(item.url);
      return;
    }
    const command = EDIT_COMMANDS[item.action];
    if (!command) return;
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, this.session);
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp' }, this.session);
  }

  private evaluate(expression: string, session = this.session): Promise<Json> {
    return this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, session);
  }

  private async snapshot(): Promise<WindowSnapshot> {
    const { bounds } = await this.send('Browser.getWindowBounds', { windowId: this.mainWindowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: (bounds.windowState ?? 'normal') as WindowState,
    };
  }

  private async setBounds(bounds: Json): Promise<void> {
    const now = await this.snapshot();
    if (now.state !== 'normal')
      await this.send('Browser.setWindowBounds', {
        windowId: this.mainWindowId,
        bounds: { windowState: 'normal' },
      });
    await this.send('Browser.setWindowBounds', { windowId: this.mainWindowId, bounds });
  }

  private driver(): MainWindowDriver {
    return {
      removeMenu: () => {}, // an app window has no menu bar
      snapshot: () => this.snapshot(),
      setSize: (width, height) => this.setBounds({ width, height }),
      setPosition: (left, top) => this.setBounds({ left, top }),
      screens: async (): Promise<Rect[]> => {
        const r = await this.evaluate(
          'JSON.stringify([screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])',
        );
        const [x, y, width, height] = JSON.parse(r.result?.value ?? '[]') as number[];
        return width && height ? [{ x: x!, y: y!, width, height }] : [];
      },
      onResize: (fn) => (this.handlers.resize = fn),
      onContextMenu: (fn) => (this.handlers.menu = fn),
      onOpenAttempt: (fn) => (this.handlers.open = fn),
    };
  }

  private makeDesktop(): Desktop {
    const runner = () => pub.runner;
    return {
      messageBox: async (o) => {
        const text = [o.title, o.message, o.detail].filter(Boolean).join('\n\n');
        if (!o.buttons || o.buttons.length < 2) {
          await this.evaluate(`alert(${JSON.stringify(text)})`);
          return 0;
        }
        const r = await this.evaluate(`confirm(${JSON.stringify(text)})`);
        return r.result?.value === true ? (o.defaultId ?? 0) : (o.cancelId ?? 1);
      },
      selectFolder: () => runPicker(runner(), 'folder', { title: 'select folder' }),
      selectFile: (o) => runPicker(runner(), 'file', o),
      openPath: async (p) => {
        const [file, args] = systemOpenCommand(p);
        runner().launch(file, args);
      },
      openExternal: (url) => void openExternalWith(runner(), url),
      knownFolder: (name) => knownFolder(name),
      notify: (n) => {
        const title = [n.title, n.subtitle].filter(Boolean).join(' — ');
        const opts = {
          ...(n.body !== undefined && { body: n.body }),
          ...(n.silent !== undefined && { silent: n.silent }),
        };
        void this.evaluate(`new Notification(${JSON.stringify(title)}, ${JSON.stringify(opts)}); true`).catch(
          () => {},
        );
      },
      mainPageId: () => (this.mainTargetId && !this.cdp?.closed ? 1 : undefined),
      postToMain: async (channel, from, content) => {
        await this.evaluate(messageScript(channel, from, content));
      },
      createWindow: (o) => this.createWindow(o),
      createTray: () => false,
      showMain: () => void this.showMain(),
      setQuitOnClose: () => {}, // closing the app window always ends the application
    };
  }

  private async createWindow(o: ExtraWindowOptions): Promise<ExtraWindow> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const title = JSON.stringify(o.title);
    await this.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: `addEventListener('DOMContentLoaded', () => { if (!document.title) document.title = ${title}; });`,
      },
      sessionId,
    );
    const { windowId } = await this.send('Browser.getWindowForTarget', { targetId });
    await this.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: o.x, top: o.y, width: o.width, height: o.height },
    }).catch(() => {});
    await this.send('Page.navigate', { url: o.url }, sessionId);
    const rec = { id: this.nextPageId++, session: sessionId, closed: false };
    this.extra.set(targetId, rec);
    return {
      id: rec.id,
      isClosed: () => rec.closed || !!this.cdp?.closed,
      post: async (from, content) => {
        await this.evaluate(messageScript('communicate', from, content), rec.session);
      },
    };
  }

  private async showMain(): Promise<void> {
    await this.send('Browser.setWindowBounds', {
      windowId: this.mainWindowId,
      bounds: { windowState: 'normal' },
    });
    await this.send('Page.bringToFront', {}, this.session);
  }

  focus(): void {
    void this.showMain().catch(() => {});
  }

  quit(code = 0): void {
    this.ctx?.quit(code);
  }

  private mainClosed(): void {
    if (!this.stopping) this.ctx?.quit(0);
  }

  /** The browser ended: when its window had been open, the application ends with it. */
  private browserGone(): void {
    const hadWindow = this.desktopImpl !== undefined;
    this.desktopImpl = undefined;
    if (hadWindow) this.mainClosed();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await this.send('Browser.close').catch(() => {});
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
  }
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(what)), ms).unref());
}
