import { ollamaClient } from '../ollama/client.js';
import { forgetContextWindows } from './context_window.js';
import { recordMeasurement } from './model_memory.js';
import type { AnswerDeps } from './pipeline.js';
import { applyWebSearch } from './web_search.js';
import { documentGrounding } from './documents/index.js';

/**
 * The answer pipeline's dependencies as the program runs: the Ollama client, the web search readers for
 * questions with a search type, the local conversations' attached files, and the measurement of the loaded model after each completed answer. The
 * start-up builds them once and hands the same object to the local chat and to the relay link.
 */
export function answerDeps(): AnswerDeps {
  return {
    client: ollamaClient,
    webSearch: applyWebSearch,
    afterAnswer: (model, numCtx, sent) =>
      void recordMeasurement(ollamaClient, model, numCtx, !sent).then((m) => {
        // Ollama loaded another context than expected (its own choice, or a retry after running out of
        // memory): the next request is cut to what it really has.
        if (m && m.context !== numCtx) forgetContextWindows();
      }),
    documents: documentGrounding,
  };
}
