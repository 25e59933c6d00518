import { parentPort } from 'node:worker_threads';
import { readText, type ExtractReply, type ExtractRequest } from './extract_kinds.js';

/**
 * The thread that reads documents: PDF, Word and HTML parsing take seconds on a long file, and the event
 * thread must go on serving the page and the answers meanwhile. One request at a time, in order.
 */
parentPort?.on('message', (m: ExtractRequest) => {
  void readText(m.kind, m.bytes, m.part).then(
    (result) => parentPort!.postMessage({ id: m.id, ...result } satisfies ExtractReply),
    (e: unknown) =>
      parentPort!.postMessage({
        id: m.id,
        error: 'broken',
        detail: (e as Error)?.message ?? String(e),
      } satisfies ExtractReply),
  );
});
