/*
 * Checks the relay framing in both directions: bytes written by `writeFrame` are joined, cut at
 * chosen or random offsets and fed to a `FrameDecoder`, which must give back the same bodies in
 * the same order. The helpers build that path, `framed` producing the bytes, `cut` the chunks and
 * `decodeAll` the decoded texts. The cuts steer the decoder between its two ways of handing on a
 * body, as bytes or as a slice of a chunk's text. The last cases cover the size bound and what
 * `parseBody` refuses.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder, FrameTooLargeError, PIECE_SIZE, encodeBody, parseBody, writeFrame } from './frame.js';

function framed(body: Buffer): Buffer {
  const writes: Uint8Array[] = [];
  writeFrame({ write: (c) => writes.push(Buffer.from(c)) }, body);
  return Buffer.concat(writes);
}

function decodeAll(chunks: Buffer[], max?: number): string[] {
  const out: string[] = [];
  const d = new FrameDecoder((b) => out.push(b.toString('utf8')), max);
  for (const c of chunks) d.push(c);
  return out;
}

/** Cuts bytes at the given offsets. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  // Each chunk runs from one point to the next, so offsets must ascend: 10 bytes cut at [2, 5]
  // give 0-2, 2-5 and 5-10, and no offsets give one chunk.
  const points = [0, ...at, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

/**
 * A small seeded generator (mulberry32) for the random cuts: a failure prints its seed, and
 * `FRAME_SEED=<seed>` replays it.
 */
function seeded(): { seed: number; next(): number } {
  // The state runs on through all rounds of a test, so a replay has to start from the first round
  // to reach the failing cuts.
  const seed = Number(process.env.FRAME_SEED ?? Math.floor(Math.random() * 2 ** 32));
  let a = seed >>> 0;
  return {
    seed,
    next() {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    },
  };
}

describe('relay framing', () => {
  it('writes a big-endian length header, then the body in 4096-byte pieces', () => {
    const writes: Buffer[] = [];
    const body = Buffer.alloc(PIECE_SIZE * 2 + 10, 'a');
    writeFrame({ write: (c) => writes.push(Buffer.from(c)) }, body);
    expect(writes.map((w) => w.length)).toEqual([4, 4096, 4096, 10]);
    expect(writes[0]!.readUInt32BE(0)).toBe(body.length);
  });

  it('writes only the header for an empty body', () => {
    const writes: Buffer[] = [];
    writeFrame({ write: (c) => writes.push(Buffer.from(c)) }, Buffer.alloc(0));
    expect(writes).toEqual([Buffer.from([0, 0, 0, 0])]);
  });

  it('encodes objects as compact JSON and text unchanged, as UTF-8', () => {
    expect(encodeBody({ a: 1, b: '中' }).toString()).toBe('{"a":1,"b":"中"}');
    expect(encodeBody('none').toString()).toBe('none');
  });

  // Frames start at bytes 0, 11, 15 and 42 of 9046. The empty body is a bare header, and the third
  // body takes 23 bytes, more than its characters, so mixing up the two counts would shift
  // everything after it.
  const messages = ['{"a":1}', '', '{"text":"中文 ünï"}', 'x'.repeat(9000)];
  const stream = Buffer.concat(messages.map((m) => framed(Buffer.from(m))));

  // The last row goes furthest: the cut at 40 leaves 2 bytes of the third body, the next chunk is
  // all ASCII and its 4954 bytes of the long body are kept as text, then the chunk ending at 9030
  // is still 16 bytes short, which forces that text back into bytes.
  it.each([
    ['one chunk', []],
    ['the header split over chunks', [2]],
    ['a body split over chunks', [6, 9]],
    ['every byte apart', Array.from({ length: 60 }, (_, i) => i + 1)],
    ['inside the long body', [40, 5000, 9030]],
  ])('reassembles messages with %s', (_name, at) => {
    expect(decodeAll(cut(stream, at as number[]))).toEqual(messages);
  });

  // ASCII only, so that a chunk of 512 bytes or more is decoded as one text
  const asciiMessages = ['{"a":1}', JSON.stringify({ pad: 'p'.repeat(600) }), '{"b":2}'];
  const asciiStream = Buffer.concat(asciiMessages.map((m) => framed(Buffer.from(m))));

  // The long body fills bytes 15 to 625. Cut at 13, its header is joined first and the text starts
  // 2 bytes into the chunk; cut at 6, the text starts at 0 and also covers the 5 missing bytes of
  // the short body.
  it.each([
    ['a header cut 2 + 2 bytes, then a long body', [13]],
    ['a short body cut, then a long body', [6]],
  ])('reassembles an ASCII stream with %s', (_name, at) => {
    const out: (string | Buffer)[] = [];
    const d = new FrameDecoder((b) => out.push(b));
    for (const c of cut(asciiStream, at)) d.push(c);
    expect(out.map(String)).toEqual(asciiMessages);
    expect(typeof out[1]).toBe('string'); // the long body came through the whole-chunk text
  });

  it('reassembles under random cuts', () => {
    const random = seeded();
    for (let round = 0; round < 50; round++) {
      const at: number[] = [];
      let p = 0;
      // Steps of 1 to 700 bytes keep the offsets ascending and inside the stream, so no chunk is
      // empty.
      while ((p += 1 + Math.floor(random.next() * 700)) < stream.length) at.push(p);
      expect(decodeAll(cut(stream, at)), `FRAME_SEED=${random.seed}`).toEqual(messages);
    }
  });

  it('hands whole bodies of an ASCII chunk on as text, and every other body as bytes, with the same content', () => {
    const ascii = Array.from({ length: 40 }, (_, i) =>
      JSON.stringify({ msgId: i + 1, pad: 'p'.repeat(100 + i * 7) }),
    );
    const bytes = Buffer.concat([...ascii, '{"x":"ü"}', ...ascii].map((m) => framed(Buffer.from(m))));
    const kinds = new Set<string>();
    const random = seeded();
    for (let round = 0; round < 30; round++) {
      const out: string[] = [];
      const d = new FrameDecoder((b) => {
        kinds.add(typeof b);
        out.push(b.toString());
      });
      for (let p = 0; p < bytes.length;) {
        // Even rounds stay at 300 bytes or less, under the 512 needed for whole-chunk text, so
        // they yield only bytes; odd rounds go up to 9000 and reach the text path.
        const size = 1 + Math.floor(random.next() * (round % 2 ? 9000 : 300));
        d.push(bytes.subarray(p, p + size));
        p += size;
      }
      expect(out, `FRAME_SEED=${random.seed}`).toEqual([...ascii, '{"x":"ü"}', ...ascii]);
    }
    expect(kinds).toEqual(new Set(['string', 'object']));
  });

  it('refuses a header announcing more than the bound before any body bytes arrive', () => {
    const header = Buffer.alloc(4);
    // The top byte is 255, so a length built with signed shifts alone would come out as -1 and
    // slip under the bound.
    header.writeUInt32BE(0xffffffff, 0);
    const d = new FrameDecoder(() => {});
    expect(() => d.push(header)).toThrow(FrameTooLargeError);
    // A message at the bound itself is accepted.
    expect(decodeAll([framed(Buffer.from('12345'))], 5)).toEqual(['12345']);
    expect(() => decodeAll([framed(Buffer.from('123456'))], 5)).toThrow(FrameTooLargeError);
  });

  it.each([
    ['an empty body', Buffer.alloc(0)],
    ['invalid UTF-8 inside a string', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ['text that is not JSON', Buffer.from('{msgId:1}')],
  ])('parseBody refuses %s', (_name, body) => {
    expect(() => parseBody(body)).toThrow();
  });

  // The character alone is no proof of damage: `parseBody` finds it in the text, then checks the
  // bytes, which are valid UTF-8 here.
  it('parseBody accepts text with a real replacement character', () => {
    expect(parseBody(Buffer.from('{"a":"\uFFFD"}'))).toEqual({ a: '\uFFFD' });
  });
});
