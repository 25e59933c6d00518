/**
 * Cutting a document's text into passages for retrieval: pieces of about `PASSAGE_CHARS` characters, cut
 * at a paragraph's or sentence's end where one is near, each starting a little before the previous one
 * ended so that a sentence cut in two is whole in one of them. A passage never spans two pages, so that
 * its citation can name its page.
 */

export interface Passage {
  /** 1-based page of a PDF; 0 for a document without pages. */
  page: number;
  text: string;
}

export const PASSAGE_CHARS = 1000;
const OVERLAP_CHARS = 150;
/** A cut is looked for in the last share of a passage's length. */
const CUT_WINDOW = 0.3;

/** Where to end a passage that starts at `start`: a paragraph break, a sentence end, a space, or hard. */
function cutAt(text: string, start: number, size: number): number {
  const hard = start + size;
  if (hard >= text.length) return text.length;
  const from = start + Math.floor(size * (1 - CUT_WINDOW));
  const window = text.slice(from, hard);
  for (const pattern of [/\n\s*\n/g, /[.!?。！？]["')\]]?\s/g, /\n/g, /\s/g]) {
    let last = -1;
    for (const m of window.matchAll(pattern)) last = m.index + m[0].length;
    if (last > 0) return from + last;
  }
  return hard;
}

/** The passages of a document; `paged` (a PDF) numbers them by page, else their page is 0. */
export function cutPassages(pages: string[], paged: boolean, size = PASSAGE_CHARS): Passage[] {
  const out: Passage[] = [];
  pages.forEach((raw, i) => {
    const text = raw.replace(/[ \t]+\n/g, '\n').trim();
    const page = paged ? i + 1 : 0;
    let start = 0;
    while (start < text.length) {
      const end = cutAt(text, start, size);
      const piece = text.slice(start, end).trim();
      if (piece !== '') out.push({ page, text: piece });
      if (end >= text.length) break;
      // the next passage starts a little before this one's end, at a word's start
      let next = Math.max(start + 1, end - OVERLAP_CHARS);
      const space = text.indexOf(' ', next);
      if (space > 0 && space < end) next = space + 1;
      start = next;
    }
  });
  return out;
}
