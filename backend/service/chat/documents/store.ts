import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../../class/logger.js';
import { isSafeId, pub } from '../../../class/public.js';
import { write_file } from '../../../class/files.js';
import type { AttachedFile } from '../../../../wire/documents.js';
import type { Passage } from './passages.js';

/**
 * The files attached to a conversation, in its folder: `files/<id>/` holds `meta.json` (the listed record)
 * and, for a document, `text.json` (its text by page), `passages.json` and, once embedded,
 * `vectors.f32` (the passages' vectors end to end, little-endian float32); for a picture, `image`.
 *
 * A file is made in `files/.staging/<id>/` and renamed into place whole once every part is written, so a
 * crash or a failure leaves no half-made file in the list: what is left in `.staging` is removed at the
 * next start (and by the failure itself). Removal renames the folder aside first, for the same reason.
 */
export const FILES_DIR = 'files';
const STAGING = '.staging';
export const META = 'meta.json';
const TEXT = 'text.json';
const PASSAGES = 'passages.json';
const VECTORS = 'vectors.f32';
const IMAGE = 'image';

export class NoConversation extends Error {}

/** A file being made; nothing of it is visible until `commit`. */
export interface Staged {
  context_id: string;
  id: string;
  dir: string;
}

export class FileStore {
  /** @param dirOf the conversation's folder, or "" for an id that cannot name one (the store's `dir_of`). */
  constructor(private readonly dirOf: (context_id: string) => string) {}

  private filesDir(context_id: string): string {
    const dir = this.dirOf(context_id);
    return dir ? path.join(dir, FILES_DIR) : '';
  }

  private fileDir(context_id: string, id: string): string {
    const files = this.filesDir(context_id);
    return files && isSafeId(id) && !id.startsWith('.') ? path.join(files, id) : '';
  }

  /** Every attached file of the conversation, oldest first. */
  list(context_id: string): AttachedFile[] {
    const files = this.filesDir(context_id);
    if (!files) return [];
    let names: string[];
    try {
      names = fs.readdirSync(files);
    } catch {
      return [];
    }
    const out: AttachedFile[] = [];
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const meta = this.meta(context_id, name);
      if (meta) out.push(meta);
    }
    return out.sort((a, b) => a.create_time - b.create_time || a.id.localeCompare(b.id));
  }

  meta(context_id: string, id: string): AttachedFile | undefined {
    const dir = this.fileDir(context_id, id);
    if (!dir) return undefined;
    const value = readJsonQuietly(path.join(dir, META));
    return value && typeof value === 'object' && !Array.isArray(value) && 'id' in value
      ? (value as AttachedFile)
      : undefined;
  }

  /** A new file's staging folder; throws `NoConversation` when the conversation has no folder. */
  stage(context_id: string, id = pub.uuid()): Staged {
    const files = this.filesDir(context_id);
    if (!files || !fs.existsSync(path.dirname(files))) throw new NoConversation(context_id);
    if (!isSafeId(id) || id.startsWith('.')) throw new Error(`not a file id: ${id}`);
    const dir = path.join(files, STAGING, id);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return { context_id, id, dir };
  }

  writePart(staged: Staged, part: 'text' | 'passages' | 'image' | 'vectors', value: unknown): void {
    const file = path.join(staged.dir, partName(part));
    if (part === 'image' || part === 'vectors') write_file(file, value as Uint8Array, 0o600);
    else write_file(file, JSON.stringify(value), 0o600);
  }

  /** Makes the staged file visible, whole: its record is written last, then the folder is moved in place. */
  commit(staged: Staged, meta: AttachedFile): void {
    write_file(path.join(staged.dir, META), JSON.stringify(meta), 0o600);
    const target = this.fileDir(staged.context_id, staged.id);
    if (!target || !fs.existsSync(path.dirname(path.dirname(target)))) {
      this.discard(staged);
      throw new NoConversation(staged.context_id);
    }
    fs.renameSync(staged.dir, target);
  }

  discard(staged: Staged): void {
    fs.rmSync(staged.dir, { recursive: true, force: true });
  }

  /** Removes one file; false when there was none of that id. */
  remove(context_id: string, id: string): boolean {
    const dir = this.fileDir(context_id, id);
    if (!dir || !fs.existsSync(dir)) return false;
    // moved aside first: the list never shows a file whose parts are half removed
    const aside = path.join(path.dirname(dir), STAGING, `removed-${id}`);
    fs.mkdirSync(path.dirname(aside), { recursive: true, mode: 0o700 });
    fs.renameSync(dir, aside);
    fs.rmSync(aside, { recursive: true, force: true });
    return true;
  }

  text(context_id: string, id: string): string[] {
    const value = readJsonQuietly(path.join(this.fileDir(context_id, id), TEXT)) as
      { pages?: unknown } | undefined;
    return Array.isArray(value?.pages) ? value.pages.map(String) : [];
  }

  passages(context_id: string, id: string): Passage[] {
    const value = readJsonQuietly(path.join(this.fileDir(context_id, id), PASSAGES));
    return Array.isArray(value) ? (value as Passage[]) : [];
  }

  /** The stored vectors, or undefined when there are none. */
  vectors(context_id: string, id: string): Float32Array | undefined {
    try {
      const bytes = fs.readFileSync(path.join(this.fileDir(context_id, id), VECTORS));
      const out = new Float32Array(bytes.length / 4);
      for (let i = 0; i < out.length; i++) out[i] = bytes.readFloatLE(i * 4);
      return out;
    } catch {
      return undefined;
    }
  }

  /**
   * Stores the vectors of a file already listed (embedded later, for a smaller window): the vectors are
   * written first, then the record that names their model; a crash between leaves the file unembedded.
   */
  saveVectors(context_id: string, id: string, vectors: Float32Array, model: string, dims: number): void {
    const dir = this.fileDir(context_id, id);
    const meta = this.meta(context_id, id);
    if (!dir || !meta) return;
    write_file(path.join(dir, VECTORS), vectorBytes(vectors), 0o600);
    write_file(path.join(dir, META), JSON.stringify({ ...meta, embedding_model: model, dims }), 0o600);
  }

  image(context_id: string, id: string): Buffer | undefined {
    try {
      return fs.readFileSync(path.join(this.fileDir(context_id, id), IMAGE));
    } catch {
      return undefined;
    }
  }

  /** Removes what unfinished attachments of an earlier run left (every conversation's `files/.staging`). */
  static cleanStaging(contextRoot: string): number {
    let removed = 0;
    let names: string[];
    try {
      names = fs.readdirSync(contextRoot);
    } catch {
      return 0;
    }
    for (const name of names) {
      const staging = path.join(contextRoot, name, FILES_DIR, STAGING);
      if (!fs.existsSync(staging)) continue;
      try {
        fs.rmSync(staging, { recursive: true, force: true });
        removed++;
      } catch (e) {
        logger.warn('could not remove an unfinished attachment:', staging, e);
      }
    }
    return removed;
  }
}

function partName(part: 'text' | 'passages' | 'image' | 'vectors'): string {
  return { text: TEXT, passages: PASSAGES, image: IMAGE, vectors: VECTORS }[part];
}

/** Float32 values as little-endian bytes (the stored form on every machine). */
export function vectorBytes(values: Float32Array): Buffer {
  const out = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) out.writeFloatLE(values[i]!, i * 4);
  return out;
}

function readJsonQuietly(file: string): unknown {
  if (!file) return undefined;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}
