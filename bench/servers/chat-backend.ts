// The real back-end (headless) for the chat benchmarks, in its own process: argv = root directory, Ollama
// address. Prints its port; answers "rss" messages on the IPC channel with its resident memory in bytes,
// and "gc" ones (it runs with --expose-gc) by collecting the heap.
import { startHeadlessApp } from './headless-app.js';

process.on('message', (m) => {
  if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  if (m === 'gc') {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.('collected');
  }
});
await startHeadlessApp(process.argv[2]!, { ollamaHost: process.argv[3] ?? '' });
process.on('SIGTERM', () => process.exit(0)); // exits normally, so that a --cpu-prof profile is written
