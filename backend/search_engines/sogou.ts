import * as cheerio from 'cheerio';
import { config } from '../config.js';
import { logFailure } from '../class/logger.js';
import { encodeQuery, fetchText, PAGE_REQUEST } from './http.js';
import { searchResults } from './page_text.js';
import { complete } from './text.js';
import type { SearchResult } from './types.js';

/**
 * Sogou's results page. Its links are the engine's own redirect addresses, which are resolved (all results
 * at the same time) by reading the target out of the redirect page's script.
 */
export function localSogouSearch(query: string): Promise<SearchResult[]> {
  return searchResults(
    `${config.sogouUrl}/web?query=${encodeQuery(query)}`,
    async (page) => {
      const $ = cheerio.load(page);
      const elements = $('#main .results').children().toArray();
      return complete(await Promise.all(elements.map((el) => readSogouResult($(el)))));
    },
    false,
  );
}

type Selection = ReturnType<ReturnType<typeof cheerio.load>>;

async function readSogouResult(result: Selection): Promise<SearchResult> {
  const title = result.find('.vr-title').text().replace(/\n/g, '').trim();
  const href = result.find('.vr-title > a').first().attr('href');
  result.find('.text-lightgray, .zan-box, .tag-website').remove();
  const content = ['.star-wiki', '.fz-mid', '.attribute-centent']
    .map((selector) => result.find(selector).text().trim())
    .join(' ');
  const link = href === undefined ? '' : href.startsWith('/') ? await resolveSogouLink(href) : href;
  return { title, link, content };
}

/**
 * A redirect page sends the browser on with a script; the target is the first double-quoted text on one
 * line of it. The request has the page time limit, so a silent redirect host costs one result, not the
 * search.
 */
export async function resolveSogouLink(pathAndQuery: string): Promise<string> {
  try {
    const $ = cheerio.load(await fetchText(config.sogouUrl + pathAndQuery, PAGE_REQUEST(true)));
    const scripts = $('script')
      .toArray()
      .map((s) => $(s).text())
      .join('');
    return /"([^"\n\r]*)"/.exec(scripts)?.[1] ?? '';
  } catch (e) {
    logFailure('Error getting correct target URL:', e);
    return '';
  }
}
