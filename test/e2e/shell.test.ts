import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../../backend/config.js';
import { pub } from '../../backend/class/public.js';
import type { CommandRunner } from '../../backend/class/runner.js';
import { startApp, type App } from '../../backend/app.js';
import { BrowserShell } from '../../backend/shell/browser.js';

const CHROMIUM = '/usr/bin/chromium';

/** A private X display for the browser window; its number is read back from Xvfb itself. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, proc };
}

const launched: [string, string[]][] = [];
const recordingRunner: CommandRunner = {
  run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }),
  launch: (file, args) => void launched.push([file, args]),
  shell: () => Buffer.alloc(0),
};

let xvfb: { display: string; proc: ChildProcess };
let root: string;
const savedRunner = pub.runner;

beforeAll(async () => {
  // Our own display when Xvfb is there; else the desktop this test runs on.
  const hasXvfb = (process.env.PATH ?? '').split(':').some((d) => fs.existsSync(path.join(d, 'Xvfb')));
  xvfb =
    hasXvfb || !process.env.DISPLAY
      ? await startXvfb()
      : { display: process.env.DISPLAY, proc: undefined as any };
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-shell-e2e-'));
  pub.runner = recordingRunner;
});
afterAll(() => {
  pub.runner = savedRunner;
  xvfb?.proc?.kill();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** One run of the application with the browser shell; `ended` settles when the app has quit by itself. */
async function runApp() {
  configure({
    rootDir: root,
    userDir: path.join(root, 'user'),
    port: 0,
    token: 'e2e-token',
    shell: 'browser',
    relayHost: '',
    statsUrl: '',
    updateUrl: '',
  });
  pub.cache_clear();
  pub.C('language', 'zh');
  const shell = new BrowserShell({
    executable: CHROMIUM,
    env: { DISPLAY: xvfb.display },
  });
  let quit!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (quit = resolve));
  const app: App = await startApp({ shell, onQuit: (code) => quit(code) });
  await shell.windowReady;
  const cdp = shell.cdp!;
  const bounds = async () =>
    (await cdp.send('Browser.getWindowBounds', { windowId: shell.mainWindowId })).bounds as Record<
      string,
      number
    >;
  return { app, shell, cdp, ended, bounds };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('browser shell', () => {
  it('remembers the window size and place across a close and a new start', async () => {
    const first = await runApp();
    await first.cdp.send('Browser.setWindowBounds', {
      windowId: first.shell.mainWindowId,
      bounds: { left: 120, top: 90, width: 900, height: 650 },
    });
    await until(() => first.shell.windowSize.size !== 0, 'the resize to be tracked');
    const tracked = first.shell.windowSize.toSetting();
    expect(tracked.size).toEqual([900, 650]);

    // The user closes the window: the before-close step saves the geometry and the application ends.
    await first.cdp.send('Target.closeTarget', { targetId: first.shell.mainTargetId });
    expect(await first.ended).toBe(0);
    const settings = JSON.parse(fs.readFileSync(path.join(root, 'data', 'config.json'), 'utf8'));
    expect(settings.window).toEqual(tracked);

    const second = await runApp();
    try {
      const b = await second.bounds();
      expect([b.width, b.height]).toEqual([900, 650]);
      expect([b.left, b.top]).toEqual(tracked.position);
    } finally {
      await second.app.stop();
    }
    // That run had no resize of its own, so it leaves the defaults for the next start.
    const after = JSON.parse(fs.readFileSync(path.join(root, 'data', 'config.json'), 'utf8'));
    expect(after.window).toEqual({ size: 0, position: 0 });
  });

  it('hands links that leave the page to the system browser and keeps the page', async () => {
    const run = await runApp();
    try {
      launched.length = 0;
      const evaluate = (expression: string) =>
        run.cdp.send('Runtime.evaluate', { expression, userGesture: true }, (run.shell as any).session);
      await evaluate(`window.open('https://example.org/popup')`);
      await evaluate(`location.href = 'https://example.com/away'`);
      await evaluate(`location.href = 'file:///etc/hostname'`);
      await until(() => launched.length >= 2, 'both links to be opened outside');
      await new Promise((r) => setTimeout(r, 300));
      expect(launched).toEqual([
        ['xdg-open', ['https://example.org/popup']],
        ['xdg-open', ['https://example.com/away']],
      ]);
      const here = await evaluate('location.href');
      expect((here.result as any).value).toBe(run.app.api.url + '/');
      const { targetInfos } = await run.cdp.send('Target.getTargets');
      expect((targetInfos as any[]).filter((t) => t.type === 'page')).toHaveLength(1);
    } finally {
      await run.app.stop();
    }
  });
});

describe('browser shell right-click menu', () => {
  it('offers the items for the selection and runs them on the page', async () => {
    const run = await runApp();
    const session = (run.shell as any).session as string;
    const evaluate = async (expression: string) =>
      (
        (
          await run.cdp.send(
            'Runtime.evaluate',
            { expression, awaitPromise: true, userGesture: true },
            session,
          )
        ).result as any
      )?.value;
    try {
      launched.length = 0;
      // A plain page of the same origin (the page script runs there too), free of the app's own dialogs.
      await evaluate(`location.assign('/e2e-blank')`);
      await until(
        async () => (await evaluate(`location.pathname + document.readyState`)) === '/e2e-blankcomplete',
        'the blank page',
      );
      await evaluate(`navigator.clipboard.writeText('')`);
      await evaluate(`(() => {
        const p = document.createElement('p');
        p.id = 'sel';
        p.style.cssText = 'position:fixed;inset:0;margin:0;padding:20px;font-size:20px;background:#fff;z-index:2147483646';
        p.textContent = 'docs https://example.com/guide here';
        document.body.appendChild(p);
        getSelection().selectAllChildren(p);
        return true;
      })()`);
      for (const type of ['mousePressed', 'mouseReleased'])
        await run.cdp.send(
          'Input.dispatchMouseEvent',
          { type, x: 60, y: 30, button: 'right', clickCount: 1 },
          session,
        );
      await until(() => (run.shell as any).menu !== undefined, 'the menu to be shown');
      const menu = (run.shell as any).menu as { token: string; items: { label: string }[] };
      // the back-end speaks the page's language, which starts as the browser's (English here)
      expect(menu.items.map((i) => i.label)).toEqual(['Copy', 'Cut', 'Select All', 'Open Link']);
      const shot = await run.cdp.send('Page.captureScreenshot', { format: 'png' }, session);
      fs.mkdirSync('screenshots', { recursive: true });
      fs.writeFileSync('screenshots/shell-context-menu.png', Buffer.from(shot.data as string, 'base64'));

      // Choosing "复制" copies the selection through the browser's own edit command.
      await evaluate(
        `window.__velkoranShell(JSON.stringify({ type: 'menu', index: 0, token: ${JSON.stringify(menu.token)} }))`,
      );
      await until(
        async () =>
          (await evaluate('navigator.clipboard.readText()')) === 'docs https://example.com/guide here',
        'the selection to reach the clipboard',
      );

      // A menu choice is taken only with the token of the menu that was shown: a forged "打开链接" sent
      // while the menu is open runs nothing, the real one that follows opens the link once.
      const rightClick = async () => {
        const before = (run.shell as any).menu?.token;
        for (const type of ['mousePressed', 'mouseReleased'])
          await run.cdp.send(
            'Input.dispatchMouseEvent',
            { type, x: 60, y: 30, button: 'right', clickCount: 1 },
            session,
          );
        await until(() => {
          const m = (run.shell as any).menu;
          return m !== undefined && m.token !== before && m.items.length === 5;
        }, 'a new menu with paste');
        return (run.shell as any).menu as { token: string; items: { label: string }[] };
      };
      const open = await rightClick();
      expect(open.items.map((i) => i.label)).toEqual(['Copy', 'Cut', 'Paste', 'Select All', 'Open Link']);
      await evaluate(`window.__velkoranShell(JSON.stringify({ type: 'menu', index: 4, token: 'forged' }))`);
      const again = await rightClick();
      await evaluate(
        `window.__velkoranShell(JSON.stringify({ type: 'menu', index: 4, token: ${JSON.stringify(again.token)} }))`,
      );
      await until(() => launched.length > 0, 'the link to be opened');
      // a used menu is gone: its token cannot choose again
      await evaluate(
        `window.__velkoranShell(JSON.stringify({ type: 'menu', index: 4, token: ${JSON.stringify(again.token)} }))`,
      );
      await rightClick();
      expect(launched).toEqual([['xdg-open', ['https://example.com/guide']]]);
    } finally {
      await run.app.stop();
    }
  });
});

describe('os routes in the browser shell', () => {
  it('shows boxes on the page, opens an extra window and passes content to it', async () => {
    const run = await runApp();
    const session = (run.shell as any).session as string;
    const post = async (route: string, body?: unknown) => {
      const res = await fetch(run.app.api.url + route, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Csrf-Token': run.app.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    try {
      const dialogs: string[] = [];
      run.cdp.on(`${session}:Page.javascriptDialogOpening`, (p: any) => {
        dialogs.push(`${p.type}: ${p.message}`);
        void run.cdp.send('Page.handleJavaScriptDialog', { accept: false }, session);
      });
      expect((await post('/os/messageShowConfirm')).body).toBe('click the cancel button');
      expect(dialogs).toEqual([
        'confirm: Custom Title\n\nCustomize message content\n\nOther additional information',
      ]);

      const created = await post('/os/createWindow', {
        type: 'none',
        windowName: 'window2',
        windowTitle: 'Second',
      });
      expect(created).toEqual({ status: 200, body: 2 });
      expect((await post('/os/getWCid', { windowName: 'window2' })).body).toBe(2);
      expect((await post('/os/getWCid', { windowName: 'main' })).body).toBe(1);

      const { targetInfos } = await run.cdp.send('Target.getTargets');
      const second = (targetInfos as any[]).find(
        (t) => t.type === 'page' && t.targetId !== run.shell.mainTargetId,
      );
      const { sessionId } = await run.cdp.send('Target.attachToTarget', {
        targetId: second.targetId,
        flatten: true,
      });
      const inSecond = async (expression: string) =>
        (
          (await run.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId as string))
            .result as any
        ).value;
      await inSecond(`window.got = []; addEventListener('velkoran-message', (e) => got.push(e.detail)); 1`);
      expect(
        (await post('/os/window1ToWindow2', { receiver: 'window2', content: { text: '</script>"' } })).status,
      ).toBe(200);
      await until(async () => (await inSecond('got.length')) === 1, 'the message in the second window');
      expect(await inSecond('got[0]')).toEqual({
        kind: 'communicate',
        from: 'main',
        content: { text: '</script>"' },
      });

      await run.cdp.send('Target.closeTarget', { targetId: second.targetId });
      await until(
        async () => (await post('/os/getWCid', { windowName: 'window2' })).status === 500,
        'the closed window to fail',
      );
    } finally {
      await run.app.stop();
    }
  });
});
