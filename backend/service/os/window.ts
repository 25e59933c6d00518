import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { config } from '../../config.js';
import { isExternalLink } from '../../class/links.js';
import { resolveInside } from '../../class/paths.js';
import type { Desktop, ExtraWindow, Notice } from '../../shell/port.js';

/** The type of extra window that shows a page of the UI's development server. */
export const DEV_WINDOW_TYPE = 'vue';

export interface CreateWindowArgs {
  type?: unknown;
  content?: unknown;
  windowName?: unknown;
  windowTitle?: unknown;
}

/**
 * The address an extra window loads: "html" a file under the base directory (never outside it), "web"
 * an http(s) address, the development type the dev server's address followed by `content`; anything
 * else an empty window. Raises for content that its type refuses.
 */
export function extraWindowUrl(
  type: unknown,
  content: unknown,
  baseDir = config.baseDir,
  devServer = process.env.VELKORAN_DEV_SERVER ?? '',
): string {
  const text = typeof content === 'string' ? content : '';
  if (type === 'html') {
    const parts = text.split(/[\\/]/);
    const file = parts.includes('..')
      ? undefined
      : resolveInside(path.resolve(baseDir), '/' + parts.join('/'));
    if (text === '' || !file) throw new Error('the html content must name a file under the base directory');
    return pathToFileURL(file).href;
  }
  if (type === 'web') {
    if (!isExternalLink(text)) throw new Error('the web content must be an http or https address');
    return text;
  }
  if (type === DEV_WINDOW_TYPE) {
    if (!devServer) throw new Error('no development server is configured');
    return devServer.replace(/\/+$/, '') + '/' + text.replace(/^\/+/, '');
  }
  return 'about:blank';
}

/**
 * The extra windows by name and the last notification; one instance, `windowService`. Each call is handed
 * the desktop of this run by its caller, so the service never reaches for the shell itself.
 */
export class WindowService {
  readonly windows = new Map<string, ExtraWindow>();
  lastNotification: Notice | undefined;

  async createWindow(desktop: Desktop, args: CreateWindowArgs): Promise<number> {
    const url = extraWindowUrl(args.type, args.content);
    const name = typeof args.windowName === 'string' ? args.windowName : '';
    const win = await desktop.createWindow({
      url,
      title: typeof args.windowTitle === 'string' ? args.windowTitle : '',
      x: 10,
      y: 10,
      width: 980,
      height: 650,
      devTools: true,
    });
    this.windows.set(name, win);
    return win.id;
  }

  /** The page identifier of "main" or of the extra window of that name; raises when there is none. */
  getWCid(desktop: Desktop, name: unknown): number {
    if (name === 'main') {
      const id = desktop.mainPageId();
      if (id === undefined) throw new Error('the main window does not exist');
      return id;
    }
    return this.liveWindow(name).id;
  }

  /** Passes `content` to the main window ("main") or to the window "window2"; other receivers: nothing. */
  async communicate(desktop: Desktop, receiver: unknown, content: unknown): Promise<void> {
    if (receiver === 'main') await desktop.postToMain('communicate', 'window2', content);
    else if (receiver === 'window2') await this.liveWindow('window2').post('main', content);
  }

  notify(desktop: Desktop, n: Notice): void {
    desktop.notify(n);
    this.lastNotification = n;
  }

  private liveWindow(name: unknown): ExtraWindow {
    const win = typeof name === 'string' ? this.windows.get(name) : undefined;
    if (!win) throw new Error(`no window is named ${JSON.stringify(name)}`);
    if (win.isClosed()) throw new Error(`the window ${JSON.stringify(name)} has been closed`);
    return win;
  }
}

export const windowService = new WindowService();
