import { localBaiduSearch } from './baidu.js';
import { localDuckDuckGoSearch } from './duckduckgo.js';
import { local360Search } from './so360.js';
import { localSogouSearch } from './sogou.js';
import type { SearchReader } from './types.js';

/** Search type (the chat request's `search` value) → the reader that serves it. */
export const searchEngines: Readonly<Record<string, SearchReader>> = Object.freeze({
  baidu: localBaiduSearch,
  duckduckgo: localDuckDuckGoSearch,
  sogou: localSogouSearch,
  sougou: localSogouSearch,
  google: local360Search,
  so360: local360Search,
  '360': local360Search,
});

/** The reader of a search type; never one inherited from `Object.prototype` ("constructor", ...). */
export function findSearchEngine(type: string): SearchReader | undefined {
  return Object.hasOwn(searchEngines, type) ? searchEngines[type] : undefined;
}
