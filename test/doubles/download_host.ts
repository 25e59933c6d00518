import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How one path misbehaves. */
export type Fault =
  | 'hang' // accepts the request and never answers
  | 'error' // answers 500 with an error page
  | 'reset' // sends part of the body, then resets the connection
  | 'stall' // sends part of the body, then goes silent with the connection open
  | 'ignore-range' // answers 200 with the whole file even to a "Range" request
  | 'missing'; // 404

export interface HostRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export const sha256 = (data: Buffer | string): string =>
  crypto.createHash('sha256').update(data).digest('hex');

/**
 * A download host (the maker's host or one of its mirrors) on 127.0.0.1: serves files with byte ranges
 * (206, and 416 past the end), and a `sha256sum.txt` beside every file, built from the files of that folder
 * unless a test sets its own. Paths can be made to fail, and the body can be paced so that a download is
 * still running while a test acts.
 */
export class DownloadHost {
  files = new Map<string, Buffer>();
  faults = new Map<string, Fault>();
  /** Replaces the generated checksum list of a folder ("/ollama"), or removes it with null. */
  checksumLists = new Map<string, string | null>();
  /** Paths answered with a 302 to another address (as release hosts do). */
  redirects = new Map<string, string>();
  /** Bytes per write and the pause between writes; 0 writes the whole body at once. */
  pace = { chunk: 0, delayMs: 0 };
  requests: HostRequest[] = [];
  url = '';
  private server: http.Server;
  private sockets = new Set<Socket>();

  constructor() {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The requests for one path. */
  to(path: string): HostRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private checksumList(folder: string): string | null | undefined {
    if (this.checksumLists.has(folder)) return this.checksumLists.get(folder);
    const lines: string[] = [];
    for (const [p, data] of this.files) {
      const cut = p.lastIndexOf('/');
      if (p.slice(0, cut) === folder) lines.push(`${sha256(data)}  ./${p.slice(cut + 1)}`);
    }
    return lines.length ? lines.join('\n') + '\n' : undefined;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.requests.push({ path, headers: req.headers });
    const fault = this.faults.get(path);
    if (fault === 'hang') return;
    const redirect = this.redirects.get(path);
    if (redirect) {
      res.writeHead(302, { Location: redirect }).end();
      return;
    }
    if (fault === 'error') {
      res
        .writeHead(500, { 'Content-Type': 'text/html' })
        .end('<html><body>502 Bad Gateway upstream</body></html>');
      return;
    }
    if (path.endsWith('/sha256sum.txt') && !this.files.has(path)) {
      const list = this.checksumList(path.slice(0, -'/sha256sum.txt'.length));
      if (list == null || fault === 'missing') res.writeHead(404).end('not found');
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(list);
      return;
    }
    const data = this.files.get(path);
    if (!data || fault === 'missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range && fault !== 'ignore-range') {
      start = Number(range[1]);
      if (start >= data.length) {
        res.writeHead(416, { 'Content-Range': `bytes */${data.length}` }).end();
        return;
      }
      res.writeHead(206, {
        'Content-Length': data.length - start,
        'Content-Range': `bytes ${start}-${data.length - 1}/${data.length}`,
      });
    } else {
      res.writeHead(200, { 'Content-Length': data.length, 'Content-Type': 'application/octet-stream' });
    }
    void this.send(res, data.subarray(start), fault);
  }

  private async send(res: ServerResponse, body: Buffer, fault: Fault | undefined): Promise<void> {
    if (fault === 'reset' || fault === 'stall') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      if (fault === 'reset') setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    const { chunk, delayMs } = this.pace;
    if (!chunk) {
      res.end(body);
      return;
    }
    for (let at = 0; at < body.length; at += chunk) {
      if (res.destroyed) return;
      const ok = res.write(body.subarray(at, at + chunk));
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      else if (!ok) await new Promise((r) => res.once('drain', r));
    }
    res.end();
  }
}

export function startDownloadHost(): Promise<DownloadHost> {
  return new DownloadHost().listen();
}
