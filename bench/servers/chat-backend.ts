// The real back-end (headless) for the chat benchmarks, in its own process: argv = root directory, Ollama
// address. Prints its port; answers "rss" messages on the IPC channel with its resident memory in bytes.
import { startHeadlessApp } from './headless-app.js';

process.on('message', (m) => {
  if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
await startHeadlessApp(process.argv[2]!, { ollamaHost: process.argv[3] ?? '' });
