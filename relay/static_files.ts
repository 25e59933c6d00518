import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

export interface StaticFile {
  type: string;
  body: Buffer;
  /** The gzip form, when it is smaller. */
  gzip?: Buffer;
}

/**
 * The built guest page, read once at start: the page itself and every file of its `assets` folder, kept in
 * memory with a gzip copy (a few hundred kilobytes in all). Nothing outside that folder can be named.
 */
export class GuestPageFiles {
  readonly page: StaticFile | undefined;
  private readonly assets = new Map<string, StaticFile>();

  constructor(dir: string) {
    const page = path.join(dir, 'guest.html');
    if (!fs.existsSync(page)) return;
    this.page = load(page);
    const assets = path.join(dir, 'assets');
    for (const name of fs.existsSync(assets) ? fs.readdirSync(assets) : []) {
      const file = path.join(assets, name);
      if (fs.statSync(file).isFile()) this.assets.set(name, load(file));
    }
  }

  asset(name: string): StaticFile | undefined {
    return this.assets.get(name);
  }
}

function load(file: string): StaticFile {
  const body = fs.readFileSync(file);
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const packed = /^(text|image\/svg|application\/json)/.test(type) ? zlib.gzipSync(body) : undefined;
  return { type, body, gzip: packed && packed.length < body.length ? packed : undefined };
}
