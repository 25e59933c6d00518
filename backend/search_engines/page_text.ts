import * as cheerio from 'cheerio';
import { logFailure } from '../class/logger.js';
import { fetchText, PAGE_REQUEST, RESULTS_REQUEST } from './http.js';
import type { SearchResult } from './types.js';

/** A line of page text is kept only when it is longer than this (in UTF-16 code units). */
export const PAGE_LINE_THRESHOLD = 30;

/**
 * The readable text of a page: the body without scripts, styles and the page furniture (navigation,
 * header, footer, asides), one trimmed line per line of text, short lines (menus, buttons, dates) dropped.
 */
export function extractContentFromHtml(html: string): string {
  try {
    const $ = cheerio.load(html);
    $('script').remove();
    $('style').remove();
    $('nav,footer,aside,header').remove();
    return $('body')
      .text()
      .trim()
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > PAGE_LINE_THRESHOLD)
      .join('\n');
  } catch (e) {
    logFailure('Error extracting content from HTML:', e);
    return '';
  }
}

/**
 * Fetches every result's page at the same time and puts its text in place of the snippet when it is
 * longer. The records are changed in place and come back in their order; a page that fails leaves its
 * record as it was.
 */
export async function getUrlsContent(list: SearchResult[]): Promise<SearchResult[]> {
  await Promise.all(list.map((record) => enrich(record)));
  return list;
}

async function enrich(record: SearchResult): Promise<void> {
  if (!record.link) return;
  try {
    const text = extractContentFromHtml(await fetchText(record.link, PAGE_REQUEST(false)));
    if (text.length > record.content.length) record.content = text;
  } catch (e) {
    logFailure(`Failed to fetch content from ${record.link}:`, e);
  }
}

/**
 * One engine's search: its results page at `url`, read into results by `read`, then the text of the
 * results' pages. A results page that cannot be fetched or read gives no results (logged);
 * `commonHeaders` as for `fetchText`.
 */
export async function searchResults(
  url: string,
  read: (page: string) => SearchResult[] | Promise<SearchResult[]>,
  commonHeaders = true,
): Promise<SearchResult[]> {
  let list: SearchResult[];
  try {
    list = await read(await fetchText(url, RESULTS_REQUEST(commonHeaders)));
  } catch (e) {
    logFailure('Search request failed:', e);
    return [];
  }
  return getUrlsContent(list);
}
