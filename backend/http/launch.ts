import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Codes handed out but not yet used; older ones are forgotten past this many. */
const MAX_OPEN_CODES = 32;

/** The page shown at "/" to a visitor that came with neither a launch code nor this launch's cookie. */
const CLOSED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Velkoran</title></head><body>' +
  '<p>Open Velkoran from its window.</p>' +
  '<p>Started with <code>--headless</code>? Open the address printed on its terminal: it carries a one-time code.</p>' +
  '</body></html>';

function sameSecret(given: string, expected: Buffer): boolean {
  const g = Buffer.from(given);
  return g.length === expected.length && crypto.timingSafeEqual(g, expected);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may read the page (and the request token inside it). The window this application opens carries a
 * one-time code in its address; the first visit with it is answered with this launch's session cookie and
 * sent on to "/", so the code never stays in the address bar or the history. Any other visitor - another
 * local user or program reading `GET /` - gets a short page without the token.
 */
export class LaunchGate {
  private readonly session = crypto.randomBytes(32).toString('base64url');
  private readonly sessionBytes = Buffer.from(this.session);
  private readonly codes = new Set<string>();
  /** The cookie is named after the port: cookies do not tell ports apart, two launches on one host must. */
  readonly cookieName: string;

  constructor(port: number) {
    this.cookieName = `velkoran_session_${port}`;
  }

  /** A new one-time code for one window (or one printed address). */
  issue(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.codes.add(code);
    if (this.codes.size > MAX_OPEN_CODES) this.codes.delete(this.codes.values().next().value!);
    return code;
  }

  /** The page address with a fresh code: `<base>/?code=<code>`. */
  launchUrl(base: string): string {
    return `${base}/?code=${this.issue()}`;
  }

  /** True when the request carries this launch's session cookie. */
  admitted(req: IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, this.cookieName);
    return value !== undefined && sameSecret(value, this.sessionBytes);
  }

  /**
   * Handles a request for the page: false when the page itself is to be served. Otherwise the reply has
   * been sent - the cookie and a redirect for a valid code, the closed page for anyone else.
   */
  answered(req: IncomingMessage, res: ServerResponse, search: URLSearchParams, headOnly: boolean): boolean {
    const code = search.get('code');
    // A used or unknown code still leads an admitted window to the bare address.
    if (code !== null && (this.codes.delete(code) || this.admitted(req))) {
      res.writeHead(303, {
        Location: '/',
        'Set-Cookie': `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return true;
    }
    if (this.admitted(req)) return false;
    res.writeHead(403, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(headOnly ? undefined : CLOSED_PAGE);
    return true;
  }
}
