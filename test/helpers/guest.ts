import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export interface GuestReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the lines of a streamed answer. */
  body: any;
  lines: any[];
}

/**
 * One guest browser, as the relay sees it: keeps the cookie the relay gives it and talks to the guest API
 * of one share address over HTTPS (trusting the relay's authority file) or HTTP.
 */
export class Guest {
  cookie = '';
  /** The source address of its connections (any 127.0.0.x on loopback), to stand for another computer. */
  localAddress: string | undefined;
  private readonly ca: Buffer | undefined;

  constructor(
    readonly shareAddress: string,
    caFile?: string,
    readonly password = '',
  ) {
    this.ca = caFile ? fs.readFileSync(caFile) : undefined;
  }

  /** A raw request to any path of the relay (relative to the address's origin). */
  raw(
    method: string,
    pathname: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
    onLine?: (line: any) => void,
  ): Promise<GuestReply> {
    const url = new URL(pathname, this.shareAddress);
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = lib.request(
        url,
        {
          method,
          ca: this.ca,
          localAddress: this.localAddress,
          headers: { ...(this.cookie ? { Cookie: this.cookie } : {}), ...headers },
        },
        (res) => {
          const set = res.headers['set-cookie']?.[0];
          if (set) this.cookie = set.split(';')[0]!;
          let text = '';
          const lines: any[] = [];
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
            if (!String(res.headers['content-type']).includes('ndjson')) return;
            let nl: number;
            while ((nl = text.indexOf('\n')) >= 0) {
              const line = JSON.parse(text.slice(0, nl));
              text = text.slice(nl + 1);
              lines.push(line);
              onLine?.(line);
            }
          });
          res.on('end', () => {
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON: keep the text
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, lines });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Calls one operation of the share's guest API with the share's password. */
  api(op: string, body: Record<string, unknown> = {}, onLine?: (line: any) => void): Promise<GuestReply> {
    const path = new URL(this.shareAddress).pathname.replace(/\/$/, '');
    return this.raw(
      'POST',
      `${path}/api/${op}`,
      JSON.stringify({ password: this.password, ...body }),
      { 'Content-Type': 'application/json' },
      onLine,
    );
  }
}
