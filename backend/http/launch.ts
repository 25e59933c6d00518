import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Codes handed out but not yet used; older ones are forgotten past this many. */
const MAX_OPEN_CODES = 32;

/** The address the page posts its one-time code to, in exchange for the request token. */
export const SESSION_PATH = '/launch/session';

/** A code is a few dozen characters: a longer body is not an exchange. */
const MAX_EXCHANGE_BYTES = 1024;

/**
 * Who may use the API. The window this application opens carries a one-time code in its address; the page
 * (served alike to anyone: it holds no secret) posts that code here by script and gets the launch's request
 * token, which it keeps in the tab's `sessionStorage`. The browser holds no cookie or other credential that
 * it would send on its own: cookies are not told apart by port, so a cookie for this server would also go to
 * any other server on 127.0.0.1 the browser visits. A reload keeps the tab's session; a new window gets a
 * new code from the shell.
 */
export class LaunchGate {
  private readonly codes = new Set<string>();

  constructor(private readonly token: string) {}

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

  /** True (and the code spent) when `code` is one this launch handed out and nobody used yet. */
  private spend(code: unknown): boolean {
    return typeof code === 'string' && this.codes.delete(code);
  }

  /** Answers `POST /launch/session` with `{"code": …}`: the token for a valid code, 403 for anything else. */
  exchange(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Stryker disable next-line ConditionalExpression: bounds only what is held; a longer body is refused alike at its end
      if (size <= MAX_EXCHANGE_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      let code: unknown;
      try {
        code =
          size <= MAX_EXCHANGE_BYTES
            ? // Stryker disable next-line OptionalChaining: reading a member of null throws, which ends as no code too
              (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown })?.code
            : undefined;
      } catch {
        // a body that is not JSON holds no code: it stays undefined
      }
      const ok = this.spend(code);
      res.writeHead(ok ? 200 : 403, {
        ...cors,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify(ok ? { token: this.token } : { error: 'unknown or used launch code' }));
    });
  }
}
