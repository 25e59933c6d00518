import type { SearchResult } from '../../wire/chat.js';

export type { SearchResult };

/** A search engine reader: takes the query text and never fails (a failure gives an empty list). */
export type SearchReader = (query: string) => Promise<SearchResult[]>;
