/*
 * Checks the share store against real files in a temporary folder. Before each test the root is
 * pointed at a fresh folder, so shareRoot() resolves inside it, and afterwards the folder is
 * deleted. Records are planted as raw text, which lets a test lay down broken ones too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../../config.js';
import { pub } from '../../class/public.js';
import { newestFirst, readShareRecord, shareRoot, ShareStore } from './store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-share-store-'));
  configure({ rootDir: dir, userDir: path.join(dir, 'user'), resourcesDir: path.join(dir, 'res') });
  pub.cache_clear();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes `data/share/<share>/context/<name>/config.json` with the given text. */
function chatFile(share: string, name: string, text: string): void {
  const folder = path.join(shareRoot(), share, 'context', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), text);
}

describe('the share store', () => {
  it('sorts newest first, a record without a time last, equal times in their order', () => {
    // A missing time counts as 0, so the keys are 5, 0, 9, 5: 3 leads, 1 stays ahead of 4, and 2
    // ends the list.
    const items = [{ n: 1, create_time: 5 }, { n: 2 }, { n: 3, create_time: 9 }, { n: 4, create_time: 5 }];
    expect(newestFirst(items).map((i) => i.n)).toEqual([3, 1, 4, 2]);
  });

  it("lists a share's conversations newest first, skipping records that are empty, broken or no object", () => {
    fs.mkdirSync(path.join(shareRoot(), 's1'), { recursive: true });
    chatFile('s1', 'old', JSON.stringify({ title: 'old', create_time: 100 }));
    chatFile('s1', 'new', JSON.stringify({ title: 'new', create_time: 200 }));
    // The first two give no value at all; the array, the string and null do parse, and isObject
    // turns them away.
    chatFile('s1', 'empty', '');
    chatFile('s1', 'broken', '{"title":');
    chatFile('s1', 'list', '[{"title":"list"}]');
    chatFile('s1', 'text', '"just text"');
    chatFile('s1', 'null', 'null');
    const store = new ShareStore();
    expect(store.getShareChatList('s1').map((c) => c.title)).toEqual(['new', 'old']);
    expect(store.getShareChatList('no-such-share')).toEqual([]);
  });

  it.each(['..', '../s1', 'a/b', '', 42])('reads no record for the id %j', (id) => {
    fs.mkdirSync(path.join(shareRoot(), 's1'), { recursive: true });
    fs.writeFileSync(path.join(shareRoot(), 's1', 'config.json'), '{"share_id":"s1"}');
    const store = new ShareStore();
    // readShareRecord asks shareDir first; otherwise shareConfigFile would raise InvalidIdError
    // for these ids.
    expect(readShareRecord(id)).toBeUndefined();
    expect(store.getShareInfo(id)).toBeUndefined();
    expect(store.getShareChatList(id)).toEqual([]);
    // s1 is readable, so the empty results above come from the ids, not from a missing record.
    expect(readShareRecord('s1')).toEqual({ share_id: 's1' });
    expect(store.getShareInfo('s1')).toEqual({ share_id: 's1' });
  });
});
