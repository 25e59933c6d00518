import { describe, expect, it } from 'vitest';
import {
  closedAddress,
  ERROR_PAGE_TEXT,
  LONG_PAGE_TEXT,
  type EngineDouble,
} from '../../test/doubles/engines.js';
import { useEngineDouble, type ConsoleErrorSpy } from '../../test/helpers/engines.js';
import { withTimeout } from './http.js';
import { extractContentFromHtml, getUrlsContent } from './page_text.js';
import type { SearchResult } from './types.js';

let engines: EngineDouble;
let errors: ConsoleErrorSpy;

useEngineDouble((double, spy) => {
  engines = double;
  errors = spy;
});

describe('extractContentFromHtml', () => {
  const line = (n: number) => 'x'.repeat(n);
  it.each([
    ['keeps trimmed lines longer than 30 code units', `<p>  ${line(31)}  </p>\n<p>${line(30)}</p>`, line(31)],
    [
      'drops scripts, styles, navigation, header, footer and asides',
      `<header>${line(40)}</header><nav>${line(40)}</nav><style>.${line(40)}{}</style>` +
        `<main><p>${'k'.repeat(35)}</p><script>${line(40)}</script></main>` +
        `<aside>${line(40)}</aside><footer>${line(40)}</footer>`,
      'k'.repeat(35),
    ],
    [
      'counts Chinese characters one each',
      `<p>${'中'.repeat(31)}</p>\n<p>${'中'.repeat(30)}</p>`,
      '中'.repeat(31),
    ],
    [
      'takes text that is not HTML as it is',
      `plain text that is longer than thirty units`,
      'plain text that is longer than thirty units',
    ],
    ['gives nothing for an empty body', '', ''],
  ])('%s', (_name, html, expected) => {
    expect(extractContentFromHtml(html)).toBe(expected);
  });
});

describe('getUrlsContent', () => {
  const record = (link: string, content = 'Snippet.'): SearchResult => ({ title: 't', link, content });

  it('changes the records in place, in order, each by its own page', async () => {
    const base = engines.url;
    const cases: [page: string, expected: string][] = [
      ['long', LONG_PAGE_TEXT],
      ['short', 'Snippet.'], // every line too short
      ['slow', 'Snippet.'], // no headers within 1,000 ms
      ['error', ERROR_PAGE_TEXT], // status 500, read like any page
      ['gzip', LONG_PAGE_TEXT],
      ['br', LONG_PAGE_TEXT],
      ['deflate', LONG_PAGE_TEXT],
      ['gbk', LONG_PAGE_TEXT], // declares another character set, read as UTF-8
      ['redirect', LONG_PAGE_TEXT],
      ['trickle', 'Snippet.'], // headers at once, body without end: the body deadline ends it
      ['huge', 'Snippet.'], // past the size cap
      ['missing', 'Snippet.'], // 404 page with one short line
    ];
    const list = cases.map(([page]) => record(`${base}/page/${page}`));
    const copy = [...list];
    const out = await getUrlsContent(list);
    expect(out).toBe(list);
    out.forEach((r, i) => expect(r).toBe(copy[i]));
    expect(out.map((r) => r.content)).toEqual(cases.map(([, expected]) => expected));
    const failed = errors.mock.calls.map((c: unknown[]) => c[0]);
    for (const page of ['slow', 'trickle', 'huge'])
      expect(failed).toContain(`Failed to fetch content from ${base}/page/${page}:`);
  });

  it('leaves a record with an empty link alone, and one whose page text is only as long as the snippet', async () => {
    const same = record(`${engines.url}/page/long`, 'y'.repeat(LONG_PAGE_TEXT.length));
    const list = [record(''), same];
    await getUrlsContent(list);
    expect(list.map((r) => r.content)).toEqual(['Snippet.', 'y'.repeat(LONG_PAGE_TEXT.length)]);
    expect(engines.requests.map((r) => r.url)).toEqual(['/page/long']);
  });

  it('keeps the snippet of a page that cannot be reached or has no usable address', async () => {
    const list = [
      record(`${await closedAddress()}/x`),
      record('not an address'),
      record('ftp://127.0.0.1/x'),
    ];
    await getUrlsContent(list);
    expect(list.map((r) => r.content)).toEqual(['Snippet.', 'Snippet.', 'Snippet.']);
    expect(errors).toHaveBeenCalledTimes(3);
  });
});

describe('withTimeout', () => {
  it('fails with "Request timed out" and aborts the request when the limit passes first', async () => {
    let seen: AbortSignal | undefined;
    const never = (signal: AbortSignal) => {
      seen = signal;
      return new Promise<never>(() => {});
    };
    await expect(withTimeout(never, 20)).rejects.toThrow('Request timed out');
    expect(seen!.aborted).toBe(true);
  });

  it('gives the answer of a request that settles in time, and its failure', async () => {
    await expect(withTimeout(async () => 'ok', 1000)).resolves.toBe('ok');
    await expect(withTimeout(async () => Promise.reject(new Error('refused')), 1000)).rejects.toThrow(
      'refused',
    );
  });
});
