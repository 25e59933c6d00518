/**
 * The first `max` characters of a text as a reader counts them (grapheme clusters: an emoji or an accented
 * letter is never cut in half, which would leave half a character in a title). Reads only what it keeps.
 */
export function firstGraphemes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (n++ === max) break;
    out += segment;
  }
  return out;
}
