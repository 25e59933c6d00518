import { getPromptForWeb } from '../../search_engines/index.js';
import type { WebSearchInput, WebSearchOutput } from './pipeline.js';

/**
 * The answer pipeline's search step: runs the search and applies its bundle to the messages (a system
 * prompt in front, a user prompt in place of the new question). The given list is not changed. Throws when
 * the search fails, before anything is streamed.
 */
export async function applyWebSearch(input: WebSearchInput): Promise<WebSearchOutput> {
  const bundle = await getPromptForWeb(input.question, input.model, input.previous ?? '', input.search);
  const messages = input.messages.map((m) => ({ ...m }));
  if (bundle.userPrompt && messages.length > 0) messages[messages.length - 1]!.content = bundle.userPrompt;
  if (bundle.systemPrompt) messages.unshift({ role: 'system', content: bundle.systemPrompt });
  return {
    messages,
    search_query: bundle.query,
    search_type: input.search,
    search_result: bundle.searchResultList,
  };
}
