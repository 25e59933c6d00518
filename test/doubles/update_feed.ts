import crypto from 'node:crypto';
import { listenLocal } from './listen.js';

export interface FeedEntry {
  body: string | Buffer;
  /** Sends only this many bytes of the body (while announcing all of it), then drops the connection. */
  cutAt?: number;
  status?: number;
}

/** The base64 SHA-512 digest a release description carries for a file. */
export function sha512Base64(data: string | Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

/** A release description (`latest*.yml`) for one installer. */
export function releaseYaml(
  version: string,
  file: string,
  data: Buffer,
  sha512 = sha512Base64(data),
): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${data.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * A generic update feed: a plain web directory of release descriptions and installers. Every requested
 * path is recorded; unknown paths are 404.
 */
export async function startUpdateFeed(files: Record<string, FeedEntry> = {}) {
  const requested: string[] = [];
  const srv = await listenLocal((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    requested.push(p);
    const entry = files[p];
    if (!entry) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.from(entry.body);
    res.writeHead(entry.status ?? 200, { 'Content-Length': body.length });
    if (entry.cutAt === undefined) return void res.end(body);
    res.write(body.subarray(0, entry.cutAt), () => res.destroy());
  });
  return { url: srv.url, files, requested, close: srv.close };
}
