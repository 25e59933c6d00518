/*
 * Pins down how share passwords are hashed, matched and remembered, running real scrypt with
 * nothing mocked. Most records are built by a cheap local helper, and `hashPassword` at full cost
 * runs only where its own output is under test. The `PasswordCheck` cases use the return type as
 * evidence: a plain boolean means no scrypt was started, a promise means one was.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ShareRecord } from '../../../wire/share.js';
import { hashPassword, isLocked, PasswordCheck, sameText, verifyPassword } from './password.js';

/** A stored hash made here with the given cost (cheap ones: the check reads the cost from the text). */
function stored(password: string, cost = { N: 1024, r: 8, p: 1 }, keyBytes = 32): string {
  const salt = crypto.randomBytes(16);
  // NFC must match what the verifying side applies, or accented passwords would give another key.
  // At N 1024 and r 8 scrypt needs about 1 MiB, so no `maxmem` is passed.
  const key = crypto.scryptSync(password.normalize('NFC'), salt, keyBytes, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

const record = (fields: Partial<ShareRecord>) => ({ share_id: 's', ...fields }) as ShareRecord;

describe('share passwords', () => {
  it('are stored as a salted hash that only the same password matches, composed or decomposed', async () => {
    const a = await hashPassword('crème brûlée');
    // Unpadded base64url: 16 salt bytes take 22 characters, 32 key bytes take 43.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hashPassword('crème brûlée')).not.toBe(a);
    expect(await verifyPassword('crème brûlée', a)).toBe(true);
    // NFC joins e and U+0300 into è, so both spellings hash alike; it strips no accents, so the
    // plain letters below stay a different password.
    expect(await verifyPassword('cre\u0300me bru\u0302le\u0301e', a)).toBe(true);
    expect(await verifyPassword('creme brulee', a)).toBe(false);
  });

  it('reads the cost from the stored text, up to a limit', async () => {
    expect(await verifyPassword('pw', stored('pw', { N: 1024, r: 8, p: 1 }))).toBe(true);
    expect(await verifyPassword('pw', stored('pw', { N: 1024, r: 8, p: 16 }))).toBe(true);
    // made with the right password, but at a cost the check does not take on
    expect(await verifyPassword('pw', stored('pw', { N: 1024, r: 8, p: 17 }))).toBe(false);
    // 128 × 2^20 × 8 bytes is 1 GiB, over the 96 MiB bound. Salt and key have valid lengths, so
    // the cost alone refuses it; without that bound scrypt would reject instead of giving false.
    const huge = `scrypt$${2 ** 20}$8$1$${'A'.repeat(22)}$${'A'.repeat(43)}`;
    expect(await verifyPassword('pw', huge)).toBe(false);
  });

  it.each([
    ['not a hash at all', 'open sesame'],
    ['another kind', stored('pw').replace(/^scrypt/, 'bcrypt')],
    ['no salt', stored('pw').replace(/\$[\w-]{22}\$/, '$$')],
    ['no key', stored('pw').replace(/[\w-]{43}$/, '')],
    ['a key of another length', stored('pw', undefined, 16)],
    ['a cost that is no whole number', stored('pw').replace('$1024$', '$1024.5$')],
    ['a cost of 0', stored('pw').replace('$8$', '$0$')],
    ['a negative cost', stored('pw').replace('$1$', '$-1$')],
    ['a cost that is no number', stored('pw').replace('$1024$', '$many$')],
  ])('match nothing against a stored text with %s', async (_name, text) => {
    // Each row must resolve to false, not reject. The 16-byte key needs the length check, because
    // `timingSafeEqual` throws on unequal sizes.
    expect(await verifyPassword('pw', text)).toBe(false);
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ password: '' }, false],
    [{ password: 5 }, false],
    [{ password: 'pw' }, true],
    [{ password_hash: 'scrypt$…' }, true],
  ])('lock a share with the record %j: %s', (fields, locked) => {
    // Any non-empty hash locks the share, even one that cannot be parsed.
    expect(isLocked(fields === undefined ? undefined : record(fields as Partial<ShareRecord>))).toBe(locked);
  });

  it('compare texts of any length in constant time', () => {
    expect([sameText('pw', 'pw'), sameText('pw', 'pW'), sameText('pw', 'pw ')]).toEqual([true, false, false]);
  });
});

describe('the password check', () => {
  it('lets anyone into an open share, and no one without a password into a locked one', () => {
    const check = new PasswordCheck();
    expect(check.check('s', record({}), undefined)).toBe(true);
    for (const given of [undefined, '', 5])
      expect(check.check('s', record({ password: 'pw' }), given)).toBe(false);
  });

  it('checks an older clear-text password as it is stored', () => {
    const check = new PasswordCheck();
    const r = record({ password: 'open sesame' });
    expect([check.check('s', r, 'open sesame'), check.check('s', r, 'open sesam')]).toEqual([true, false]);
  });

  it('hashes a new password once: the right one is remembered, a wrong one never is', async () => {
    const check = new PasswordCheck();
    const r = record({ password_hash: stored('right') });
    const first = check.check('s', r, 'right');
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe(true);
    // The digest is stored before the first promise resolves, so this call already finds it.
    expect(check.check('s', r, 'right')).toBe(true);
    for (let i = 0; i < 2; i++) {
      const wrong = check.check('s', r, 'wrong');
      expect(wrong).toBeInstanceOf(Promise);
      expect(await wrong).toBe(false);
    }
    // a changed password has another hash: the old one's match no longer counts
    const changed = record({ password_hash: stored('right') });
    // Same password, new salt.
    expect(check.check('s', changed, 'right')).toBeInstanceOf(Promise);
  });

  it('remembers at most 64 passwords a share and 1,024 shares, forgetting the oldest', async () => {
    const check = new PasswordCheck();
    const own = Array.from({ length: 65 }, () => record({ password_hash: stored('pw') }));
    for (const r of own) expect(await check.check('s', r, 'pw')).toBe(true);
    // the 65th began the share's memory anew
    expect(check.check('s', own[64]!, 'pw')).toBe(true);
    // The full set of 64 was replaced, not trimmed, so even the 64th match is gone.
    expect(check.check('s', own[63]!, 'pw')).toBeInstanceOf(Promise);

    const shared = record({ password_hash: stored('pw') });
    for (let i = 0; i < 1024; i++) await check.check(`share${i}`, shared, 'pw');
    // 's' and 1,024 others: 's' was the oldest
    expect(check.check('s', own[64]!, 'pw')).toBeInstanceOf(Promise);
    // Must follow without an await: once the pending check of 's' is remembered, share0 is the
    // oldest and drops out.
    expect(check.check('share0', shared, 'pw')).toBe(true);
  }, 60_000);
});
