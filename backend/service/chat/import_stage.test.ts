/*
 * Runs import stages in real temporary folders and checks what is left on disk. Each test makes
 * its own root, so nothing carries over between them. A stage is begun and filled, then committed,
 * abandoned or left as it is; an interruption is imitated by stopping there and moving or copying
 * folders by hand, after which recovery has to settle the root. Names starting with a dot are
 * checked apart from the visible conversation folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ImportStage, recoverImports, removeUnfinishedFolders } from './import_stage.js';

/**
 * The name is repeated inside config.json, so reading that file later shows whether a folder holds
 * its own content: item('a') writes {"t":"a"}.
 */
const item = (name: string) => ({ name, files: { 'history.json': '[]', 'config.json': `{"t":"${name}"}` } });
/**
 * Sorted because the order of a directory listing depends on the file system.
 */
const visible = (root: string) =>
  fs
    .readdirSync(root)
    .filter((n) => !n.startsWith('.'))
    .sort();

describe('an import stage cut short', () => {
  it.each([
    ['before its commit: removed, nothing shows', false, []],
    ['after its commit, one folder moved: the rest moved in', true, ['a', 'b', 'c']],
  ])('%s', async (_name, committed, after) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-stage-'));
    const stage = new ImportStage(root);
    await stage.begin();
    await stage.add(['a', 'b', 'c'].map(item));
    if (committed) {
      await stage.commit();
      // Leaves the root as a publish stopped after its first folder would: a is in place, b and c
      // are still in the stage.
      fs.renameSync(path.join(stage.dir, 'a'), path.join(root, 'a'));
    }
    // Committing by itself shows nothing in the root; the only visible folder is the one moved by
    // hand.
    expect(visible(root)).toEqual(committed ? ['a'] : []);
    await recoverImports(root);
    expect(visible(root)).toEqual(after);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
    for (const n of after) expect(fs.readFileSync(path.join(root, n, 'config.json'), 'utf8')).toContain(n);
  });
});

describe('what imports leave behind', () => {
  it('finishes what was committed, counting only the folders it moved, and removes what was not', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-stage-'));
    const done = new ImportStage(root);
    await done.begin();
    const counts: number[] = [];
    await done.add(
      [item('a'), { name: 'b', files: { 'config.json': '{"t":"b"}', 'files/f1/text.json': '["page"]' } }],
      (n) => counts.push(n),
    );
    // The callback gets a running total, not a count per item.
    expect(counts).toEqual([1, 2]);
    await done.commit();
    // 'a' was moved by a publish cut short; its copy left in the stage goes
    fs.cpSync(path.join(done.dir, 'a'), path.join(root, 'a'), { recursive: true });
    // This second stage shares the root and is never committed, so recovery has to tell the two
    // apart.
    const open = new ImportStage(root);
    await open.begin();
    await open.add([item('c')]);
    // a half-written file of the stage is no conversation
    fs.writeFileSync(path.join(done.dir, '.b.tmp'), '');
    // Of the two committed folders, a is already in the root and is not counted, so finished is 1
    // for b; the uncommitted stage makes removed 1.
    expect(await recoverImports(root)).toEqual({ finished: 1, removed: 1 });
    expect(visible(root)).toEqual(['a', 'b']);
    // The mask drops the file type bits, leaving the permissions: owner only.
    expect((fs.statSync(path.join(root, 'b')).mode & 0o777).toString(8)).toBe('700');
    expect(fs.readFileSync(path.join(root, 'b', 'files', 'f1', 'text.json'), 'utf8')).toBe('["page"]');
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('removes only the folders of older imports that hold entries and nothing else', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-stage-'));
    const folder = (name: string, files: string[]) => {
      fs.mkdirSync(path.join(root, name));
      for (const f of files) fs.writeFileSync(path.join(root, name, f), '[]');
    };
    folder('entries', ['history.json']);
    folder('half-written', ['history.json', '.history.json.12.tmp']);
    folder('whole', ['history.json', 'config.json']);
    folder('empty', []);
    folder('notes', ['history.json', 'notes.txt']);
    // This folder and the next two hold near misses of the temporary name: no leading dot, or
    // something after .tmp. One such file is enough to keep a folder.
    folder('named-tmp', ['history.json', 'notes.tmp']);
    folder('dotted-tmp', ['history.json', 'my.notes.tmp']);
    folder('tmp-kept', ['history.json', '.history.json.12.tmp.bak']);
    folder('.hidden', ['history.json']);
    fs.writeFileSync(path.join(root, 'a-file'), 'x');
    // The two are entries and half-written; .hidden has the same content as entries but stays
    // because of its name.
    expect(await removeUnfinishedFolders(root)).toBe(2);
    expect(fs.readdirSync(root).sort()).toEqual([
      '.hidden',
      'a-file',
      'dotted-tmp',
      'empty',
      'named-tmp',
      'notes',
      'tmp-kept',
      'whole',
    ]);
    expect(await removeUnfinishedFolders(path.join(root, 'missing'))).toBe(0);
  });
});

describe('a stage written', () => {
  it.runIf(fs.existsSync('/proc/self/fd'))('leaves no file open, however many it writes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-stage-'));
    // Listing the folder may itself open a descriptor, but it does so in both counts, so the
    // comparison holds.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    const stage = new ImportStage(root);
    await stage.begin();
    await stage.add(Array.from({ length: 20 }, (_, i) => item(`c${i}`)));
    expect(open()).toBe(before);
    await stage.abandon();
  });

  it('that fails stops writing before it is removed, whole, and removing it again is no error', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-stage-'));
    const stage = new ImportStage(root);
    await stage.begin();
    // The repeated name forces a collision early, and the 60 items after it would show writers
    // carrying on.
    const items = [item('twice'), item('twice'), ...Array.from({ length: 60 }, (_, i) => item(`c${i}`))];
    const written: number[] = [];
    await expect(stage.add(items, (n) => written.push(n))).rejects.toThrow(/EEXIST/);
    // the writers at work finished their conversation; none took another
    expect(written.length).toBeLessThan(items.length / 2);
    await stage.abandon();
    // A writer still at work could put files back after the removal, so an empty root also shows
    // that they had stopped.
    expect(fs.readdirSync(root)).toEqual([]);
    await stage.abandon();
  });
});
