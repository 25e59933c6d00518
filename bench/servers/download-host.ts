// A download host in its own process for the installer benchmark: serves one file of the size given
// (in MiB) at the Linux mirror path and prints its port.
import crypto from 'node:crypto';
import { startDownloadHost } from '../../test/doubles/download_host.js';

const mib = Number(process.argv[2] ?? '200');
const host = await startDownloadHost();
const block = crypto.randomBytes(1024 * 1024);
host.files.set('/ollama/ollama-linix-amd64.tgz', Buffer.concat(Array.from({ length: mib }, () => block)));
host.files.set('/ollama/test.bin', Buffer.alloc(64 * 1024));
process.stdout.write(new URL(host.url).port + '\n');
