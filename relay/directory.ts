import path from 'node:path';
import { CoalescedFile, readJson } from './json_file.js';

/**
 * Which key owns which prefix, and which relay process holds each prefix's live link. One relay process
 * keeps both in memory (the owners also in a file, so that a restart keeps every address working); several
 * processes behind one address keep them in a shared store behind this same interface. Every operation is
 * asynchronous so that such a store fits without changing its callers.
 */
export interface PrefixDirectory {
  /**
   * Binds an unbound prefix to `owner` (a public key's fingerprint). True when the prefix is now bound to
   * `owner`, false when another key holds it. Atomic: of two claims at once, one wins.
   */
  claim(prefix: string, owner: string): Promise<boolean>;
  /** The key bound to a prefix, if any. */
  ownerOf(prefix: string): Promise<string | undefined>;
  /** A prefix bound to a key, if any (the first it claimed). */
  prefixOf(owner: string): Promise<string | undefined>;
  /**
   * The prefix of `owner` (as `prefixOf`); a key that has none gets `fresh` bound to it, as one step. Undefined
   * when `fresh` was bound to another key meanwhile.
   */
  prefixFor(owner: string, fresh: string): Promise<string | undefined>;
  /** Records that `node` holds the live link of `prefix` now (replacing any earlier holder). */
  attach(prefix: string, node: string): Promise<void>;
  /** Forgets the live link of `prefix`, but only while `node` is still the one recorded. */
  detach(prefix: string, node: string): Promise<void>;
  /** The node that holds the live link of `prefix`, if one does. */
  locate(prefix: string): Promise<string | undefined>;
  /** Writes what is pending and lets go of files or connections. */
  close(): Promise<void>;
}

/** The default directory: one process, owners kept in `<dataDir>/prefixes.json`. */
export class MemoryDirectory implements PrefixDirectory {
  private readonly owners = new Map<string, string>();
  private readonly prefixes = new Map<string, string>();
  private readonly nodes = new Map<string, string>();
  private readonly file: CoalescedFile | undefined;

  constructor(dataDir?: string) {
    if (!dataDir) return;
    const file = path.join(dataDir, 'prefixes.json');
    for (const [prefix, owner] of Object.entries(readJson<Record<string, unknown>>(file, {})))
      if (typeof owner === 'string') this.bind(prefix, owner);
    this.file = new CoalescedFile(file, () => Object.fromEntries(this.owners));
  }

  async claim(prefix: string, owner: string): Promise<boolean> {
    const held = this.owners.get(prefix);
    if (held !== undefined) return held === owner;
    this.bind(prefix, owner);
    this.file?.changed();
    return true;
  }

  async ownerOf(prefix: string): Promise<string | undefined> {
    return this.owners.get(prefix);
  }

  async prefixOf(owner: string): Promise<string | undefined> {
    return this.prefixes.get(owner);
  }

  async prefixFor(owner: string, fresh: string): Promise<string | undefined> {
    return this.prefixes.get(owner) ?? ((await this.claim(fresh, owner)) ? fresh : undefined);
  }

  private bind(prefix: string, owner: string): void {
    this.owners.set(prefix, owner);
    if (!this.prefixes.has(owner)) this.prefixes.set(owner, prefix);
  }

  async attach(prefix: string, node: string): Promise<void> {
    this.nodes.set(prefix, node);
  }

  async detach(prefix: string, node: string): Promise<void> {
    if (this.nodes.get(prefix) === node) this.nodes.delete(prefix);
  }

  async locate(prefix: string): Promise<string | undefined> {
    return this.nodes.get(prefix);
  }

  async close(): Promise<void> {
    await this.file?.settled();
  }

  /** Every binding as (prefix, owner). */
  bindings(): Iterable<[string, string]> {
    return this.owners.entries();
  }
}
