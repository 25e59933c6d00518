import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { logger } from '../../../class/logger.js';
import { startWorker } from '../../../class/worker.js';
import {
  judgeText,
  type DocumentKind,
  type ExtractReply,
  type ExtractResult,
  type Part,
} from './extract_kinds.js';

export type { DocumentKind, ExtractError, ExtractResult } from './extract_kinds.js';

/** What an attached file is: a document with text to read, or a picture for a model that sees. */
export type FileKind = DocumentKind | 'image';

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const TEXT_EXTENSIONS = new Set(
  (
    'txt text md markdown mdx rst csv tsv json jsonl ndjson log xml yaml yml toml ini cfg conf env tex ' +
    'ts tsx js jsx mjs cjs vue svelte py rb go rs c h cc cpp hpp cs java kt kts swift m php pl lua r sh ' +
    'bash zsh fish ps1 bat sql css scss less graphql proto gradle cmake makefile dockerfile srt vtt'
  ).split(' '),
);

/** The picture type of a file by its first bytes (PNG, JPEG, WebP), or undefined. */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

/**
 * The kind of an attached file, by its content where the content tells (PDF, pictures, a zip for Word)
 * and by its name's extension otherwise; undefined for a kind that cannot be read.
 */
export function detectKind(name: string, bytes: Uint8Array): FileKind | undefined {
  const ext = name.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1] ?? '';
  if (imageType(bytes)) return 'image';
  if (ext === 'pdf' || startsWith(bytes, '%PDF-')) return 'pdf';
  if (ext === 'docx') return 'docx';
  if (ext === 'html' || ext === 'htm' || ext === 'xhtml') return 'html';
  if (TEXT_EXTENSIONS.has(ext) || TEXT_EXTENSIONS.has(name.toLowerCase())) return 'text';
  // a file without a known extension is read as text when its start holds no NUL byte
  if (ext === '' || !['png', 'jpg', 'jpeg', 'webp', 'gif', 'zip', 'exe', 'doc'].includes(ext)) {
    const head = bytes.subarray(0, 8192);
    if (head.length > 0 && !head.includes(0)) return 'text';
  }
  return undefined;
}

function startsWith(bytes: Uint8Array, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** How long one file may take to read before its thread is ended and the file refused as broken. */
export const EXTRACT_TIMEOUT_MS = 5 * 60_000;

/**
 * One reading thread, started on first use and kept; a thread that fails or takes too long is ended and
 * the next file gets a new one.
 */
class Reader {
  private worker: Worker | undefined;
  private asked = 0;
  private waiting = new Map<number, (r: ExtractResult) => void>();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(import.meta.url, 'extract_worker');
    worker.unref();
    worker.on('message', (m: ExtractReply) => {
      const done = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      done?.(m);
    });
    worker.on('error', (e) => logger.error('document reading thread failed:', e));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      for (const done of this.waiting.values()) done({ error: 'broken', detail: 'the reading thread ended' });
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }

  read(kind: DocumentKind, bytes: Uint8Array, part?: Part): Promise<ExtractResult> {
    const id = ++this.asked;
    const worker = this.thread();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({ error: 'broken', detail: 'reading took too long' });
        void worker.terminate();
      }, EXTRACT_TIMEOUT_MS);
      this.waiting.set(id, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      // a copy goes over, so the caller keeps its bytes (the staged file is written from them)
      worker.postMessage({ id, kind, bytes, part });
    });
  }

  async stop(): Promise<void> {
    await this.worker?.terminate();
  }
}

/**
 * Threads that read a long PDF together, each every n-th page: pdfjs reads a page on one thread at a
 * time, and a 300-page file takes seconds on one. At most four, and one core is left to the event thread.
 */
const THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** A PDF smaller than this is read by one thread: a thread's own start and parse would cost more. */
const SHARED_FROM_BYTES = 256 * 1024;
const readers = Array.from({ length: THREADS }, () => new Reader());

/** The text of a document, read off the event thread (a long PDF by several threads, page by page). */
export async function extractText(kind: DocumentKind, bytes: Uint8Array): Promise<ExtractResult> {
  if (kind !== 'pdf' || THREADS === 1 || bytes.length < SHARED_FROM_BYTES)
    return readers[0]!.read(kind, bytes);
  const parts = await Promise.all(readers.map((r, index) => r.read(kind, bytes, { index, count: THREADS })));
  const failed = parts.find((p) => 'error' in p);
  if (failed) return failed;
  const texts = parts.map((p) => (p as { pages: string[] }).pages);
  const pages = texts[0]!.map((_, n) => texts[n % THREADS]![n] ?? '');
  return judgeText(kind, pages);
}

/** Ends the reading threads (tests, shutdown). */
export async function stopExtraction(): Promise<void> {
  await Promise.all(readers.map((r) => r.stop()));
}
