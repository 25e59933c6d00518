import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/app.js';
import { FileSink, MAX_WRITE } from './file_sink.js';

/** Feeds the chunks as a paused-and-resumed body would, and gives what the sink reported. */
async function feed(sink: FileSink, chunks: Buffer[], drained: () => Promise<void>): Promise<number> {
  let pauses = 0;
  for (const chunk of chunks) {
    if (!sink.write(chunk)) {
      pauses++;
      await drained();
    }
  }
  await sink.close();
  return pauses;
}

describe('download file sink', () => {
  // Chunks of the sizes a socket hands over, a tiny one, and one larger than a single write.
  const data = crypto.randomBytes(14 * 1024 * 1024 + 7);
  const sizes = [64 * 1024, 1, 3 * MAX_WRITE + 5, 16 * 1024];

  it.each([
    ['starts a file over', 0],
    ['writes a resumed file in place after its first bytes', 123_457],
  ])('%s, in order, pausing the source while the queue is full', async (_what, start) => {
    const dir = makeTempDir();
    const file = path.join(dir, 'ollama.tgz');
    const before = crypto.randomBytes(start + 4096);
    fs.writeFileSync(file, before);
    const chunks: Buffer[] = [];
    for (let at = 0, i = 0; at < data.length; i++) {
      const size = sizes[i % sizes.length]!;
      chunks.push(data.subarray(at, at + size));
      at += size;
    }
    let wake = () => {};
    const sink = new FileSink(file, start, {
      drain: () => wake(),
      error: (e) => {
        throw e;
      },
    });
    const pauses = await feed(sink, chunks, () => new Promise((r) => (wake = r)));
    expect(pauses).toBeGreaterThan(0);
    const written = fs.readFileSync(file);
    expect(written.length).toBe(start + data.length);
    expect(written.subarray(0, start).equals(before.subarray(0, start))).toBe(true);
    expect(written.subarray(start).equals(data)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a file that cannot be opened once, and close rejects with it', async () => {
    const dir = makeTempDir();
    const errors: Error[] = [];
    const sink = new FileSink(dir, 0, { drain: () => {}, error: (e) => errors.push(e) });
    sink.write(Buffer.alloc(1024));
    await expect(sink.close()).rejects.toThrow(/EISDIR/);
    expect(errors).toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
