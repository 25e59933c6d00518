import { indexTerms } from '../search_terms.js';

/**
 * A keyword index of passages, with the conversation search's own terms (words, and character pairs in
 * scripts written without spaces), scored by BM25: a passage that holds the question's rarer words
 * scores higher, and a long passage does not win by its length alone.
 */
export class KeywordIndex {
  private postings = new Map<string, { doc: number; tf: number }[]>();
  private lengths: number[] = [];
  private total = 0;

  add(text: string): void {
    const doc = this.lengths.length;
    const terms = indexTerms(text);
    const counts = new Map<string, number>();
    for (const t of terms) counts.set(t, (counts.get(t) ?? 0) + 1);
    for (const [t, tf] of counts) {
      let list = this.postings.get(t);
      if (!list) this.postings.set(t, (list = []));
      list.push({ doc, tf });
    }
    this.lengths.push(terms.length);
    this.total += terms.length;
  }

  /** The `k` best passages for the query, best first; passages sharing no term are not listed. */
  search(query: string, k: number): { index: number; score: number }[] {
    const n = this.lengths.length;
    if (n === 0) return [];
    const avg = this.total / n || 1;
    const scores = new Map<number, number>();
    for (const term of new Set(indexTerms(query))) {
      const list = this.postings.get(term);
      if (!list) continue;
      const idf = Math.log(1 + (n - list.length + 0.5) / (list.length + 0.5));
      for (const { doc, tf } of list) {
        const norm = tf + 1.2 * (0.25 + (0.75 * this.lengths[doc]!) / avg);
        scores.set(doc, (scores.get(doc) ?? 0) + (idf * tf * 2.2) / norm);
      }
    }
    return [...scores]
      .map(([index, score]) => ({ index, score }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, k);
  }
}

/**
 * Puts two rankings together by reciprocal rank: a passage near the top of either list comes high, and
 * one high in both comes first. Positions, best first.
 */
export function fuseRankings(lists: { index: number }[][], k: number, depth = 60): number[] {
  const score = new Map<number, number>();
  for (const list of lists)
    list.forEach(({ index }, rank) => score.set(index, (score.get(index) ?? 0) + 1 / (depth + rank + 1)));
  return [...score]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, k)
    .map(([index]) => index);
}
