// Many idle desktop links for the relay benchmark, in their own processes: argv = port, CA file, count,
// "reply" or "handshake", handshakes in flight at once. Each link, with a key pair of its own, announces "none"; it counts as connected
// when the server answers ("reply": the relay hands out a prefix) or once the handshake is done.
// IPC: "go" → {"connected": n, "ms": …}; then the links stay open until the channel closes.
import fs from 'node:fs';
import tls from 'node:tls';
import { makeSelfSignedClient } from '../../backend/class/x509.js';
import { frame } from '../../test/doubles/relay.js';

const [port, caFile, countText, kind, inFlight] = process.argv.slice(2) as string[] as [
  string,
  string,
  string,
  string,
  string,
];
const count = Number(countText);
const ca = fs.readFileSync(caFile);
// Each link's TLS context (its own key and certificate, and the CA) is made before the clock starts: parsing
// them is the client's work, not the server's, and would otherwise make the clients the bottleneck.
const contexts: tls.SecureContext[] = Array.from({ length: count }, () =>
  tls.createSecureContext({ ca, ...makeSelfSignedClient('bench desktop', 30) }),
);
const sockets: tls.TLSSocket[] = [];
process.send!({ ready: true });

function open(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port: Number(port), secureContext: contexts[i] }, () => {
      s.write(frame('none'));
      if (kind !== 'reply') resolve();
    });
    s.once('data', () => resolve());
    s.on('error', reject);
    sockets.push(s);
  });
}

process.on('message', async (m) => {
  if (m !== 'go') return;
  const t0 = performance.now();
  let next = 0;
  let connected = 0;
  const worker = async () => {
    while (next < count) {
      await open(next++);
      connected++;
    }
  };
  try {
    await Promise.all(Array.from({ length: Number(inFlight) }, worker));
    process.send!({ connected, ms: performance.now() - t0 });
  } catch (e) {
    process.send!({ error: String(e) });
  }
});
process.on('disconnect', () => {
  for (const s of sockets) s.destroy();
  process.exit(0);
});
