import fs from 'node:fs';
import path from 'node:path';
import { write_file } from '../backend/class/files.js';
import { makeAuthorityAndServer, type PemPair } from '../backend/class/x509.js';
import type { RelayLog } from './log.js';

export interface RelayCertificates {
  server: PemPair;
  /** The authority a desktop must trust, when the relay made its own. */
  caFile?: string;
}

/**
 * The relay's server certificate: the given files, or its own authority and a certificate it signed for
 * `hosts`, made on first start under `<dataDir>/tls/` (private keys owner-only) and reused after. When the
 * host list changes, a new server certificate is signed by the same authority, so desktops keep trusting it.
 */
export function relayCertificates(
  opts: { dataDir: string; hosts: string[]; certFile?: string; keyFile?: string },
  log: RelayLog,
): RelayCertificates {
  if (opts.certFile || opts.keyFile) {
    if (!opts.certFile || !opts.keyFile) throw new Error('--cert and --key go together');
    return {
      server: { cert: fs.readFileSync(opts.certFile, 'utf8'), key: fs.readFileSync(opts.keyFile, 'utf8') },
    };
  }
  const dir = path.join(opts.dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dir, name);
  const hostsText = opts.hosts.join(',');
  const stored = (name: string) =>
    fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : undefined;
  let ca =
    stored('ca.crt') && stored('ca.key') ? { cert: stored('ca.crt')!, key: stored('ca.key')! } : undefined;
  const server = stored('server.crt') && stored('server.key') && stored('hosts.txt') === hostsText;
  if (ca && server) {
    return { server: { cert: stored('server.crt')!, key: stored('server.key')! }, caFile: file('ca.crt') };
  }
  const made = makeAuthorityAndServer(opts.hosts, 3650, ca);
  ca = made.ca;
  write_file(file('ca.key'), ca.key, 0o600);
  write_file(file('ca.crt'), ca.cert);
  write_file(file('server.key'), made.server.key, 0o600);
  write_file(file('server.crt'), made.server.cert);
  write_file(file('hosts.txt'), hostsText);
  log.info(`made a server certificate for ${hostsText}`);
  return { server: made.server, caFile: file('ca.crt') };
}
