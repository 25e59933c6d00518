import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { write_file } from '../backend/class/files.js';
import { CoalescedFile, readJson } from './json_file.js';

export const GUEST_COOKIE = 'vk_guest';

/** The relay's signing key for guest cookies: made once, kept owner-only in the data folder. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'cookie.key');
  try {
    // Stryker disable next-line MethodExpression: base64 decoding skips white space on its own
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = crypto.randomBytes(32);
  write_file(file, key.toString('base64'), 0o600);
  return key;
}

/** Keeps the signing key the relay processes share (from Redis) in the data folder as well. */
export function saveSecret(dataDir: string, key: Buffer): void {
  const file = path.join(dataDir, 'cookie.key');
  const text = key.toString('base64');
  try {
    if (fs.readFileSync(file, 'utf8').trim() === text) return;
  } catch {
    // missing: written below
  }
  write_file(file, text, 0o600);
}

/** Guest ids travel as `<id>.<signature>`: a guest cannot pose as another without the relay's key. */
export class GuestCookies {
  constructor(private readonly secret: Buffer) {}

  private sign(id: string): string {
    return crypto.createHmac('sha256', this.secret).update(id).digest('base64url');
  }

  issue(): { id: string; value: string } {
    const id = crypto.randomBytes(16).toString('base64url');
    return { id, value: `${id}.${this.sign(id)}` };
  }

  /** The guest id of a cookie header, when it carries a well-signed one. */
  read(cookieHeader: string | undefined): string | undefined {
    // Stryker disable next-line StringLiteral: any text without "vk_guest=" holds no cookie either
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2) as [string, string | undefined];
      if (name !== GUEST_COOKIE || !value) continue;
      const dot = value.indexOf('.');
      if (dot <= 0) continue;
      const id = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1));
      const expected = Buffer.from(this.sign(id));
      if (given.length === expected.length && crypto.timingSafeEqual(given, expected)) return id;
    }
    return undefined;
  }
}

/** Which conversations each guest made, per share: a guest sees and touches only those. */
export interface GuestRecords {
  has(share: string, guest: string, contextId: string): Promise<boolean>;
  ids(share: string, guest: string): Promise<ReadonlySet<string>>;
  add(share: string, guest: string, contextId: string): Promise<void>;
  remove(share: string, guest: string, contextId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The guest records of one relay process, kept in `<dataDir>/guests.json` so that a restart of the relay
 * keeps every guest's conversations.
 */
export class GuestBook implements GuestRecords {
  /** `<share key>` → guest id → conversation ids. */
  private readonly books = new Map<string, Map<string, Set<string>>>();
  private readonly file: CoalescedFile | undefined;

  constructor(dataDir?: string) {
    if (!dataDir) return;
    const file = path.join(dataDir, 'guests.json');
    for (const [share, guests] of Object.entries(
      readJson<Record<string, Record<string, string[]>>>(file, {}),
    )) {
      const m = new Map<string, Set<string>>();
      for (const [guest, ids] of Object.entries(guests)) m.set(guest, new Set(ids));
      this.books.set(share, m);
    }
    this.file = new CoalescedFile(file, () => this.snapshot());
  }

  async has(share: string, guest: string, contextId: string): Promise<boolean> {
    return this.books.get(share)?.get(guest)?.has(contextId) ?? false;
  }

  async ids(share: string, guest: string): Promise<ReadonlySet<string>> {
    return this.books.get(share)?.get(guest) ?? new Set();
  }

  async add(share: string, guest: string, contextId: string): Promise<void> {
    let guests = this.books.get(share);
    if (!guests) this.books.set(share, (guests = new Map()));
    let ids = guests.get(guest);
    if (!ids) guests.set(guest, (ids = new Set()));
    ids.add(contextId);
    this.file?.changed();
  }

  async remove(share: string, guest: string, contextId: string): Promise<void> {
    const guests = this.books.get(share);
    const ids = guests?.get(guest);
    if (!ids?.delete(contextId)) return;
    if (ids.size === 0) guests!.delete(guest);
    if (guests!.size === 0) this.books.delete(share);
    this.file?.changed();
  }

  async close(): Promise<void> {
    await this.file?.settled();
  }

  /** Every record as (share, guest, conversation). */
  *records(): Iterable<[string, string, string]> {
    for (const [share, guests] of this.books)
      for (const [guest, ids] of guests) for (const id of ids) yield [share, guest, id];
  }

  private snapshot(): Record<string, Record<string, string[]>> {
    const out: Record<string, Record<string, string[]>> = {};
    for (const [share, guests] of this.books) {
      const each: Record<string, string[]> = {};
      for (const [guest, ids] of guests) each[guest] = [...ids];
      out[share] = each;
    }
    return out;
  }
}
