import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GuestBook, GuestCookies, loadSecret } from './guests.js';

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
  ])('refuses a cookie with %s', (_name, value) => {
    expect(cookies.read(`vk_guest=${value()}`)).toBeUndefined();
  });
});

describe('guest book and the cookie key', () => {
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
