// The share service of the back-end for the relay benchmark, in its own process: argv = root directory,
// Ollama address, relay port, relay CA file. Makes one share, opens the relay link, sends the share id over the IPC channel.
import path from 'node:path';
import { configure } from '../../backend/config.js';
import { shareController } from '../../backend/controller/share.js';
import { answerDeps } from '../../backend/service/chat/answer_deps.js';
import { ShareService } from '../../backend/service/share/service.js';

const [dir, ollamaHost, relayPort, relayCa] = process.argv.slice(2) as [string, string, string, string];
configure({
  rootDir: dir,
  userDir: path.join(dir, 'user'),
  resourcesDir: path.join(dir, 'resources'),
  ollamaHost,
  relayHost: '127.0.0.1',
  relayPort: Number(relayPort),
  relayCa,
});
const made = await shareController.create_share({ model: 'bench', parameters: '1b', title: 'bench' });
new ShareService().start('bench', answerDeps());
// A "gc" message collects the heap (the process runs with --expose-gc) and is answered "collected".
process.on('message', (m) => {
  if (m !== 'gc') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send!('collected');
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0)); // exits normally, so that a --cpu-prof profile is written
process.send!({ shareId: (made.message as { url: string }).url.split('/').at(-1) });
