import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ImportStage, recoverImports } from './import_stage.js';

const item = (name: string) => ({ name, files: { 'history.json': '[]', 'config.json': `{"t":"${name}"}` } });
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
      fs.renameSync(path.join(stage.dir, 'a'), path.join(root, 'a'));
    }
    expect(visible(root)).toEqual(committed ? ['a'] : []);
    await recoverImports(root);
    expect(visible(root)).toEqual(after);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.'))).toEqual([]);
    for (const n of after) expect(fs.readFileSync(path.join(root, n, 'config.json'), 'utf8')).toContain(n);
  });
});
