import { config } from '../config.js';
import { logFailure } from '../class/logger.js';
import { encodeQuery, fetchText, RESULTS_REQUEST } from './http.js';
import { getUrlsContent } from './page_text.js';
import { asText } from './text.js';
import type { SearchResult } from './types.js';

/** Baidu answers `tn=json` with a feed whose `feed.entry` array holds the results. */
export async function localBaiduSearch(query: string): Promise<SearchResult[]> {
  let list: SearchResult[];
  try {
    const url = `${config.baiduUrl}/s?wd=${encodeQuery(query)}&tn=json&rn=10`;
    list = parseBaiduFeed(JSON.parse(await fetchText(url, RESULTS_REQUEST(true))));
  } catch (e) {
    logFailure('Search request failed:', e);
    return [];
  }
  return getUrlsContent(list);
}

export function parseBaiduFeed(body: unknown): SearchResult[] {
  const entries = (body as { feed?: { entry?: unknown } } | null)?.feed?.entry;
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ title: asText(e.title), link: asText(e.url), content: asText(e.abs) }))
    .filter((r) => r.link !== '');
}
