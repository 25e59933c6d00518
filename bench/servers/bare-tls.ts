// The baseline of the idle-links benchmark: a TLS server that only holds its connections, in its own
// process, with the relay's TLS settings. argv = JSON of the server key pair, and the number of processes
// (node:cluster workers sharing the port, as the relay's --workers; default 1); sends {"port"} over IPC.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

const pair = JSON.parse(process.argv[2] ?? '{}') as { key: string; cert: string };
const workers = Number(process.argv[3] ?? 1);

function serve(): void {
  const sockets = new Set<tls.TLSSocket>();
  // The relay's own TLS settings for desktop links: a client certificate asked for, no resumption tickets.
  const options: tls.TlsOptions = {
    ...pair,
    requestCert: true,
    rejectUnauthorized: false,
    minVersion: 'TLSv1.2',
    secureOptions: crypto.constants.SSL_OP_NO_TICKET,
  };
  const server = tls.createServer(options, (s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}

if (workers > 1 && cluster.isPrimary) {
  let up = 0;
  for (let i = 0; i < workers; i++)
    cluster.fork().on('message', (m: { port: number }) => {
      if (++up === workers) process.send!(m);
    });
} else serve();
// Workers end with the primary, and the primary with the benchmark.
process.on('disconnect', () => process.exit(0));
