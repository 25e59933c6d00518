import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { resolveInside } from '../class/paths.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Shown until the page has been built, so that a fresh start still answers at "/". */
const PLACEHOLDER_PAGE =
  '<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>Velkoran</title></head>' +
  '<body><div id="app">The page has not been built yet: run <code>npm run build</code>.</div></body></html>';

/**
 * The page's own policy: scripts, styles, images and requests from this server only (inline styles for
 * the component library's generated ones, `data:` images for icons), never framed. The page holds the
 * request token: nothing injected into it may run or send it elsewhere.
 */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; " +
  "form-action 'none'";

/**
 * Serves the built page from `public/dist` (and images from `public/`). The page holds no secret: it gets
 * the request token by trading its launch code for it (`LaunchGate`), so the token never appears in a URL,
 * a log, a file on disk or a reply that another program could read.
 */
export class StaticSite {
  private indexCache: { mtime: number; html: string } | undefined;

  constructor(private publicDir: string) {}

  private get distDir(): string {
    return path.join(this.publicDir, 'dist');
  }

  /** The addresses that answer the page itself (with the token in it). */
  static isPage(urlPath: string): boolean {
    return urlPath === '/' || urlPath === '/index.html';
  }

  serve(urlPath: string, res: ServerResponse, headOnly: boolean): void {
    if (StaticSite.isPage(urlPath)) return this.serveIndex(res, headOnly);
    // The built page's files, and the window's images; nothing else under public/ is served.
    const file = urlPath.startsWith('/images/')
      ? resolveInside(path.join(this.publicDir, 'images'), urlPath.slice('/images'.length))
      : resolveInside(this.distDir, urlPath);
    if (!file || !isFile(file)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = file.startsWith(path.join(this.distDir, 'assets') + path.sep);
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (headOnly) res.end();
    else fs.createReadStream(file).pipe(res);
  }

  private serveIndex(res: ServerResponse, headOnly: boolean): void {
    const body = this.indexHtml();
    res.writeHead(200, {
      'Content-Security-Policy': PAGE_CSP,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(headOnly ? undefined : body);
  }

  private indexHtml(): string {
    const file = path.join(this.distDir, 'index.html');
    try {
      const mtime = fs.statSync(file).mtimeMs;
      if (this.indexCache?.mtime !== mtime) this.indexCache = { mtime, html: fs.readFileSync(file, 'utf8') };
      return this.indexCache.html;
    } catch {
      return PLACEHOLDER_PAGE;
    }
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
