import * as cheerio from 'cheerio';
import { config } from '../config.js';
import { encodeQuery } from './http.js';
import { searchResults } from './page_text.js';
import { complete } from './text.js';
import type { SearchResult } from './types.js';

/** 360 Search's results page; each ".res-list" is one result, its real address in `data-mdurl`. */
export function local360Search(query: string): Promise<SearchResult[]> {
  return searchResults(`${config.so360Url}/s?q=${encodeQuery(query)}`, parse360Page);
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
