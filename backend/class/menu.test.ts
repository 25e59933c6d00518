import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import { buildContextMenu, findAddress } from './menu.js';
import { pub } from './public.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-menu-'));
  configure({ rootDir: root, userDir: path.join(root, 'user') });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('right-click menu', () => {
  it.each([
    ['nothing selected, empty clipboard', '', false, ['全选']],
    ['nothing selected, text on the clipboard', '', true, ['粘贴', '全选']],
    ['a word selected, empty clipboard', 'hello', false, ['复制', '剪切', '全选']],
    ['a word selected, text on the clipboard', 'hello', true, ['复制', '剪切', '粘贴', '全选']],
    [
      'a selection with an address',
      'see https://a.b/c now',
      true,
      ['复制', '剪切', '粘贴', '全选', '打开链接'],
    ],
  ])('%s', (_name, selectionText, clipboardHasText, labels) => {
    expect(buildContextMenu({ selectionText, clipboardHasText }).map((i) => i.label)).toEqual(labels);
  });

  it('opens only the address found in a word, a space, an address and another word', () => {
    const items = buildContextMenu({
      selectionText: 'docs https://example.com/guide?x=1 here',
      clipboardHasText: false,
    });
    expect(items.at(-1)).toEqual({
      action: 'openLink',
      label: '打开链接',
      url: 'https://example.com/guide?x=1',
    });
  });

  it.each([
    ['http://host', 'http://host'],
    ['xhttps://a_b.c/d/e', 'https://a_b.c/d/e'],
    ['first http://one.x then https://two.y', 'http://one.x'],
    ['http://a.b\tnext', 'http://a.b'],
    ['ftp://files.example.com', undefined],
    ['file:///etc/passwd', undefined],
    ['https://', undefined],
    ['https://-bad', undefined],
  ])('finds the address in %j', (text, url) => {
    expect(findAddress(text)).toBe(url);
  });
});
