import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

type Json = Record<string, unknown>;

interface Pending {
  resolve(v: Json): void;
  reject(e: Error): void;
  method: string;
}

/**
 * A DevTools protocol client over the pipe Chromium opens with --remote-debugging-pipe: JSON messages,
 * each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. No port is opened, so
 * no other program on the machine can drive the browser.
 *
 * Events are emitted as "<sessionId>:<method>" (sessionId "" for the browser itself).
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffer = '';
  closed = false;

  constructor(
    private out: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    out.on('error', () => this.shut());
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    if (this.closed) return Promise.reject(new Error(`the browser is gone (${method})`));
    const id = this.nextId++;
    const msg = JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(msg + '\0');
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: {
        id?: number;
        method?: string;
        params?: Json;
        result?: Json;
        error?: { message?: string };
        sessionId?: string;
      };
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        this.emit(`${msg.sessionId ?? ''}:${msg.method}`, msg.params ?? {});
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`the browser is gone (${p.method})`));
    this.pending.clear();
    this.emit('close');
  }
}
