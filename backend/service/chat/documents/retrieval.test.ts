/*
 * Exercises passage cutting, vector search, keyword scoring and rank fusion on made-up data, with
 * no model or stored file involved. Seeded random vectors stand in for embeddings, and an exact
 * scan gives the reference for the index's hits.
 */
import { describe, expect, it } from 'vitest';
import { cutPassages, PASSAGE_CHARS } from './passages.js';
import { exactNearest, VectorIndex } from './vectors.js';
import { fuseRankings, KeywordIndex } from './keywords.js';

/**
 * Scales to length 1, so a dot product of two results is their cosine; an all-zero input would
 * give NaN.
 */
function unit(v: Float32Array): Float32Array {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

describe('passages', () => {
  it('stay within their page, cut at sentence ends, and overlap so that no sentence is lost', () => {
    const sentence = (i: number) => `Sentence number ${i} says something about the valley. `;
    const page1 = Array.from({ length: 60 }, (_, i) => sentence(i)).join('');
    // Page one is 3109 characters once trimmed: the first cut falls at 978, after a full stop, and
    // the next passage starts at 831, mid-sentence.
    const passages = cutPassages([page1, 'Only this on page two.'], true);
    expect(passages.at(-1)).toEqual({ page: 2, text: 'Only this on page two.' });
    const first = passages.filter((p) => p.page === 1);
    expect(first.length).toBeGreaterThan(2);
    for (const p of first) {
      expect(p.text.length).toBeLessThanOrEqual(PASSAGE_CHARS);
      expect(p.text.endsWith('.')).toBe(true);
    }
    for (let i = 0; i < 60; i++) expect(first.some((p) => p.text.includes(sentence(i).trim()))).toBe(true);
    expect(cutPassages(['no pages here'], false)).toEqual([{ page: 0, text: 'no pages here' }]);
  });
});

describe('nearest vectors', () => {
  it('find what an exact scan finds, through the candidates of a large index too', () => {
    let seed = 7;
    // The fixed seed repeats the same values in [-0.5, 0.5) on each run, so the agreement below
    // cannot vary by chance.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
    const dims = 64;
    const count = 6000; // past the candidate count: the sign bits choose the candidates
    const all = new Float32Array(count * dims);
    for (let i = 0; i < count; i++) all.set(unit(Float32Array.from({ length: dims }, rand)), i * dims);
    const index = new VectorIndex(dims);
    index.addAll(all);
    expect(index.count).toBe(count);
    let agree = 0;
    for (let q = 0; q < 20; q++) {
      const target = (q * 997) % count;
      // Noise under 0.05 per coordinate keeps the query close to its target.
      const query = unit(all.slice(target * dims, (target + 1) * dims).map((x) => x + rand() * 0.1));
      const got = index.nearest(query, 5).map((h) => h.index);
      const exact = exactNearest(all, dims, query, 5).map((h) => h.index);
      expect(got[0]).toBe(exact[0]);
      agree += got.filter((i) => exact.includes(i)).length;
    }
    // 20 queries of 5 hits make 100; the best hit must be exact, the rest may differ slightly.
    expect(agree / 100).toBeGreaterThan(0.9);
    expect(index.nearest(new Float32Array(dims + 1), 5)).toEqual([]);
  });
});

describe('keywords and the fusion of rankings', () => {
  it('prefers rarer words, and puts a passage high in both lists first', () => {
    const kw = new KeywordIndex();
    ['the valley and the river', 'the lighthouse keeper of the valley', 'the river mill'].forEach((t) =>
      kw.add(t),
    );
    // Passage 2 shares no term with the query, so it is absent.
    expect(kw.search('lighthouse valley', 3).map((h) => h.index)).toEqual([1, 0]);
    // Passage 1 scores 1/62 + 1/61, ahead of 2 with 1/61 and 0 with 1/62.
    expect(
      fuseRankings(
        [
          [{ index: 2 }, { index: 1 }],
          [{ index: 1 }, { index: 0 }],
        ],
        3,
      ),
    ).toEqual([1, 2, 0]);
  });
});
