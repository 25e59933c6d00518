import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config, RELAY_KEYS, type RelayKey } from '../../config.js';
import type { RelaySettings } from '../../../wire/share.js';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { write_file } from '../../class/files.js';
import { makeSelfSignedClient, type PemPair } from '../../class/x509.js';

function setting(key: RelayKey): unknown {
  const v = pub.C(key);
  return v === undefined || v === '' ? undefined : v;
}

export function relaySettings(): RelaySettings {
  const pick = <K extends RelayKey>(k: K): (typeof config)[K] => {
    const stored = setting(k);
    if (config.relayFixed[k] || stored === undefined) return config[k];
    return (k === 'relayPort' ? Number(stored) : String(stored)) as (typeof config)[K];
  };
  return {
    relayHost: pick('relayHost').trim(),
    relayPort: pick('relayPort'),
    relayCa: pick('relayCa'),
    shareUrl: pick('shareUrl').replace(/\/+$/, ''),
    fixed: { ...config.relayFixed },
  };
}

/** Largest authority file the share dialog may hand over. */
const MAX_CA_BYTES = 256 * 1024;

/**
 * Keeps a copy of an authority file the share dialog read (`relayCaPem`) in `data/relay/relay-ca.crt`;
 * its path, or a fault when the text holds no certificate.
 */
function storeCaText(text: unknown): { path: string } | { fault: string } {
  if (typeof text !== 'string' || Buffer.byteLength(text) > MAX_CA_BYTES) return { fault: 'relayCaPem' };
  const pems = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  try {
    if (pems.length === 0) throw new Error('no certificate');
    for (const pem of pems) new crypto.X509Certificate(pem);
  } catch {
    return { fault: 'relayCaPem: the file holds no certificate' };
  }
  const dir = path.join(pub.get_data_path(), 'relay');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'relay-ca.crt');
  write_file(file, pems.join('\n') + '\n', 0o600);
  return { path: file };
}

/** Checks and stores the members given (as texts or a number); gives the first fault's message. */
export function storeRelaySettings(args: Record<string, unknown>): string | undefined {
  const next: Partial<Record<RelayKey, string | number>> = {};
  if ('relayCaPem' in args && !config.relayFixed.relayCa) {
    const stored = storeCaText(args.relayCaPem);
    if ('fault' in stored) return stored.fault;
    args = { ...args, relayCa: stored.path };
  }
  for (const k of RELAY_KEYS) {
    if (!(k in args) || config.relayFixed[k]) continue;
    const raw = args[k];
    const value = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : undefined;
    if (value === undefined) return `${k} must be text`;
    if (k === 'relayHost' && value !== '' && !/^[A-Za-z0-9.:\-[\]]+$/.test(value)) return 'relayHost';
    if (k === 'relayPort') {
      const n = Number(value || 9999);
      if (!Number.isInteger(n) || n < 1 || n > 65535) return 'relayPort';
      next[k] = n;
      continue;
    }
    if (k === 'shareUrl' && value !== '' && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(value)) return 'shareUrl';
    next[k] = value;
  }
  for (const [k, v] of Object.entries(next) as [RelayKey, never][]) pub.C(k, v);
  return undefined;
}

/**
 * The authority file's certificates, or undefined when the file holds none (the placeholder shipped in
 * `resources/cert`): a relay with a public certificate is then checked against the public authorities.
 * An unreadable file raises, so the attempt fails.
 */
export function relayTrust(file: string): string | undefined {
  const text = fs.readFileSync(file, 'utf8');
  return text.includes('-----BEGIN CERTIFICATE-----') ? text : undefined;
}

let identity: { file: string; pair: PemPair } | undefined;

/**
 * The key pair that identifies this installation to a relay, made once and kept in `data/relay/` (owner
 * only). A relay binds a prefix to the first key that claimed it, so losing these files means new share
 * addresses; a TLS server that asks for no client certificate never sees it.
 */
export function linkIdentity(): PemPair {
  const dir = path.join(pub.get_data_path(), 'relay');
  const keyFile = path.join(dir, 'client.key');
  const certFile = path.join(dir, 'client.crt');
  if (identity?.file === keyFile) return identity.pair;
  try {
    const pair = { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
    identity = { file: keyFile, pair };
    return pair;
  } catch {
    // missing or unreadable: make a new pair below
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = makeSelfSignedClient(`Velkoran ${crypto.randomUUID()}`);
  write_file(keyFile, made.key, 0o600);
  write_file(certFile, made.cert, 0o600);
  logger.info('Made the key pair that identifies this computer to the relay');
  identity = { file: keyFile, pair: made };
  return made;
}
