import { describe, expect, it } from 'vitest';
import { NdjsonReader, type LineSource } from './ndjson.js';

/** A body that records what the reader asked of it. */
function body() {
  const calls: string[] = [];
  let paused = false;
  const source: LineSource = {
    pause: () => ((paused = true), calls.push('pause')),
    resume: () => ((paused = false), calls.push('resume')),
    isPaused: () => paused,
    destroy: () => calls.push('destroy'),
  };
  return { source, calls };
}

function reader(maxLineChars = 64, highWater = 4) {
  const b = body();
  let stops = 0;
  const r = new NdjsonReader<{ n: number }>({
    errors: {
      invalidLine: (start) => new Error(`bad line ${start}`),
      lineTooLong: (max) => new Error(`longer than ${max}`),
      inStream: (message) => new Error(`sent: ${message}`),
    },
    maxLineChars,
    highWater,
    onStop: () => stops++,
  });
  r.attach(b.source);
  return { r, calls: b.calls, stops: () => stops };
}

async function drain(r: NdjsonReader<{ n: number }>): Promise<{ seen: number[]; error?: string }> {
  const seen: number[] = [];
  try {
    for await (const v of r.stream()) seen.push(v.n);
  } catch (e) {
    return { seen, error: (e as Error).message };
  }
  return { seen };
}

describe('NDJSON reader', () => {
  it.each([
    [
      'lines cut across reads, a last line without its feed',
      ['{"n":1}\n{"n"', ':2}\r\n\n  \n{"n":3}'],
      [1, 2, 3],
      undefined,
    ],
    [
      'an error value after others in the same read',
      ['{"n":1}\n{"n":2}\n{"error":"gone"}\n{"n":3}\n'],
      [1, 2],
      'sent: gone',
    ],
    ['a line that is not JSON', ['{"n":1}\nnope\n{"n":2}\n'], [1], 'bad line nope'],
    [
      'a line past the bound without its feed',
      ['{"n":1}\n{"n":"' + 'x'.repeat(40), 'x'.repeat(40)],
      [1],
      'longer than 64',
    ],
    [
      'a line past the bound in a read that also ends a line',
      ['{"n":1}\n{"n":"' + 'x'.repeat(70)],
      [1],
      'longer than 64',
    ],
  ])('reads %s', async (_, writes, values, error) => {
    const { r, calls } = reader();
    for (const w of writes) r.write(w);
    r.end();
    expect(await drain(r)).toEqual(error === undefined ? { seen: values } : { seen: values, error });
    if (error !== undefined) expect(calls).toContain('destroy');
  });

  it('stops between two values of one read once aborted, and stops the request once', async () => {
    const { r, stops } = reader();
    r.write('{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n');
    const seen: number[] = [];
    const stream = r.stream();
    for await (const v of stream) {
      seen.push(v.n);
      if (v.n === 2) stream.abort();
    }
    expect(seen).toEqual([1, 2]);
    expect([stream.aborted, stops()]).toEqual([true, 1]);
  });

  it('wakes a loop waiting for the next read when aborted, and the loop ends', async () => {
    const { r, stops } = reader();
    const stream = r.stream();
    let ended = false;
    const loop = (async () => {
      for await (const _ of stream) throw new Error('no value was sent');
      ended = true;
    })();
    await new Promise((done) => setImmediate(done));
    expect(ended).toBe(false);
    stream.abort();
    // nothing more will come from the body: only the abort can end the loop
    await new Promise((done) => setImmediate(done));
    expect(ended).toBe(true);
    await loop;
    expect(stops()).toBe(1);
  });

  it('pauses the body while it holds many unread reads and resumes it as they are taken', async () => {
    const { r, calls } = reader();
    for (let n = 0; n < 6; n++) r.write(`{"n":${n}}\n`);
    expect(calls).toContain('pause');
    expect(calls).not.toContain('resume');
    r.end();
    expect((await drain(r)).seen).toEqual([0, 1, 2, 3, 4, 5]);
    expect(calls).toContain('resume');
  });
});
