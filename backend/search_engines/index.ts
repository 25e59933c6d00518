import { pub } from '../class/public.js';
import { logFailure } from '../class/logger.js';
import { generateDeepSeekPrompt, generateOtherPrompt, getDefaultPrompt, isDeepSeek } from './prompt.js';
import type { PromptBundle } from './prompt.js';
import { findSearchEngine } from './registry.js';
import type { SearchResult } from './types.js';

export { searchEngines, findSearchEngine } from './registry.js';
export { localBaiduSearch } from './baidu.js';
export { localDuckDuckGoSearch } from './duckduckgo.js';
export { localSogouSearch } from './sogou.js';
export { local360Search } from './so360.js';
export { getUrlsContent, extractContentFromHtml } from './page_text.js';
export { FETCH_HEADERS, withTimeout } from './http.js';
export {
  getDefaultPrompt,
  generateDeepSeekPrompt,
  generateOtherPrompt,
  getCurrentDateTime,
} from './prompt.js';
export type { PromptBundle } from './prompt.js';
export type { SearchResult, SearchReader } from './types.js';

/** Questions shorter than this (UTF-16 code units) are not searched. */
export const MIN_SEARCH_QUERY_LENGTH = 4;
/** How long a search's results are kept, in seconds; an empty list is kept as long. */
export const SEARCH_CACHE_SECONDS = 3600;

/** The results of a search type for a query: from the cache when searched within the hour. */
export async function searchWeb(provider: string, query: string): Promise<SearchResult[]> {
  const key = pub.md5(`${provider}-${query}`);
  const cached = pub.cache_get<SearchResult[]>(key);
  if (cached !== undefined) return cached;
  const reader = findSearchEngine(provider);
  if (!reader) throw new Error(`Search provider ${provider} not found`);
  const list = await reader(query);
  pub.cache_set(key, list, SEARCH_CACHE_SECONDS);
  return list;
}

/**
 * The prompt bundle of a question with a search type. `chatHistory`, the previous exchange, does not change
 * the search: the query is the question as the user wrote it. Fails with "Failed to get prompt for web"
 * when the search cannot run (an unknown search type).
 */
export async function getPromptForWeb(
  query: string,
  model: string,
  _chatHistory: string,
  searchProvider: string,
): Promise<PromptBundle> {
  try {
    if (query.length < MIN_SEARCH_QUERY_LENGTH) return getDefaultPrompt(query, model);
    const results = await searchWeb(searchProvider, query);
    return isDeepSeek(model) ? generateDeepSeekPrompt(query, results) : generateOtherPrompt(query, results);
  } catch (e) {
    logFailure('Error getting prompt for web:', e);
    throw new Error('Failed to get prompt for web', { cause: e });
  }
}
