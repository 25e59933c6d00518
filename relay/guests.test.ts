import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GuestBook, GuestCookies, loadSecret, saveSecret } from './guests.js';

describe('guest cookies', () => {
  const cookies = new GuestCookies(crypto.randomBytes(32));

  it('reads back the id it issued, among other cookies', () => {
    const { id, value } = cookies.issue();
    expect(cookies.read(`theme=dark; vk_guest=${value}; x=1`)).toBe(id);
  });

  it.each([
    ['another key', () => new GuestCookies(crypto.randomBytes(32)).issue().value],
    ['a changed id', () => cookies.issue().value.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
    ['no signature', () => cookies.issue().id],
    ['an empty value', () => ''],
    ['a signature cut short', () => cookies.issue().value.slice(0, -4)],
  ])('refuses a cookie with %s', (_name, value) => {
    expect(cookies.read(`vk_guest=${value()}`)).toBeUndefined();
  });

  it('takes its own value under no other name, and no empty id even when signed', () => {
    const secret = crypto.randomBytes(32);
    const own = new GuestCookies(secret);
    const { value } = own.issue();
    expect(own.read(`other=${value}`)).toBeUndefined();
    expect(own.read(undefined)).toBeUndefined();
    const emptyId = crypto.createHmac('sha256', secret).update('').digest('base64url');
    expect(own.read(`vk_guest=.${emptyId}`)).toBeUndefined();
  });
});

describe('guest book and the cookie key', () => {
  it('replaces a key file too short to sign with, and fails on one it cannot read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-guests-'));
    try {
      const file = path.join(dir, 'cookie.key');
      fs.writeFileSync(file, crypto.randomBytes(16).toString('base64'));
      const key = loadSecret(dir);
      expect(key.length).toBe(32);
      expect(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64').equals(key)).toBe(true);
      // a key it cannot read is not replaced by a new one
      fs.rmSync(file);
      fs.symlinkSync(file, file);
      expect(() => loadSecret(dir)).toThrow(/ELOOP/);
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the shared key on disk, writing it only when it differs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-guests-'));
    try {
      const file = path.join(dir, 'cookie.key');
      const key = crypto.randomBytes(32);
      saveSecret(dir, key);
      expect(loadSecret(dir).equals(key)).toBe(true);
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
      fs.writeFileSync(file, `${key.toString('base64')}\n`);
      const before = fs.statSync(file).ino;
      saveSecret(dir, key);
      expect(fs.statSync(file).ino).toBe(before);
      const other = crypto.randomBytes(32);
      saveSecret(dir, other);
      expect(loadSecret(dir).equals(other)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps each guest's conversations apart and leaves no empty entries behind", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-guests-'));
    try {
      const book = new GuestBook(dir);
      expect(await book.has('p/s', 'g1', 'c1')).toBe(false);
      await book.add('p/s', 'g1', 'c1');
      await book.add('p/s', 'g1', 'c2');
      await book.add('p/t', 'g2', 'c3');
      expect([...(await book.ids('p/s', 'g1'))]).toEqual(['c1', 'c2']);
      expect(await book.has('p/s', 'g2', 'c1')).toBe(false);
      expect([...book.records()]).toEqual([
        ['p/s', 'g1', 'c1'],
        ['p/s', 'g1', 'c2'],
        ['p/t', 'g2', 'c3'],
      ]);
      await book.remove('p/s', 'g1', 'c1');
      await book.remove('p/s', 'g1', 'c2');
      await book.remove('p/s', 'g1', 'c9');
      await book.close();
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'guests.json'), 'utf8'))).toEqual({
        'p/t': { g2: ['c3'] },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps what each guest made across a restart, and the key owner-only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-guests-'));
    try {
      const key = loadSecret(dir);
      expect(loadSecret(dir).equals(key)).toBe(true);
      expect((fs.statSync(path.join(dir, 'cookie.key')).mode & 0o777).toString(8)).toBe('600');
      const book = new GuestBook(dir);
      await book.add('p/s', 'g1', 'c1');
      await book.add('p/s', 'g1', 'c2');
      await book.add('p/s', 'g2', 'c3');
      await book.remove('p/s', 'g1', 'c1');
      await book.close();
      const again = new GuestBook(dir);
      expect([...(await again.ids('p/s', 'g1'))]).toEqual(['c2']);
      expect(await again.has('p/s', 'g2', 'c3')).toBe(true);
      expect(await again.has('p/s', 'g1', 'c3')).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
