import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser_find.js';
import { systemOpenCommand } from './open.js';
import { pickerCommand } from './pickers.js';

describe('system commands of the browser shell', () => {
  it.each([
    ['linux', ['xdg-open', ['https://a.b/?q=1&x="y"']]],
    ['darwin', ['open', ['https://a.b/?q=1&x="y"']]],
    ['win32', ['explorer.exe', ['https://a.b/?q=1&x="y"']]],
  ] as const)('opens addresses on %s with the address as one argument', (platform, expected) => {
    expect(systemOpenCommand('https://a.b/?q=1&x="y"', platform)).toEqual(expected);
  });

  it('passes picker titles and filters as arguments, never as script text', () => {
    const filters = [{ name: 'Images', extensions: ['jpg', 'png'] }];
    expect(pickerCommand('file', { title: 'a"; rm -rf /', filters }, 'linux')).toEqual([
      'zenity',
      ['--file-selection', '--title=a"; rm -rf /', '--file-filter=Images | *.jpg *.png'],
    ]);
    const mac = pickerCommand('folder', { title: 'x" & do shell script "y' }, 'darwin')!;
    expect(mac[1].at(-1)).toBe('x" & do shell script "y');
    expect(mac[1].slice(0, -1).join(' ')).not.toContain('shell script');
    expect(pickerCommand('folder', { title: 't' }, 'win32')).toBeUndefined();
  });

  it('finds the browser from the setting, else on the PATH in the preferred order', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-find-'));
    try {
      const make = (name: string) => {
        const p = path.join(dir, name);
        fs.writeFileSync(p, '#!/bin/sh\n');
        fs.chmodSync(p, 0o755);
        return p;
      };
      const edge = make('microsoft-edge');
      const chrome = make('google-chrome');
      fs.writeFileSync(path.join(dir, 'chromium'), 'not executable');
      const env = { PATH: dir };
      expect(findBrowser(undefined, 'linux', env)).toBe(chrome);
      expect(findBrowser(edge, 'linux', env)).toBe(edge);
      expect(findBrowser('relative/chrome', 'linux', env)).toBe(chrome);
      expect(findBrowser(undefined, 'linux', { PATH: path.join(dir, 'none') })).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
