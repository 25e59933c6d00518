/**
 * What a screen reader is told of an answer while it streams: each paragraph once it is whole, and the
 * rest when the answer ends, as plain words (no Markdown signs, no code fences). `from` is how much of
 * `text` was told already; the reply says what to tell now and how far that reaches.
 */
export function nextAnnouncement(text: string, from: number, done: boolean): { say: string; upTo: number } {
  const rest = text.slice(from);
  const end = done ? rest.length : rest.lastIndexOf('\n\n');
  if (end <= 0) return { say: '', upTo: from };
  return { say: plainSpeech(rest.slice(0, end)), upTo: from + end };
}

/** Markdown as it is read out: fences, headings' and quotes' signs, list bullets and emphasis left out. */
export function plainSpeech(markdown: string): string {
  return markdown
    .split('\n')
    .filter((line) => !/^\s*(```|~~~)/.test(line))
    .map((line) => line.replace(/^\s*(#{1,6}\s+|>\s?|[-*+]\s+)/, ''))
    .join('\n')
    .replace(/(\*\*|__|`)/g, '')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
