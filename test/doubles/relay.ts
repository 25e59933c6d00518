import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in cloud relay for tests and benchmarks: a TLS server on 127.0.0.1 (ephemeral port) that speaks
 * the relay's framing (4-byte big-endian length, UTF-8 body) with its own small codec, so a fault in the
 * back-end's framing is not mirrored here. Tests drive it request by request:
 *
 *   const certs = makeTestCerts();
 *   const relay = await startRelayDouble(certs.server);
 *   configure({ relayHost: '127.0.0.1', relayPort: relay.port, relayCa: certs.caFile });
 *   const peer = await relay.nextPeer();          // the back-end's link; peer.prefix is its first message
 *   const [reply] = await peer.request({ action: 'get_share_chat_list', shareId });
 */

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCerts {
  dir: string;
  /** The test CA's certificate file: the back-end's trust anchor in tests. */
  caFile: string;
  /** Chains to the test CA and names 127.0.0.1 and localhost. */
  server: KeyPair;
  /** Names 127.0.0.1 but is signed by another authority. */
  otherCa: KeyPair;
  /** Chains to the test CA but names only another host. */
  otherHost: KeyPair;
  remove(): void;
}

function openssl(cwd: string, args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

function makeCa(dir: string, name: string): void {
  openssl(dir, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.crt`, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]); // prettier-ignore
}

function makeLeaf(dir: string, name: string, ca: string, altNames: string): KeyPair {
  fs.writeFileSync(
    path.join(dir, `${name}.ext`),
    `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(dir, [
    'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`,
  ]); // prettier-ignore
  openssl(dir, [
    'x509', '-req', '-in', `${name}.csr`, '-CA', `${ca}.crt`, '-CAkey', `${ca}.key`, '-CAcreateserial',
    '-out', `${name}.crt`, '-days', '2', '-extfile', `${name}.ext`,
  ]); // prettier-ignore
  return {
    key: fs.readFileSync(path.join(dir, `${name}.key`), 'utf8'),
    cert: fs.readFileSync(path.join(dir, `${name}.crt`), 'utf8'),
  };
}

/** A test CA and three server certificates, made with the openssl command line in a temporary folder. */
export function makeTestCerts(): TestCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-relay-certs-'));
  makeCa(dir, 'test-ca');
  makeCa(dir, 'stranger-ca');
  return {
    dir,
    caFile: path.join(dir, 'test-ca.crt'),
    server: makeLeaf(dir, 'relay', 'test-ca', 'IP:127.0.0.1,DNS:localhost'),
    otherCa: makeLeaf(dir, 'impostor', 'stranger-ca', 'IP:127.0.0.1,DNS:localhost'),
    otherHost: makeLeaf(dir, 'elsewhere', 'test-ca', 'DNS:relay.elsewhere.test'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function frame(body: string | Buffer): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([header, bytes]);
}

type Waiter = { match: (m: any) => boolean; resolve: (m: any) => void };

/** One connection of the back-end to the double. */
export class RelayPeer {
  /** The first message of the link, as text. */
  prefix: Promise<string>;
  /** Every JSON message received after the prefix, in order. */
  readonly messages: any[] = [];
  readonly closed: Promise<void>;
  /** Called with each JSON message as it arrives (benchmarks time the arrivals). */
  onMessage: ((m: any) => void) | undefined;
  private buffer = Buffer.alloc(0);
  private waiters: Waiter[] = [];
  private nextId = 1;
  private gotPrefix: ((p: string) => void) | undefined;

  constructor(readonly socket: tls.TLSSocket) {
    this.prefix = new Promise((r) => (this.gotPrefix = r));
    this.closed = new Promise((r) => socket.once('close', () => r()));
    socket.on('data', (c: Buffer) => this.onData(c));
    socket.on('error', () => {});
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 4) {
      const n = this.buffer.readUInt32BE(0);
      if (this.buffer.length < 4 + n) break;
      const body = this.buffer.subarray(4, 4 + n).toString('utf8');
      this.buffer = this.buffer.subarray(4 + n);
      if (this.gotPrefix) {
        this.gotPrefix(body);
        this.gotPrefix = undefined;
        continue;
      }
      const msg = JSON.parse(body);
      this.messages.push(msg);
      this.onMessage?.(msg);
      const w = this.waiters.findIndex((x) => x.match(msg));
      if (w >= 0) this.waiters.splice(w, 1)[0]!.resolve(msg);
    }
  }

  /** Sends raw bytes (for malformed or oddly cut messages). */
  sendRaw(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** Sends a request with a fresh `msgId` (unless it has one) and returns that id. */
  send(req: Record<string, unknown>): unknown {
    const msg = 'msgId' in req ? req : { msgId: this.nextId++, ...req };
    this.socket.write(frame(JSON.stringify(msg)));
    return msg.msgId;
  }

  /** The next message (already received or still to come) that matches, after those already taken. */
  next(match: (m: any) => boolean, timeoutMs = 10000): Promise<any> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('relay double: no matching message')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a request and waits for its first reply. */
  request(req: Record<string, unknown>): Promise<any> {
    const before = this.messages.length;
    const id = this.send(req);
    return this.next((m) => m.msgId === id && this.messages.indexOf(m) >= before);
  }

  /** Every message of `msgId` until an answer piece with `done` true or an error envelope. */
  async answer(msgId: unknown): Promise<any[]> {
    const ended = (m: any) => m.msgId === msgId && (m.done === true || m.status === -1);
    if (!this.messages.some(ended)) await this.next(ended, 15000);
    return this.messages.filter((m) => m.msgId === msgId);
  }

  /** Messages that arrive within `ms` (for "no reply" checks). */
  async quietFor(ms: number): Promise<any[]> {
    const before = this.messages.length;
    await new Promise((r) => setTimeout(r, ms));
    return this.messages.slice(before);
  }

  close(): void {
    this.socket.end();
  }
}

export interface RelayDouble {
  port: number;
  peers: RelayPeer[];
  /** The next connection (or one already made and not yet taken). */
  nextPeer(timeoutMs?: number): Promise<RelayPeer>;
  /** TLS handshakes that failed on the double's side. */
  handshakeErrors: Error[];
  close(): Promise<void>;
}

export async function startRelayDouble(pair: KeyPair): Promise<RelayDouble> {
  const peers: RelayPeer[] = [];
  const handshakeErrors: Error[] = [];
  let taken = 0;
  let notify: (() => void) | undefined;
  const server = tls.createServer({ key: pair.key, cert: pair.cert }, (socket) => {
    peers.push(new RelayPeer(socket));
    notify?.();
  });
  server.on('tlsClientError', (e) => handshakeErrors.push(e));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    handshakeErrors,
    async nextPeer(timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      while (peers.length <= taken) {
        if (Date.now() > deadline) throw new Error('relay double: no connection');
        await new Promise<void>((r) => {
          notify = r;
          setTimeout(r, 100);
        });
      }
      return peers[taken++]!;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const p of peers) p.socket.destroy();
        server.close(() => r());
      }),
  };
}
