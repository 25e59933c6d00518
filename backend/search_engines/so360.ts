import * as cheerio from 'cheerio';
import { config } from '../config.js';
import { logFailure } from '../class/logger.js';
import { encodeQuery, fetchText, RESULTS_REQUEST } from './http.js';
import { getUrlsContent } from './page_text.js';
import { complete } from './text.js';
import type { SearchResult } from './types.js';

/** 360 Search's results page; each ".res-list" is one result, its real address in `data-mdurl`. */
export async function local360Search(query: string): Promise<SearchResult[]> {
  let list: SearchResult[];
  try {
    const url = `${config.so360Url}/s?q=${encodeQuery(query)}`;
    list = parse360Page(await fetchText(url, RESULTS_REQUEST(true)));
  } catch (e) {
    logFailure('Search request failed:', e);
    return [];
  }
  return getUrlsContent(list);
}

export function parse360Page(html: string): SearchResult[] {
  const $ = cheerio.load(html);
  const list = $('.res-list')
    .toArray()
    .map((el) => {
      const result = $(el);
      const anchors = result.find('a');
      return {
        title: anchors
          .toArray()
          .map((a) => $(a).text())
          .join(''),
        link: anchors.first().attr('data-mdurl') ?? '',
        content: result.find('.res-desc').text(),
      };
    });
  return complete(list);
}
