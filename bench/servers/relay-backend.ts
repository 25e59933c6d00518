// The share service of the back-end for the relay benchmark, in its own process: argv = root directory,
// Ollama address, relay port, relay CA file. Makes one share, opens the relay link, prints the share id.
import path from 'node:path';
import { configure } from '../../backend/config.js';
import { shareController } from '../../backend/controller/share.js';
import { ShareService } from '../../backend/service/share.js';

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
const made = shareController.create_share({ model: 'bench', parameters: '1b', title: 'bench' });
new ShareService().start('bench');
process.stdout.write(`${String((made.message as { url: string }).url.split('/').at(-1))}\n`);
