/*
 * Checks the hand-written DER certificates with the `openssl` command and Node's own
 * X509Certificate, so an encoding mistake cannot be hidden by the code that made it. PEM texts go
 * through a helper that runs openssl in a throwaway folder. One authority and server pair is
 * shared by the first two tests; the later ones make their own certificates. An `openssl`
 * executable must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeAuthorityAndServer, makeSelfSignedClient, publicKeyFingerprint, spkiOf } from './x509.js';

/** Our certificates read by openssl, the reference reader of X.509. */
function openssl(args: string[], files: Record<string, string>): string {
  // Serves as openssl's working directory, so arguments can use bare file names and a `-keyout`
  // file lands here too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-x509-'));
  try {
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    // Throws on a non-zero exit, so a failed verification fails the test before its output is
    // examined.
    return execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: 'pipe' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('certificates made with Node alone', () => {
  const { ca, server } = makeAuthorityAndServer(['relay.example.org', '192.0.2.7', '2001:db8::1']);

  it('chain a server certificate to its authority, for every name and address given', () => {
    expect(
      openssl(['verify', '-CAfile', 'ca.crt', 'server.crt'], {
        'ca.crt': ca.cert,
        'server.crt': server.cert,
      }),
    ).toContain('OK');
    const text = openssl(['x509', '-in', 'server.crt', '-noout', '-text'], { 'server.crt': server.cert });
    // Names keep the order given. openssl prints IPv6 uncompressed: `2001:db8::1` has two groups
    // before `::` and one after, so five zero groups fill the gap.
    expect(text).toMatch(
      /DNS:relay\.example\.org, IP Address:192\.0\.2\.7, IP Address:2001:DB8:0:0:0:0:0:1/i,
    );
    expect(text).toContain('TLS Web Server Authentication');
    expect(text).toMatch(/CA:FALSE/);
    const x = new crypto.X509Certificate(server.cert);
    expect(x.checkIssued(new crypto.X509Certificate(ca.cert))).toBe(true);
    expect(x.checkPrivateKey(crypto.createPrivateKey(server.key))).toBe(true);
  });

  it('sign a new server certificate with a kept authority', () => {
    // The 30 days apply to the server certificate only, because a kept authority's certificate is
    // returned unchanged.
    const again = makeAuthorityAndServer(['other.example.org'], 30, ca);
    expect(again.ca.cert).toBe(ca.cert);
    expect(
      openssl(['verify', '-CAfile', 'ca.crt', 's.crt'], { 'ca.crt': ca.cert, 's.crt': again.server.cert }),
    ).toContain('OK');
  });

  it('make a self-signed client certificate whose key fingerprint is stable and its own', () => {
    const a = makeSelfSignedClient('desk');
    const b = makeSelfSignedClient('desk');
    const text = openssl(['x509', '-in', 'c.crt', '-noout', '-text'], { 'c.crt': a.cert });
    expect(text).toContain('TLS Web Client Authentication');
    const fa = publicKeyFingerprint(new crypto.X509Certificate(a.cert));
    expect(fa).toMatch(/^[0-9a-f]{64}$/);
    expect(publicKeyFingerprint(new crypto.X509Certificate(a.cert))).toBe(fa);
    // The common name is the same, so only the fresh key pair can make the fingerprints differ.
    expect(publicKeyFingerprint(new crypto.X509Certificate(b.cert))).not.toBe(fa);
  });

  it("read the fingerprint from the certificate's own key bytes, the same as the exported key's", () => {
    // Without `-out`, openssl writes the certificate to stdout, which the helper returns; the
    // private key is deleted with the folder.
    const rsa = openssl(
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'k.pem', '-subj', '/CN=r', '-days', '2'],
      {},
    );
    const ed = openssl(
      ['req', '-x509', '-newkey', 'ed25519', '-nodes', '-keyout', 'k.pem', '-subj', '/CN=e', '-days', '2'],
      {},
    );
    // P-256, RSA and Ed25519 keys differ in size, so a reader assuming one fixed key length would
    // fail here.
    const pems = [makeSelfSignedClient('desk').cert, makeAuthorityAndServer(['localhost']).ca.cert, rsa, ed];
    for (const pem of pems) {
      const cert = new crypto.X509Certificate(pem);
      const exported = cert.publicKey.export({ type: 'spki', format: 'der' });
      expect(spkiOf(cert.raw)).toEqual(exported);
      expect(publicKeyFingerprint(cert)).toBe(crypto.createHash('sha256').update(exported).digest('hex'));
    }
    // The header promises 5 content bytes but only one follows: the element would end at 2 + 5 =
    // 7, past the buffer's 3 bytes.
    expect(spkiOf(Buffer.from([0x30, 0x05, 0x30]))).toBeUndefined();
  });
});
