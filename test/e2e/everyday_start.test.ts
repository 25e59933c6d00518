/*
 * Starts the browser shell with both display variables blank and checks what the user is told. The
 * shell's terminal output is collected in an array and its commands go to a recording runner, so
 * the test can compare the printed text with the launches that were asked for.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { pub } from '../../backend/class/public.js';
import { BrowserShell } from '../../backend/shell/browser.js';
import { RecordingRunner } from '../doubles/runner.js';
import { startTestApp, type TestApp } from '../helpers/app.js';

let t: TestApp | undefined;
afterAll(async () => {
  await t?.close();
});

describe('starting where no window can open', () => {
  it('says so on the terminal with the address to open, and opens nothing', async () => {
    const lines: string[] = [];
    const runner = new RecordingRunner();
    // The runner is shared through pub, so the earlier one is kept and put back in the finally
    // block, even when an expectation fails.
    const saved = pub.runner;
    pub.runner = runner;
    try {
      // a machine without a desktop: no X or Wayland display
      const shell = new BrowserShell({
        executable: '/usr/bin/chromium',
        env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
        terminal: (line) => lines.push(line),
      });
      t = await startTestApp();
      await shell.start({ pageUrl: `${t.url}/`, lifecycle: t.app.lifecycle, quit: () => undefined });
      expect(lines.join('\n')).toContain(`${t.url}/`);
      expect(lines.join('\n')).toMatch(/could not open its window/);
      // An empty list of recorded launches shows that no browser was started.
      expect(runner.lines('launch')).toEqual([]);
    } finally {
      pub.runner = saved;
    }
  });
});
