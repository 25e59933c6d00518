// The baseline of the idle-links benchmark: a TLS server that only holds its connections, in its own
// process. argv = JSON of the server key pair; sends {"port", "pid"} over IPC.
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

const pair = JSON.parse(process.argv[2] ?? '{}') as { key: string; cert: string };
const sockets = new Set<tls.TLSSocket>();
const server = tls.createServer({ ...pair, requestCert: true, rejectUnauthorized: false }, (s) => {
  sockets.add(s);
  s.on('error', () => {});
  s.on('close', () => sockets.delete(s));
});
server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
process.on('disconnect', () => process.exit(0));
