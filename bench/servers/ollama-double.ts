// The Ollama test double in its own process, so that it does not share a thread with the reader it feeds.
// argv[2] = JSON options of the double. Prints its port.
import { startOllamaDouble, type OllamaDoubleOptions } from '../../test/doubles/ollama.js';

const opts = JSON.parse(process.argv[2] ?? '{}') as OllamaDoubleOptions;
const double = await startOllamaDouble(opts);
process.stdout.write(`${double.port}\n`);
// A message { chat } replaces how /api/chat answers from then on, and is answered "ok"; "lastChat" is
// answered with the body of the last /api/chat request.
process.on('message', (m: { chat?: OllamaDoubleOptions['chat'] } | 'lastChat') => {
  if (m === 'lastChat') return process.send?.(double.requestsTo('/api/chat').at(-1)?.body ?? null);
  if (m?.chat) double.chat = m.chat;
  process.send?.('ok');
});
