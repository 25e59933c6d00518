import { isAscii, isUtf8 } from 'node:buffer';

/**
 * Relay messages: a 4-byte unsigned big-endian length, then that many bytes of UTF-8 body. Bodies are
 * written in pieces of at most 4096 bytes.
 */
export const HEADER_SIZE = 4;
export const PIECE_SIZE = 4096;
/** The largest body we accept from the relay; a header announcing more closes the link. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class FrameTooLargeError extends Error {
  constructor(
    readonly announced: number,
    limit = MAX_MESSAGE_BYTES,
  ) {
    super(`relay message of ${announced} bytes exceeds the limit of ${limit} bytes`);
    this.name = 'FrameTooLargeError';
  }
}

/** Anything with a `write`: a socket, or a recorder in tests. */
export interface FrameSink {
  write(chunk: Uint8Array): unknown;
  cork?(): void;
  uncork?(): void;
}

/** The body of a message: objects as compact JSON, text unchanged. */
export function encodeBody(data: unknown): Buffer {
  return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
}

/**
 * Writes one message: the header, then the body in consecutive 4096-byte pieces. All writes happen in one
 * synchronous run, so two messages never interleave on the link; corking lets the socket send them in one
 * system call.
 */
export function writeFrame(sink: FrameSink, body: Buffer): void {
  const header = Buffer.allocUnsafe(HEADER_SIZE);
  header.writeUInt32BE(body.length, 0);
  sink.cork?.();
  try {
    sink.write(header);
    for (let at = 0; at < body.length; at += PIECE_SIZE) {
      sink.write(body.subarray(at, Math.min(at + PIECE_SIZE, body.length)));
    }
  } finally {
    sink.uncork?.();
  }
}

/**
 * Called with each complete body: its bytes, or its text when that came for free (see `asciiText`).
 */
export type MessageHandler = (body: Buffer | string) => void;

/** A header's length; `readUInt32BE` checks its arguments, which costs more than the read at this rate. */
function readLength(b: Uint8Array, p: number): number {
  return b[p] * 0x1000000 + ((b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]);
}

/** Below this many bytes a chunk's bodies are decoded one by one. */
const WHOLE_CHUNK_MIN = 512;

/**
 * Reassembles messages from chunks cut in any way: several messages in one chunk, a header or a body split
 * over chunks. Bodies that arrive whole inside one chunk are handed on as views of it, without copying; a
 * body split over chunks is joined once, when its last byte has arrived, so memory follows the bytes that
 * actually came and never the length a header announces.
 */
export class FrameDecoder {
  /** Bytes kept from earlier chunks: a partial header, or a partial body. */
  private parts: Buffer[] = [];
  /**
   * The start of a partial body as text, instead of `parts`, when it came at the end of an ASCII chunk: a
   * view of that chunk's text, held until the next chunk, which saves copying and decoding it twice.
   */
  private tailText: string | undefined;
  private partBytes = 0;
  /** Length of the body being collected, or -1 while its header is not complete. */
  private pending = -1;
  /** Where `asciiText` copies a chunk to blank its headers. */
  private scratch = Buffer.alloc(0);

  /** The largest body accepted; may change between messages (a relay bounds the first one tighter). */
  maxBytes: number;

  constructor(
    private readonly onMessage: MessageHandler,
    maxBytes = MAX_MESSAGE_BYTES,
  ) {
    this.maxBytes = maxBytes;
  }

  /** Bytes of an unfinished header or body held for the next chunk. */
  get buffered(): number {
    return this.partBytes;
  }

  /** Feeds one chunk; calls `onMessage` for each completed body. Throws `FrameTooLargeError`. */
  push(chunk: Buffer): void {
    const buf = chunk;
    const end = buf.length;
    let at = 0;
    let text: string | undefined;
    let decoded = false;
    if (this.partBytes > 0) {
      const need = this.pending < 0 ? HEADER_SIZE - this.partBytes : this.pending - this.partBytes;
      if (end < need) {
        this.keepBytes();
        this.keep(buf, 0);
        return;
      }
      if (this.pending < 0) {
        // A header cut apart: at most three of its bytes were kept.
        const joined = this.joined(buf, need);
        at = need;
        this.pending = this.checkLength(readLength(joined, 0));
      } else {
        // The chunk's text, when it is all ASCII, serves the end of the kept body as well as what follows.
        if (end >= WHOLE_CHUNK_MIN) text = this.asciiText(buf, 0, need);
        decoded = true;
        const body =
          this.tailText !== undefined && text !== undefined
            ? this.tailText + text.slice(0, need)
            : this.joined(buf, need);
        this.parts = [];
        this.partBytes = 0;
        this.tailText = undefined;
        this.pending = -1;
        at = need;
        this.onMessage(body);
      }
    }
    // Where the text starts in the chunk.
    let base = 0;
    if (!decoded && end - at >= WHOLE_CHUNK_MIN) {
      text = this.asciiText(buf, at, this.pending);
      base = at;
    }
    for (;;) {
      if (this.pending < 0) {
        if (end - at < HEADER_SIZE) break;
        this.pending = this.checkLength(readLength(buf, at));
        at += HEADER_SIZE;
      }
      if (end - at < this.pending) break;
      const body =
        text === undefined
          ? buf.subarray(at, at + this.pending)
          : text.slice(at - base, at - base + this.pending);
      at += this.pending;
      this.pending = -1;
      this.onMessage(body);
    }
    if (at === end) return;
    if (text !== undefined && this.pending >= 0) {
      this.tailText = text.slice(at - base);
      this.partBytes = end - at;
    } else {
      this.keep(buf, at);
    }
  }

  /** The kept bytes followed by the first `need` bytes of `chunk`, in one buffer; forgets what was kept. */
  private joined(chunk: Buffer, need: number): Buffer {
    this.keepBytes();
    const joined = Buffer.allocUnsafe(this.partBytes + need);
    let p = 0;
    for (const part of this.parts) {
      joined.set(part, p);
      p += part.length;
    }
    chunk.copy(joined, p, 0, need);
    this.parts = [];
    this.partBytes = 0;
    return joined;
  }

  /** Turns a kept text back into bytes, for a body that goes on in a chunk that has no text. */
  private keepBytes(): void {
    if (this.tailText === undefined) return;
    this.parts = [Buffer.from(this.tailText, 'latin1')];
    this.tailText = undefined;
  }

  /**
   * The text of `buf` from `from` on when every body byte in it is ASCII, else undefined. ASCII is valid
   * UTF-8 with one character per byte, so one decoding of the whole chunk serves all its bodies and byte
   * offsets index the text. Headers may hold any byte, so they are blanked in a copy before the check.
   * `pending` is the decoder's state at `from` (a body length already read, or -1).
   */
  private asciiText(buf: Buffer, from: number, pending: number): string | undefined {
    const size = buf.length - from;
    // One scratch buffer serves every chunk: a fresh one per chunk would cost more than the check itself.
    if (this.scratch.length < size) this.scratch = Buffer.allocUnsafe(Math.max(size, 64 * 1024));
    const copy = this.scratch.subarray(0, size);
    buf.copy(copy, 0, from);
    let p = pending < 0 ? 0 : pending;
    while (p + HEADER_SIZE <= copy.length) {
      const n = readLength(copy, p);
      copy[p] = copy[p + 1] = copy[p + 2] = copy[p + 3] = 0x20;
      p += HEADER_SIZE + n;
    }
    if (p < copy.length) copy.fill(0x20, p); // the start of a header cut off by the chunk's end
    return isAscii(copy) ? copy.toString('latin1') : undefined;
  }

  /** Keeps `chunk` from `from` on for the next chunk; a tail is copied so that it does not pin the chunk. */
  private keep(chunk: Buffer, from: number): void {
    let part = chunk;
    if (from > 0) {
      part = Buffer.allocUnsafe(chunk.length - from);
      chunk.copy(part, 0, from);
    }
    this.parts.push(part);
    this.partBytes += part.length;
  }

  private checkLength(n: number): number {
    if (n > this.maxBytes) {
      this.parts = [];
      this.tailText = undefined;
      this.partBytes = 0;
      this.pending = -1;
      throw new FrameTooLargeError(n, this.maxBytes);
    }
    return n;
  }
}

/**
 * The JSON value of a body (bytes, or text the frame decoder has checked already). Refuses an empty body
 * and invalid UTF-8 (the decoder would otherwise replace bad bytes silently and a damaged request could
 * still parse).
 */
export function parseBody(body: Buffer | string): unknown {
  if (body.length === 0) throw new SyntaxError('empty relay message');
  const text = typeof body === 'string' ? body : body.toString('utf8');
  if (typeof body !== 'string' && text.includes('\uFFFD') && !isUtf8(body))
    throw new SyntaxError('relay message is not valid UTF-8');
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which may hold a share's password: keep it out of the log.
    throw new SyntaxError(`relay message of ${text.length} characters is not valid JSON`);
  }
}
