/** One search result: what the prompts are built from and what an answer entry keeps in `search_result`. */
export interface SearchResult {
  title: string;
  link: string;
  /** The engine's snippet, or the text of the result's page when that is longer. */
  content: string;
}

/** A search engine reader: takes the query text and never fails (a failure gives an empty list). */
export type SearchReader = (query: string) => Promise<SearchResult[]>;
