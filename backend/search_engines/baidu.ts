import { config } from '../config.js';
import { encodeQuery } from './http.js';
import { searchResults } from './page_text.js';
import { asText } from './text.js';
import type { SearchResult } from './types.js';

/** Baidu answers `tn=json` with a feed whose `feed.entry` array holds the results. */
export function localBaiduSearch(query: string): Promise<SearchResult[]> {
  return searchResults(`${config.baiduUrl}/s?wd=${encodeQuery(query)}&tn=json&rn=10`, (page) =>
    parseBaiduFeed(JSON.parse(page)),
  );
}

export function parseBaiduFeed(body: unknown): SearchResult[] {
  const entries = (body as { feed?: { entry?: unknown } } | null)?.feed?.entry;
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ title: asText(e.title), link: asText(e.url), content: asText(e.abs) }))
    .filter((r) => r.link !== '');
}
