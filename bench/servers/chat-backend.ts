// The real back-end (headless) for the chat benchmarks, in its own process: argv = root directory, Ollama
// address. Prints its port; answers "rss" messages on the IPC channel with its resident memory in bytes.
import path from 'node:path';
import { configure } from '../../backend/config.js';
import { startApp } from '../../backend/app.js';
import { HeadlessShell } from '../../backend/shell/headless.js';

const dir = process.argv[2]!;
configure({
  rootDir: dir,
  userDir: path.join(dir, 'user'),
  port: 0,
  token: 'bench-token',
  shell: 'headless',
  ollamaHost: process.argv[3] ?? '',
  relayHost: '',
  statsUrl: '',
  updateUrl: '',
});
const app = await startApp({ shell: new HeadlessShell() });
process.on('message', (m) => {
  if (m === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
process.stdout.write(`${app.api.port}\n`);
