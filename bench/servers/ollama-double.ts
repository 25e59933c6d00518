// The Ollama test double in its own process, so that it does not share a thread with the reader it feeds.
// argv[2] = JSON options of the double. Prints its port.
import { startOllamaDouble, type OllamaDoubleOptions } from '../../test/doubles/ollama.js';

const opts = JSON.parse(process.argv[2] ?? '{}') as OllamaDoubleOptions;
const double = await startOllamaDouble(opts);
process.stdout.write(`${double.port}\n`);
// A message { chat } replaces how /api/chat answers from then on, and is answered "ok".
process.on('message', (m: { chat?: OllamaDoubleOptions['chat'] }) => {
  if (m?.chat) double.chat = m.chat;
  process.send?.('ok');
});
