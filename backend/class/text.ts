/** Pure text helpers shared by the back-end: size texts, placeholders, translation keys. */
import crypto from 'node:crypto';

/** Size as short text; the unit changes at a tenth of the next unit (102.4 B → 0.10KB). */
export function bytesChange(n: number): string {
  let v: number;
  let unit: string;
  if (n < 102.4) [v, unit] = [n, 'B'];
  else if (n < 104857.6) [v, unit] = [n / 1024, 'KB'];
  else if (n < 107374182.4) [v, unit] = [n / 1024 ** 2, 'MB'];
  else [v, unit] = [n / 1024 ** 3, 'GB'];
  const fixed = v.toFixed(2);
  return (fixed.endsWith('.00') ? fixed.slice(0, -3) : fixed) + unit;
}

/** Fills "{}" from left to right with the arguments' text forms; extra placeholders stay as they are. */
export function fillPlaceholders(text: string, args: unknown[]): string {
  if (args.length === 0) return text;
  let i = 0;
  return text.replace(/\{\}/g, (m) => (i < args.length ? String(args[i++]) : m));
}

const sourceKeys = new Map<string, string>();

/** The MD5 of a source text, remembered: the same few hundred texts are translated over and over. */
export function sourceKey(text: string): string {
  let key = sourceKeys.get(text);
  if (key === undefined) {
    key = crypto.createHash('md5').update(text, 'utf8').digest('hex');
    if (sourceKeys.size < 10_000) sourceKeys.set(text, key);
  }
  return key;
}

/**
 * A conversation title of at most `max` characters as a reader counts them, the ellipsis included (whole emoji and accented
 * letters: grapheme clusters, never half of one). A longer text is cut at the last word boundary in its
 * final third when there is one, else at `max`, and ends with an ellipsis.
 */
export function cutTitle(text: string, max: number): string {
  // Only the first max + 1 graphemes are ever looked at: the segmenter's iterator is lazy, while spreading
  // all of its segments into an array keeps a record per grapheme (hundreds of MB for a pasted essay).
  const graphemes: string[] = [];
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    graphemes.push(segment);
    if (graphemes.length > max) break;
  }
  if (graphemes.length <= max) return text;
  // the ellipsis takes the last place
  let end = max - 1;
  for (let i = end; i >= Math.ceil((max * 2) / 3); i--) {
    if (/^\s+$/.test(graphemes[i]!)) {
      end = i;
      break;
    }
  }
  return graphemes.slice(0, end).join('').trimEnd() + '…';
}
