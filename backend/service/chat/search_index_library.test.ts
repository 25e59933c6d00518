import { Index } from 'flexsearch';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { INDEX_OPTIONS } from './search_terms.js';

// The shards of the conversation index read three internals of FlexSearch (the version is pinned in
// package.json). Should an upgrade move one of them, words would only match whole, the start-up build's
// lists would keep their spare room and its register its entries, without any other test noticing: this
// one fails instead.
const root = path.join(import.meta.dirname, '../../..');
type Internals = { map: unknown; reg: unknown };
const internals = (index: Index) => index as unknown as Internals;

function indexOf(fastupdate: boolean): Index {
  const index = new Index({ ...INDEX_OPTIONS, fastupdate });
  index.add(1, 'alpha beta');
  index.add(2, 'beta');
  return index;
}

describe('the FlexSearch internals the index relies on', () => {
  it('belong to the exact version package.json pins', () => {
    const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
    const wanted = read('package.json').dependencies.flexsearch;
    expect(wanted).toMatch(/^\d+\.\d+\.\d+$/);
    expect(read('node_modules/flexsearch/package.json').version).toBe(wanted);
  });

  it('keeps its terms in `map`: a Map of each term to one array per score of document numbers', () => {
    const { map } = internals(indexOf(false));
    expect(map).toBeInstanceOf(Map);
    expect([...(map as Map<string, unknown>)]).toEqual([
      ['alpha', [[1]]],
      ['beta', [[1, 2]]],
    ]);
  });

  it('keeps a Set of its documents in `reg` without fastupdate, which it needs no more once built', () => {
    const index = indexOf(false);
    const { map, reg } = internals(index);
    expect(reg).toEqual(new Set([1, 2]));
    // what the shard's seal does: trim every list to a copy and empty the register
    for (const [term, scores] of map as Map<string, number[][]>)
      (map as Map<string, number[][]>).set(
        term,
        scores.map((ids) => ids.slice()),
      );
    (reg as Set<number>).clear();
    expect(index.search('beta', { limit: 10 })).toEqual([1, 2]);
  });

  it("with fastupdate, keeps in `reg` each document's own lists of `map`, so a removal walks no index", () => {
    const index = indexOf(true);
    const { map, reg } = internals(index);
    expect(reg).toBeInstanceOf(Map);
    const lists = (reg as Map<number, unknown[]>).get(1)!;
    expect(lists).toContain((map as Map<string, unknown[]>).get('beta')![0]);
    index.remove(1);
    expect(index.contain(1)).toBe(false);
    expect(index.search('beta', { limit: 10 })).toEqual([2]);
  });
});
