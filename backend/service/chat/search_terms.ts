/**
 * How conversation text becomes search terms, and the snippet shown for a match: shared by the index's
 * worker threads and the thread that answers the API.
 *
 * Words are split on Unicode letters and digits; scripts written without spaces (Chinese, Japanese,
 * Thai, ...) are cut into overlapping character pairs, so that any run of two or more characters of a
 * query is found wherever it occurs, and a single character through the pairs that hold it.
 */

const RUN = /[\p{L}\p{N}\p{M}]+|\p{Extended_Pictographic}(?:\u200d\p{Extended_Pictographic}|\p{M})*/gu;
const UNSPACED_CLASS =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}\\p{Script=Tibetan}';
const UNSPACED = new RegExp(`([${UNSPACED_CLASS}]+)`, 'u');
export const UNSPACED_CHAR = new RegExp(`[${UNSPACED_CLASS}]`, 'u');
export const MAX_TERM = 40;
export const MAX_QUERY_TERMS = 32;
export const MAX_QUERY_CHARS = 512;

/** The terms of a text: words, and pairs of characters for scripts without spaces. */
export function tokenize(text: string): string[] {
  const runs = text.match(RUN) ?? [];
  // most texts hold no script written without spaces: then every run is a word
  if (!UNSPACED_CHAR.test(text)) return runs;
  const out: string[] = [];
  for (const run of runs) {
    if (!UNSPACED_CHAR.test(run)) {
      out.push(run);
      continue;
    }
    for (const part of run.split(UNSPACED)) {
      if (part === '') continue;
      if (!UNSPACED_CHAR.test(part)) {
        out.push(part);
        continue;
      }
      const chars = [...part];
      if (chars.length === 1) out.push(part);
      for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!);
    }
  }
  return out;
}

/**
 * The terms the index keeps of a text: its words (and character pairs) after compatibility normalisation
 * and lower case, each cut to its first 40 characters. The whole text is normalised at once: far cheaper
 * than word by word, and the same terms.
 */
export function indexTerms(text: string): string[] {
  const out = tokenize(text.normalize('NFKC').toLowerCase());
  for (let i = 0; i < out.length; i++) if (out[i]!.length > MAX_TERM) out[i] = out[i]!.slice(0, MAX_TERM);
  return out;
}

/** Which of `shards` index threads keeps a term: a hash of it, so that terms spread evenly. */
export function termShard(term: string, shards: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < term.length; i++) h = Math.imul(h ^ term.charCodeAt(i), 0x01000193);
  return (h >>> 0) % shards;
}

const BEFORE = 40;
const LENGTH = 160;

/** Some text around the first matched term, with every matched term in it marked. */
export function snippet(full: string, terms: string[]): { snippet: string; marks: [number, number][] } {
  const folded = full.toLowerCase();
  // case folding that changes lengths (rare letters) would shift the ranges: then no marks
  const same = folded.length === full.length;
  let first = -1;
  for (const t of terms) {
    const at = folded.indexOf(t);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  let start = first < 0 ? 0 : Math.max(0, first - BEFORE);
  // begin at a word's start when one is near
  if (start > 0) {
    const space = full.lastIndexOf(' ', start);
    if (space >= 0 && start - space < 12) start = space + 1;
  }
  const end = Math.min(full.length, start + LENGTH);
  const piece = full.slice(start, end).replace(/\s/g, ' ');
  const marks: [number, number][] = [];
  if (same) {
    const window = folded.slice(start, end);
    for (const t of terms) {
      if (!t) continue;
      for (let at = window.indexOf(t); at >= 0; at = window.indexOf(t, at + t.length))
        marks.push([at, at + t.length]);
    }
  }
  marks.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const m of marks) {
    const last = merged.at(-1);
    if (last && m[0] <= last[1]) last[1] = Math.max(last[1], m[1]);
    else merged.push([m[0], m[1]]);
  }
  const prefix = start > 0 ? '…' : '';
  const suffix = end < full.length ? '…' : '';
  return {
    snippet: prefix + piece + suffix,
    marks: merged.map(([a, b]) => [a + prefix.length, b + prefix.length]),
  };
}

/**
 * Options for both of a shard's FlexSearch indexes: they are given terms, as are their queries. The shard
 * also reads three of the library's internals (its `map` of terms, its `reg` of documents with and without
 * `fastupdate`); `search_index_library.test.ts` checks them against the pinned version.
 */
export const INDEX_OPTIONS = {
  tokenize: 'strict',
  encode: (terms: string) => terms.split(' '),
  resolution: 1,
  cache: false,
} as const;
