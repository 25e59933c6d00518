/*
 * Compares Postings with a plain scan over the same random documents. The documents are added in
 * three rounds around a seal, so answers must join packed and waiting occurrences. The fixed seed
 * makes a failing run repeatable.
 */
import { describe, expect, it } from 'vitest';
import { Postings } from './chat_postings.js';

/** A small deterministic random source. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('postings', () => {
  it('answers like a scan of the documents, across packs before and after sealing and any gaps between numbers', () => {
    const r = rng(5);
    const vocab = Array.from({ length: 400 }, (_, i) => `w${i}`);
    const docs: { num: number; words: Set<string> }[] = [];
    const postings = new Postings();
    let num = 0;
    const addDocs = (count: number, maxGap: number) => {
      for (let i = 0; i < count; i++) {
        // Squaring favours low word numbers: w0 is drawn whenever r() is below 0.05, w399 only
        // from about 0.9987 up. Lists of very different lengths get intersected this way.
        const words = Array.from({ length: 60 }, () => vocab[Math.floor(vocab.length * r() ** 2)]!);
        num += 1 + Math.floor(r() * maxGap);
        docs.push({ num, words: new Set(words) });
        postings.add(num, words.join(' '));
      }
    };
    // enough occurrences to be packed while building, then a sealed index that takes in more
    addDocs(6000, 3);
    addDocs(300, 1_000_000);
    postings.seal();
    addDocs(1500, 40);

    for (let q = 0; q < 100; q++) {
      const terms = [0, 1, 2].slice(0, 1 + (q % 3)).map(() => vocab[Math.floor(vocab.length * r())]!);
      // With 7,800 documents, 10,000 cuts nothing, while 5 must keep the newest matches.
      const limit = q % 2 ? 5 : 10_000;
      const scan = docs.filter((d) => terms.every((t) => d.words.has(t))).map((d) => d.num);
      expect(postings.all(terms, limit)).toEqual(scan.slice(-limit));
    }
    expect(postings.all(['w1', 'not-there'], 10)).toEqual([]);
  });
});
