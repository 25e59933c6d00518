// A server for the HTTP benchmark, run in its own process: `ours` is the real back-end (headless), `bare`
// is a plain node:http server answering the same JSON bytes for the same route.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHeadlessApp } from './headless-app.js';

const kind = process.argv[2];
const dir = process.argv[3]!;

if (kind === 'ours') {
  await startHeadlessApp(dir);
} else {
  const body = Buffer.from(process.argv[4]!, 'base64');
  const server = http.createServer({ keepAliveTimeout: 65_000 }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    });
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}
process.on('SIGTERM', () => process.exit(0));
