import crypto, { type KeyObject } from 'node:crypto';
import net from 'node:net';

/**
 * Just enough X.509 to make our own certificates with Node's crypto alone (no openssl on a user's Windows
 * machine): ECDSA P-256 keys, SHA-256 signatures, a v3 certificate with basic constraints, key usage,
 * extended key usage, subject alternative names and key identifiers. DER is written by hand below.
 */

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), b);
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);

function integer(value: Buffer): Buffer {
  let v = value;
  while (v.length > 1 && v[0] === 0 && v[1]! < 0x80) v = v.subarray(1);
  if (v[0]! >= 0x80) v = Buffer.concat([Buffer.from([0]), v]);
  return tlv(0x02, v);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out = [40 * parts[0]! + parts[1]!];
  for (const p of parts.slice(2)) {
    const chunk = [p & 0x7f];
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime until 2049, GeneralizedTime after, as RFC 5280 asks. */
function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const name = (cn: string) => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

/** A key usage bit string: bit 0 is the highest bit of the first byte. */
function keyUsage(bitsSet: number[]): Buffer {
  let v = 0;
  for (const b of bitsSet) v |= 0x80 >> b;
  let unused = 0;
  while (unused < 7 && !(v & (1 << unused))) unused++;
  return bits(Buffer.from([v]), unused);
}

function altName(entry: string): Buffer {
  if (net.isIPv4(entry)) return tlv(0x87, Buffer.from(entry.split('.').map(Number)));
  if (net.isIPv6(entry)) return tlv(0x87, ipv6Bytes(entry));
  return tlv(0x82, Buffer.from(entry, 'ascii'));
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail] = address.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** SHA-1 of the public key's bits: the usual key identifier (RFC 5280, 4.2.1.2, method 1). */
function keyId(publicKey: KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The key's BIT STRING is the last element of the SubjectPublicKeyInfo; for P-256 it is 66 bytes.
  return crypto
    .createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

export interface CertificateRequest {
  commonName: string;
  /** The certificate's own key pair. */
  publicKey: KeyObject;
  /** The signer: the issuer's key, or the certificate's own for a self-signed one. */
  signingKey: KeyObject;
  /** The issuer's common name and public key; absent for a self-signed certificate. */
  issuer?: { commonName: string; publicKey: KeyObject };
  isCa?: boolean;
  /** DNS names and IP addresses. */
  altNames?: string[];
  usage?: ('serverAuth' | 'clientAuth')[];
  days: number;
  now?: Date;
}

const USAGE_OIDS = { serverAuth: '1.3.6.1.5.5.7.3.1', clientAuth: '1.3.6.1.5.5.7.3.2' };

/** A signed certificate in PEM. */
export function makeCertificate(req: CertificateRequest): string {
  const now = req.now ?? new Date();
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000); // an hour of slack for clocks that run behind
  const notAfter = new Date(now.getTime() + req.days * 24 * 60 * 60 * 1000);
  const issuer = req.issuer ?? { commonName: req.commonName, publicKey: req.publicKey };
  const serial = crypto.randomBytes(16);
  serial[0]! &= 0x7f;
  const extensions = [
    extension('2.5.29.19', true, req.isCa ? seq(bool(true)) : seq()),
    extension('2.5.29.15', true, keyUsage(req.isCa ? [0, 5, 6] : [0])),
    extension('2.5.29.14', false, octets(keyId(req.publicKey))),
    extension('2.5.29.35', false, seq(tlv(0x80, keyId(issuer.publicKey)))),
  ];
  if (req.usage?.length)
    extensions.push(extension('2.5.29.37', false, seq(...req.usage.map((u) => oid(USAGE_OIDS[u])))));
  if (req.altNames?.length) extensions.push(extension('2.5.29.17', false, seq(...req.altNames.map(altName))));
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(issuer.commonName),
    seq(time(notBefore), time(notAfter)),
    name(req.commonName),
    req.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, seq(...extensions)),
  );
  const signature = crypto.sign('sha256', tbs, req.signingKey);
  const der = seq(tbs, ECDSA_SHA256, bits(signature));
  const lines = der.toString('base64').match(/.{1,64}/g)!;
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export interface PemPair {
  key: string;
  cert: string;
}

export function newKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

export const keyPem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string;

/** A self-signed certificate for a TLS client: the key it proves it holds is its identity. */
export function makeSelfSignedClient(commonName: string, days = 36500): PemPair {
  const { publicKey, privateKey } = newKeyPair();
  const cert = makeCertificate({
    commonName,
    publicKey,
    signingKey: privateKey,
    usage: ['clientAuth'],
    days,
  });
  return { key: keyPem(privateKey), cert };
}

/**
 * A server certificate for the given host names and addresses, signed by `authority` (kept) or by a new
 * certificate authority (made here), and that authority.
 */
export function makeAuthorityAndServer(
  altNames: string[],
  days = 3650,
  authority?: PemPair,
): { ca: PemPair; server: PemPair } {
  let caKeys: { publicKey: KeyObject; privateKey: KeyObject };
  let caName: string;
  let caCert: string;
  if (authority) {
    const privateKey = crypto.createPrivateKey(authority.key);
    caKeys = { privateKey, publicKey: crypto.createPublicKey(privateKey) };
    caCert = authority.cert;
    caName = new crypto.X509Certificate(caCert).subject.replace(/^CN=/, '');
  } else {
    caKeys = newKeyPair();
    caName = `Velkoran relay authority ${crypto.randomBytes(4).toString('hex')}`;
    caCert = makeCertificate({
      commonName: caName,
      publicKey: caKeys.publicKey,
      signingKey: caKeys.privateKey,
      isCa: true,
      days,
    });
  }
  const serverKeys = newKeyPair();
  const serverCert = makeCertificate({
    commonName: altNames[0] ?? 'localhost',
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    issuer: { commonName: caName, publicKey: caKeys.publicKey },
    altNames,
    usage: ['serverAuth'],
    days,
  });
  return {
    ca: { key: keyPem(caKeys.privateKey), cert: caCert },
    server: { key: keyPem(serverKeys.privateKey), cert: serverCert },
  };
}

/**
 * The SHA-256 of a certificate's public key (SubjectPublicKeyInfo), hex: the identity of a key holder. The
 * key's bytes are read straight out of the certificate's DER: exporting the parsed key costs OpenSSL's
 * encoder lookup, a large part of a relay's work per link when thousands of desktops arrive at once.
 * A certificate whose structure is not read here falls back to the exported key.
 */
export function publicKeyFingerprint(cert: crypto.X509Certificate): string {
  const spki = spkiOf(cert.raw) ?? cert.publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('hex');
}

/** One DER element at `at`: its tag, where its content starts and where it ends; undefined when cut short. */
function element(der: Buffer, at: number): { tag: number; start: number; end: number } | undefined {
  if (at + 2 > der.length) return undefined;
  const tag = der[at]!;
  let len = der[at + 1]!;
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > der.length) return undefined;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[start + i]!;
    start += n;
  }
  const end = start + len;
  return end <= der.length ? { tag, start, end } : undefined;
}

/**
 * The SubjectPublicKeyInfo of a DER certificate, as its bytes stand (RFC 5280, 4.1: Certificate →
 * tbsCertificate → [0] version, serialNumber, signature, issuer, validity, subject, subjectPublicKeyInfo).
 */
export function spkiOf(der: Buffer): Buffer | undefined {
  const certificate = element(der, 0);
  if (certificate?.tag !== 0x30) return undefined;
  const tbs = element(der, certificate.start);
  if (tbs?.tag !== 0x30) return undefined;
  let at = tbs.start;
  const first = element(der, at);
  if (first?.tag === 0xa0) at = first.end;
  // serialNumber, signature, issuer, validity, subject
  for (let i = 0; i < 5; i++) {
    const e = element(der, at);
    if (!e || e.end > tbs.end) return undefined;
    at = e.end;
  }
  const spki = element(der, at);
  if (spki?.tag !== 0x30 || spki.end > tbs.end) return undefined;
  return der.subarray(at, spki.end);
}
