// A download host in its own process for the installer benchmark: serves one file of the size given
// (in MiB) at the Linux mirror path and prints its port.
import crypto from 'node:crypto';
import { sha256, startDownloadHost } from '../../test/doubles/download_host.js';

const mib = Number(process.argv[2] ?? '200');
const host = await startDownloadHost();
const block = crypto.randomBytes(1024 * 1024);
host.files.set('/ollama/ollama-linix-amd64.tgz', Buffer.concat(Array.from({ length: mib }, () => block)));
host.files.set('/ollama/test.bin', Buffer.alloc(64 * 1024));
// The list is made once, as a real host serves a stored one: hashing 200 MiB on every request would
// hold this process for a fifth of a second, just when the next download asks for its file.
host.checksumLists.set(
  '/ollama',
  `${sha256(host.files.get('/ollama/ollama-linix-amd64.tgz')!)}  ./ollama-linix-amd64.tgz\n`,
);
process.stdout.write(new URL(host.url).port + '\n');
