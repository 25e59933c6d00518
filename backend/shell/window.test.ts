import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import type { MenuContext, MenuItem } from '../class/menu.js';
import { pub } from '../class/public.js';
import {
  WindowSize,
  readWindowSetting,
  restorePlan,
  setupMainWindow,
  type MainWindowDriver,
  type Rect,
  type WindowSnapshot,
} from './window.js';

/** A window that records what the set-up does to it and lets the test play the user's part. */
export class FakeWindow implements MainWindowDriver {
  calls: string[] = [];
  bounds: WindowSnapshot = { x: 100, y: 80, width: 1440, height: 900, state: 'normal' };
  screenList: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  resize?: (s: WindowSnapshot) => void;
  contextMenu?: (ctx: MenuContext) => MenuItem[];
  open?: (url: string) => void;

  removeMenu() {
    this.calls.push('removeMenu');
  }
  snapshot() {
    return { ...this.bounds };
  }
  setSize(width: number, height: number) {
    this.calls.push(`setSize ${width}x${height}`);
    Object.assign(this.bounds, { width, height });
  }
  setPosition(x: number, y: number) {
    this.calls.push(`setPosition ${x},${y}`);
    Object.assign(this.bounds, { x, y });
  }
  screens() {
    return this.screenList;
  }
  onResize(fn: (s: WindowSnapshot) => void) {
    this.resize = fn;
  }
  onContextMenu(fn: (ctx: MenuContext) => MenuItem[]) {
    this.contextMenu = fn;
  }
  onOpenAttempt(fn: (url: string) => void) {
    this.open = fn;
  }
  /** The user drags the border (or maximizes): the adapter reports the new snapshot. */
  userResize(change: Partial<WindowSnapshot>) {
    Object.assign(this.bounds, change);
    this.resize?.({ ...this.bounds });
  }
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-window-'));
  configure({ rootDir: root, userDir: path.join(root, 'user') });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** One run of the application: set-up at load, the user's actions, the save at close. */
async function run(act: (win: FakeWindow) => void, screens?: Rect[]) {
  const win = new FakeWindow();
  if (screens) win.screenList = screens;
  const size = new WindowSize();
  const opened: string[] = [];
  await setupMainWindow(win, { windowSize: size, openExternal: (u) => opened.push(u) });
  const restored = win.calls.slice();
  act(win);
  size.save();
  return { win, restored, opened, saved: pub.C('window') };
}

describe('window geometry across runs', () => {
  it('restores size and position after a resize', async () => {
    const first = await run((w) => w.userResize({ width: 1000, height: 700, x: 50, y: 60 }));
    expect(first.saved).toEqual({ size: [1000, 700], position: [50, 60] });
    const second = await run(() => {});
    expect(second.restored).toEqual(['removeMenu', 'setSize 1000x700', 'setPosition 50,60']);
  });

  it('does not count the resize that the restore itself causes', async () => {
    await run((w) => w.userResize({ width: 1000, height: 700, x: 50, y: 60 }));
    // The second run restores (the window reports that as a resize) and the user does nothing.
    const second = await run((w) => w.resize!({ ...w.bounds }));
    expect(second.saved).toEqual({ size: 0, position: 0 });
    const third = await run((w) => {
      w.resize!({ ...w.bounds });
      w.userResize({ width: 1100 });
    });
    expect(third.saved).toEqual({ size: [1100, 900], position: [100, 80] });
  });

  it('writes 0 and 0 for a run that only moved the window, so the next start uses the defaults', async () => {
    await run((w) => w.userResize({ width: 1000, height: 700 }));
    const moved = await run((w) => Object.assign(w.bounds, { x: 300, y: 300 }));
    expect(moved.saved).toEqual({ size: 0, position: 0 });
    const third = await run(() => {});
    expect(third.restored).toEqual(['removeMenu']);
  });

  it('keeps the last normal size of a window that ends maximized, minimized or full screen', async () => {
    const r = await run((w) => {
      w.userResize({ width: 1200, height: 800, x: 10, y: 20 });
      w.userResize({ width: 1920, height: 1040, x: 0, y: 0, state: 'maximized' });
      w.userResize({ state: 'minimized' });
      w.userResize({ state: 'fullscreen' });
    });
    expect(r.saved).toEqual({ size: [1200, 800], position: [10, 20] });
  });

  it.each([
    ['a text', 'big'],
    ['size of one number', { size: [800], position: [1, 2] }],
    ['size with texts', { size: ['800', '600'] }],
    ['negative size', { size: [-5, 600] }],
    ['an array', [[800, 600]]],
    ['null', null],
  ])('treats a setting made of %s as not set', async (_name, value) => {
    // a file edited by hand: what is stored need not be of the kind the program writes
    pub.C('window', value as never);
    const r = await run(() => {});
    expect(r.restored.filter((c) => c.startsWith('setSize'))).toEqual([]);
  });

  const one = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  const two = [...one, { x: 1920, y: 0, width: 1280, height: 1024 }];
  it.each([
    ['raises a size below the minimum', { size: [100, 50] }, [], { size: [500, 300] }],
    ['keeps a position on a second screen', { position: [2000, 100] }, two, { position: [2000, 100] }],
    [
      'centres a window saved off every screen on the first screen',
      { size: [1000, 600], position: [5000, 4000] },
      one,
      { size: [1000, 600], position: [460, 240] },
    ],
    [
      'shrinks a window that moves back to a smaller screen to fit it',
      { size: [2500, 1400], position: [-3000, 0] },
      one,
      { size: [1920, 1080], position: [0, 0] },
    ],
  ] as const)('%s', (_name, saved, screens, plan) => {
    const setting = saved as { size?: [number, number]; position?: [number, number] };
    expect(restorePlan(setting, [...screens], { width: 800, height: 600 })).toEqual(plan);
  });

  it('reads only pairs of numbers', () => {
    expect(readWindowSetting({ size: [800.4, 600], position: [0, 0] })).toEqual({
      size: [800, 600],
      position: [0, 0],
    });
    expect(readWindowSetting({ size: 0, position: 0 })).toEqual({});
  });
});

describe('right-click menu and links on the page', () => {
  it('builds the menu anew at each right-click', async () => {
    const r = await run(() => {});
    expect(r.win.contextMenu!({ selectionText: '', clipboardHasText: false }).map((i) => i.label)).toEqual([
      '全选',
    ]);
    expect(r.win.contextMenu!({ selectionText: 'x', clipboardHasText: false }).map((i) => i.label)).toEqual([
      '复制',
      '剪切',
      '全选',
    ]);
  });

  it('hands http and https links to the system browser and ignores every other scheme', async () => {
    const r = await run((w) => {
      for (const u of [
        'https://example.com/a',
        'http://127.0.0.1:9/x',
        'file:///etc/passwd',
        'javascript:alert(1)',
        'mailto:a@b.c',
        'ftp://x.y/z',
        'not a url',
      ])
        w.open!(u);
    });
    expect(r.opened).toEqual(['https://example.com/a', 'http://127.0.0.1:9/x']);
  });
});
