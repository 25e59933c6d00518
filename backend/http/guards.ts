import type { IncomingMessage } from 'node:http';
import { pub, type ReturnMsg } from '../class/public.js';

/**
 * A request turned away before it reaches an operation: the status, the envelope and the headers of the
 * answer. The guards below throw it; the server answers it as it is.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly reply: ReturnMsg,
    readonly headers: Record<string, string> = {},
  ) {
    // Stryker disable next-line StringLiteral: never shown nor logged; a refusal is answered with its reply
    super(`request refused with ${status}`);
  }
}

/** The headers of a reply that needs none of its own (shared: never changed). */
export const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Compares in constant time: every character is looked at whatever the first difference, so the time
 * taken says nothing about how much of a guess was right. Only the token's length can show, which gives
 * nothing of its characters. Done on the strings, as `timingSafeEqual` would be on their bytes, without
 * encoding the header anew at every request.
 */
function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  let difference = 0;
  // Stryker disable next-line EqualityOperator: one step past the end of two strings of one length compares NaN with NaN, 0 ^ 0
  for (let i = 0; i < expected.length; i++) difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  return difference === 0;
}

/**
 * The checks a request passes before it is dispatched, in the order the server runs them: the host it
 * names, the page it comes from, the launch's token (operations only), and the size of its body.
 */
export class RequestGuards {
  // The two names a Host header may carry, compared as they are: a header value is a new string at every
  // request, and looking it up in a set would hash it first.
  private readonly ipHost: string;
  private readonly nameHost: string;
  private readonly origins: Set<string>;
  private readonly expectedToken: string;

  constructor(port: number, token: string) {
    this.ipHost = `127.0.0.1:${port}`;
    this.nameHost = `localhost:${port}`;
    this.origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
    this.expectedToken = token;
  }

  /** The Host header must name this server: a page of another site that resolves to 127.0.0.1 (DNS rebinding) is refused. */
  host(req: IncomingMessage): void {
    const host = req.headers.host;
    if (host !== this.ipHost && host !== this.nameHost)
      throw new Refusal(403, pub.return_error('Forbidden', 'unknown host'));
  }

  /** A request with an Origin must come from this server's own page; gives the CORS headers that answer it. */
  origin(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (origin === undefined) return NO_HEADERS;
    if (!this.origins.has(origin)) throw new Refusal(403, pub.return_error('Forbidden', 'unknown origin'));
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  /** An operation must carry this launch's token; the body of a refused one is read and dropped. */
  token(req: IncomingMessage, cors: Record<string, string>): void {
    if (tokenMatches(req.headers['x-csrf-token'], this.expectedToken)) return;
    req.resume();
    throw new Refusal(403, pub.return_error('Forbidden', 'missing or wrong X-Csrf-Token'), cors);
  }
}

class BodyTooLarge extends Error {}

/** True when the request says it has no body: `Content-Length: 0` and no chunked encoding. */
export function declaresNoBody(req: IncomingMessage): boolean {
  // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: a shortcut only: a request it misses has its empty body read, which gives the same (no) arguments; Node refuses a request with both headers
  return req.headers['content-length'] === '0' && req.headers['transfer-encoding'] === undefined;
}

function readAtMost(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.resume();
        return;
      }
      chunks.push(c);
    });
    // Stryker disable next-line ConditionalExpression: one chunk concatenated is the same bytes; the shortcut saves a copy
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body, refused once it declares or reaches more than `limit` bytes (answered with Connection: close). */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  cors: Record<string, string>,
): Promise<Buffer> {
  try {
    return await readAtMost(req, limit);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      throw new Refusal(413, pub.return_error(pub.lang('请求数据过大'), `limit ${limit} bytes`), {
        ...cors,
        Connection: 'close',
      });
    throw e;
  }
}
