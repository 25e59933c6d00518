import crypto from 'node:crypto';
import type { ShareRecord } from '../../../wire/share.js';

/**
 * Share passwords as the desktop keeps them: a salted scrypt hash, never the password. The stored text
 * names its parameters (`scrypt$<N>$<r>$<p>$<salt>$<hash>`, base64url), so they can be raised later
 * without making older hashes unreadable.
 */

/** Shortest password a share accepts; the share dialog offers a generated one. */
export const MIN_PASSWORD_CHARS = 8;

// 2^15 × 8 × 128 bytes = 32 MiB and some tens of milliseconds per check on the thread pool. Guessing is
// limited further at the relay, per share.
const COST = { N: 1 << 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEMORY = 96 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N, r, p, maxmem: MAX_MEMORY }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, COST.N, COST.r, COST.p);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` is the one `stored` was made from; false for any text that is not such a hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (kind !== 'scrypt' || !salt || !key || ![N, R, P].every((x) => Number.isInteger(x) && x > 0))
    return false;
  // A record whose cost is out of all proportion would hold the thread pool; it is read as no match.
  if (128 * N * R > MAX_MEMORY || P > 16) return false;
  const want = Buffer.from(key, 'base64url');
  if (want.length !== KEY_BYTES) return false;
  const got = await scrypt(password, Buffer.from(salt, 'base64url'), N, R, P);
  return crypto.timingSafeEqual(got, want);
}

/** Whether a share asks its guests for a password: a hash, or a clear-text one stored by an older version. */
export function isLocked(record: ShareRecord | undefined): boolean {
  return (
    !!record && (!!record.password_hash || (typeof record.password === 'string' && record.password !== ''))
  );
}

/**
 * The check of guests' passwords against share records, with the passwords that matched remembered (as
 * digests, keyed by the stored hash) so that a guest's every request does not cost a scrypt: only a new
 * password, right or wrong, does. A changed password has another hash, so what was remembered for the old
 * one no longer counts.
 */
export class PasswordCheck {
  private readonly matched = new Map<string, Set<string>>();

  /** True when the record asks for no password or `given` is its password; a promise when it must hash. */
  check(shareId: string, record: ShareRecord, given: unknown): boolean | Promise<boolean> {
    if (!isLocked(record)) return true;
    if (typeof given !== 'string' || given === '') return false;
    if (!record.password_hash) return sameText(given, record.password!);
    const stored = record.password_hash;
    const digest = crypto
      .createHash('sha256')
      .update(stored)
      // Stryker disable next-line StringLiteral: no stored hash is the start of another, so hash and password cannot run into each other
      .update('\0')
      .update(given, 'utf8')
      .digest('base64');
    if (this.matched.get(shareId)?.has(digest)) return true;
    return verifyPassword(given, stored).then((ok) => {
      if (ok) this.remember(shareId, digest);
      return ok;
    });
  }

  private remember(shareId: string, digest: string): void {
    let set = this.matched.get(shareId);
    if (!set || set.size >= 64) this.matched.set(shareId, (set = new Set()));
    set.add(digest);
    if (this.matched.size > 1024) this.matched.delete(this.matched.keys().next().value!);
  }
}

/** Compares in constant time; the digests make both sides the same length. */
export function sameText(given: string, stored: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();
  return crypto.timingSafeEqual(digest(given), digest(stored));
}
