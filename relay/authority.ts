import crypto from 'node:crypto';
import fs from 'node:fs';
import tls from 'node:tls';
import type { Redis } from 'ioredis';
import type { PemPair } from '../backend/class/x509.js';
import type { RelayLog } from './log.js';

/**
 * Which authority a process's certificate comes from, as the relay processes behind one address must
 * agree on it: a desktop trusts one authority file, so a process that made its own authority (its tls/
 * folder was not copied from the first one) would refuse every desktop that lands on it, and nobody would
 * know why. A process with its own authority names it by its certificate's SHA-256; processes given
 * --cert/--key name nothing more (their certificates chain to whatever the desktops trust).
 */
export function authorityOf(caFile: string | undefined): string {
  if (!caFile) return 'certificate files';
  const der = new crypto.X509Certificate(fs.readFileSync(caFile)).raw;
  return `own authority ${crypto.createHash('sha256').update(der).digest('hex')}`;
}

// KEYS[1] the cluster's authority; ARGV[1] this process's, ARGV[2] the lease. Renews the key while this
// process presents it, takes it when nobody does any more, and gives the one that differs otherwise.
const AGREE = `
local held = redis.call('GET', KEYS[1])
if held == ARGV[1] or not held then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ''
end
return held`;

/**
 * Keeps this process's authority published (`vk:tls:<node>`) and compares it with the one the relay's
 * processes present (`vk:tls-authority`, held for as long as any process presenting it is alive). While
 * they differ, `refusing` gives the reason, and the link server refuses desktops with it.
 */
export class AuthorityCheck {
  refusing: string | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly node: string,
    private mine: string,
    private readonly log: RelayLog,
    private readonly leaseMs: number,
  ) {
    this.timer = setInterval(() => void this.check(), Math.max(50, Math.floor(leaseMs / 3)));
    this.timer.unref();
  }

  /** The certificates were replaced (a renewal): compare the new authority from now on. */
  changed(mine: string): void {
    this.mine = mine;
    void this.check();
  }

  async check(): Promise<void> {
    let theirs: string;
    try {
      await this.redis.set(`vk:tls:${this.node}`, this.mine, 'PX', this.leaseMs * 3);
      theirs = String(await this.redis.eval(AGREE, 1, 'vk:tls-authority', this.mine, this.leaseMs * 3));
    } catch {
      return; // Redis away: keep what was decided last
    }
    const before = this.refusing;
    this.refusing = theirs
      ? `this process presents a certificate of ${this.mine}, the other relay processes one of ${theirs}`
      : undefined;
    if (this.refusing && this.refusing !== before)
      this.log.error(
        `relay: refusing desktop links: this process presents a certificate of ${this.mine}, the other relay processes one of ${theirs}: ` +
          'desktops that trust theirs would refuse it. Give every process the same tls/ folder or --cert/--key',
      );
    if (!this.refusing && before) this.log.info('relay: certificates agree with the other processes again');
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/**
 * Reloads certificate files given with --cert/--key when they change (an ACME client renewing them):
 * they are looked at every `intervalMs`, and a new pair is used once it loads; a pair that does not
 * (a key that does not match, a file written half) is logged and the previous one kept.
 */
export function watchCertificates(
  files: { certFile: string; keyFile: string },
  apply: (pair: PemPair) => void,
  log: RelayLog,
  intervalMs: number,
): () => void {
  const stamp = () =>
    [files.certFile, files.keyFile]
      .map((f) => {
        try {
          const s = fs.statSync(f);
          return `${s.mtimeMs}:${s.size}:${s.ino}`;
        } catch {
          return 'missing';
        }
      })
      .join('|');
  let last = stamp();
  const timer = setInterval(() => {
    const now = stamp();
    if (now === last) return;
    last = now;
    try {
      const pair = {
        cert: fs.readFileSync(files.certFile, 'utf8'),
        key: fs.readFileSync(files.keyFile, 'utf8'),
      };
      tls.createSecureContext(pair); // throws for a key that does not belong to the certificate
      apply(pair);
      log.info(`relay: certificate reloaded from ${files.certFile}`);
    } catch (e) {
      log.warn(
        `relay: ${files.certFile} changed but cannot be used (the previous one stays): ${(e as Error).message}`,
      );
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
