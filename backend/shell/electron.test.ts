import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import { pub } from '../class/public.js';
import {
  SECURE_WEB_PREFERENCES,
  confinePage,
  electronDriver,
  mainWindowOptions,
  menuTemplate,
} from './electron.js';
import { WindowSize, setupMainWindow } from './window.js';

/** Just enough of a BrowserWindow and its WebContents for the Electron bindings of the window set-up. */
class FakeContents extends EventEmitter {
  openHandler?: (d: { url: string }) => { action: string };
  setWindowOpenHandler(fn: (d: { url: string }) => { action: string }) {
    this.openHandler = fn;
  }
  navigate(url: string): boolean {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

class FakeBrowserWindow extends EventEmitter {
  webContents = new FakeContents();
  bounds = { x: 40, y: 30, width: 1440, height: 900 };
  maximized = false;
  menuRemoved = false;
  removeMenu() {
    this.menuRemoved = true;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setSize(width: number, height: number) {
    Object.assign(this.bounds, { width, height });
  }
  setPosition(x: number, y: number) {
    Object.assign(this.bounds, { x, y });
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return false;
  }
  isFullScreen() {
    return false;
  }
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-electron-'));
  configure({ rootDir: root, userDir: path.join(root, 'user') });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function setUp(clipboard = '') {
  const fake = new FakeBrowserWindow();
  const opened: string[] = [];
  const popups: unknown[] = [];
  const size = new WindowSize();
  const driver = electronDriver(
    fake as unknown as BrowserWindow,
    {
      screens: () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
      clipboardHasText: () => clipboard !== '',
      popup: (t) => popups.push(t),
      openExternal: (u) => opened.push(u),
    },
    'http://127.0.0.1:7071',
  );
  await setupMainWindow(driver, { windowSize: size, openExternal: (u) => opened.push(u) });
  return { fake, opened, popups, size };
}

describe('electron bindings with a fake window', () => {
  it('creates every page isolated and sandboxed, without Node', () => {
    expect(SECURE_WEB_PREFERENCES).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    expect(mainWindowOptions('/app')).toMatchObject({
      title: 'Velkoran',
      width: 1440,
      height: 900,
      minWidth: 500,
      minHeight: 300,
      icon: path.join('/app', 'public', 'images', 'logo-32.png'),
    });
  });

  it('restores the saved geometry and tracks only normal resizes', async () => {
    pub.C('window', { size: [1000, 700], position: [20, 25] });
    const { fake, size } = await setUp();
    expect(fake.menuRemoved).toBe(true);
    expect(fake.bounds).toEqual({ x: 20, y: 25, width: 1000, height: 700 });
    fake.bounds = { x: 5, y: 6, width: 800, height: 600 };
    fake.emit('resize');
    fake.maximized = true;
    fake.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    fake.emit('resize');
    expect(size.toSetting()).toEqual({ size: [800, 600], position: [5, 6] });
  });

  it('pops up the menu built from the selection and clipboard, with edit roles', async () => {
    const { fake, popups, opened } = await setUp('clip');
    fake.webContents.emit('context-menu', {}, { selectionText: 'go https://x.y/z' });
    const template = popups[0] as { label: string; role?: string; click?: () => void }[];
    expect(template.map((i) => [i.label, i.role])).toEqual([
      ['复制', 'copy'],
      ['剪切', 'cut'],
      ['粘贴', 'paste'],
      ['全选', 'selectAll'],
      ['打开链接', undefined],
    ]);
    template[4]!.click!();
    expect(opened).toEqual(['https://x.y/z']);
  });

  it('refuses navigation away and new windows; only http(s) goes to the system browser', async () => {
    const { fake, opened } = await setUp();
    const wc = fake.webContents;
    expect(wc.navigate('http://127.0.0.1:7071/#/chat')).toBe(false);
    expect(wc.navigate('https://example.com/')).toBe(true);
    expect(wc.navigate('file:///etc/passwd')).toBe(true);
    expect(wc.openHandler!({ url: 'http://example.org/' })).toEqual({ action: 'deny' });
    expect(wc.openHandler!({ url: 'smb://share/x' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.com/', 'http://example.org/']);
  });

  it('menuTemplate and confinePage stand alone', () => {
    const got: string[] = [];
    const wc = new FakeContents();
    confinePage(wc as unknown as WebContents, 'http://127.0.0.1:1', (u) => got.push(u));
    expect(wc.navigate('http://127.0.0.1:1/#/chat')).toBe(false);
    expect(wc.navigate('http://127.0.0.1:2/')).toBe(true); // another port is another origin
    expect(wc.navigate('not an address')).toBe(true);
    expect(wc.openHandler!({ url: 'https://a.b/' })).toEqual({ action: 'deny' });
    expect(got).toEqual(['http://127.0.0.1:2/', 'not an address', 'https://a.b/']);
    expect(menuTemplate([{ action: 'selectAll', label: 'A' }], () => {})).toEqual([
      { label: 'A', role: 'selectAll' },
    ]);
  });
});
