import * as cheerio from 'cheerio';
import { config } from '../config.js';
import { encodeQuery } from './http.js';
import { searchResults } from './page_text.js';
import type { SearchResult } from './types.js';

/** DuckDuckGo's HTML-only results page; its links go through the engine's own redirect. */
export function localDuckDuckGoSearch(query: string): Promise<SearchResult[]> {
  return searchResults(`${config.duckduckgoUrl}/html/?q=${encodeQuery(query)}`, parseDuckDuckGoPage);
}

/** Throws on a link with a malformed percent escape: the caller then gives up the whole search. */
export function parseDuckDuckGoPage(html: string): SearchResult[] {
  const $ = cheerio.load(html);
  return $('div.results_links_deep')
    .toArray()
    .map((el) => {
      const result = $(el);
      const snippet = result.find('a.result__snippet');
      return {
        title: result.find('a.result__a').text(),
        link: cleanDuckDuckGoLink(snippet.first().attr('href')),
        content: snippet.text(),
      };
    });
}

/** "//<main host>/l/?uddg=<target>&rut=<token>" → the decoded target. */
export function cleanDuckDuckGoLink(raw: string | undefined): string {
  if (raw === undefined) return '';
  let link = raw.replace(`//${config.duckduckgoMainHost}/l/?uddg=`, () => '');
  const rut = link.indexOf('&rut=');
  if (rut >= 0) link = link.slice(0, rut);
  return decodeURIComponent(link);
}
