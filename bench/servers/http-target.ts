// A server for the HTTP benchmark, run in its own process: `ours` is the real back-end (headless), `bare`
// is a plain node:http server answering the same JSON bytes for the same route (taken from ours).
// `ours+bare` runs both in one process, the bare one on a second port: the two then share the process's
// heap, its event loop and the processor it runs on, and only their handling of a request differs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHeadlessApp } from './headless-app.js';

const kind = process.argv[2];
const dir = process.argv[3]!;

function startBare(body: Buffer): void {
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

/** Our server's reply to the route, which the bare server then sends as it is. */
async function sampleReply(port: number): Promise<Buffer> {
  const res = await fetch(`http://127.0.0.1:${port}/index/get_languages`, {
    method: 'POST',
    headers: { 'X-Csrf-Token': 'bench-token' },
  });
  if (!res.ok) throw new Error(`sample request: status ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

if (kind === 'ours' || kind === 'ours+bare') {
  const port = await startHeadlessApp(dir);
  if (kind === 'ours+bare') startBare(await sampleReply(port));
} else {
  // `bare <dir> <port>`: the reply is taken from our server at that port.
  startBare(await sampleReply(Number(process.argv[4])));
}
process.on('SIGTERM', () => process.exit(0));
