import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { pub } from '../../class/public.js';
import { FakeDesktopShell } from '../../../test/helpers/fake_shell.js';
import { startedForRemoteDebugging, startupGuard } from './guard.js';
import { shellSetup } from './setup.js';
import { TrayService } from './tray.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-setup-'));
  configure({ rootDir: root, userDir: path.join(root, 'user'), updateUrl: '' });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const log = () => fs.readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8');

describe('shell set-up', () => {
  it('marks close-to-quit and creates the tray with "显示" and "退出"', () => {
    const shell = new FakeDesktopShell();
    shell.trayAvailable = true;
    const tray = new TrayService();
    tray.create(shell);
    expect(shell.calls).toEqual([
      ['setQuitOnClose', true],
      ['createTray', 'Velkoran', ['显示', '退出']],
    ]);
    expect(tray.created).toBe(true);
  });

  it('logs the absence of a tray once', () => {
    const tray = new TrayService();
    tray.create(new FakeDesktopShell());
    tray.create(new FakeDesktopShell());
    expect(log().match(/has no tray icon/g)).toHaveLength(1);
  });

  it('runs tray, guard and updater in this order', async () => {
    const shell = new FakeDesktopShell();
    await shellSetup(shell);
    const text = log();
    expect(text.indexOf('[tray]')).toBeLessThan(text.indexOf('[autoUpdater] load'));
    expect(shell.quitCodes).toEqual([]);
  });

  it('ends the application at once when it was started for remote debugging', () => {
    const shell = new FakeDesktopShell();
    expect(startupGuard(shell, () => true)).toBe(false);
    expect(shell.quitCodes).toEqual([1]);
    expect(log()).toMatch(/\[error\] \[guard\]/);
  });

  it.each([
    [['node', 'main.js'], [], {}, false],
    [['node', 'main.js', '--remote-debugging-port=9222'], [], {}, true],
    [['electron', '.', '--inspect'], [], {}, true],
    [['node', 'main.js'], ['--inspect-brk=0.0.0.0:9229'], {}, true],
    [['node', 'main.js'], [], { NODE_OPTIONS: '--max-old-space-size=4096 --inspect' }, true],
    [['node', 'main.js', '--inspector-name'], [], {}, false],
  ])('detects remote debugging in %j %j %j: %s', (argv, execArgv, env, expected) => {
    expect(startedForRemoteDebugging(argv, execArgv, env)).toBe(expected);
  });
});
