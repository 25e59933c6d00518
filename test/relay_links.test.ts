/*
 * Drives a LinkServer over its network port and checks under which prefix a desktop ends up, what
 * is logged, and when a link is closed. startLinks starts a server on a free port, dial opens the
 * desktop's end and decodes what comes back, and linkUp joins the two by announcing a prefix and
 * waiting until server and directory agree. From there roundTrip shows that a link still carries
 * messages, and asked leaves a request hanging to see it fail. Servers and sockets go into two
 * module-level lists that afterEach empties. The fake clocks leave setTimeout real, so the waiting
 * helpers work under them.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeAuthorityAndServer,
  makeSelfSignedClient,
  publicKeyFingerprint,
  type PemPair,
} from '../backend/class/x509.js';
import { MemoryDirectory, type PrefixDirectory } from '../relay/directory.js';
import { LinkClosedError, type DesktopLink } from '../relay/link.js';
import { LinkServer, PREFIX_RE, type LinkServerOptions } from '../relay/link_server.js';
import { memoryLog } from '../relay/log.js';
import { frame } from './doubles/relay.js';

/**
 * The relay's listener for desktop links, in this process: real TLS links on 127.0.0.1, desktops with and
 * without a key of their own, and a directory that can be held up or made to fail. The timed behaviours
 * (the deadline for the first message, a message stalled half way) run on a fake clock moved by the test.
 */

const authority = makeAuthorityAndServer(['127.0.0.1']);
const keyA = makeSelfSignedClient('desktop A');
const keyB = makeSelfSignedClient('desktop B');
const fingerprint = (pair: PemPair) => publicKeyFingerprint(new crypto.X509Certificate(pair.cert));

const open: LinkServer[] = [];
const sockets: net.Socket[] = [];

// splice(0) empties a list while handing over its contents, so the next test starts with nothing
// to clean up. The real clock comes back last: a server started under the fake one has to clear
// its interval with the fake clearInterval that matches it.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(open.splice(0).map((s) => s.close()));
  vi.useRealTimers();
});

/** Waits on real time (the fake clock, when installed, moves only on the tests' say). */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives something other than undefined or false. */
async function eventually<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 5000,
): Promise<T> {
  // performance.now is not among the faked functions, so this limit runs out in real time even
  // while Date stands still.
  const deadline = performance.now() + ms;
  for (;;) {
    const v = await probe();
    // false counts as not yet, which lets a probe be a plain condition; null, 0 or an empty string
    // would end the wait as a result.
    if (v !== undefined && (v as unknown) !== false) return v;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

interface Relay {
  server: LinkServer;
  port: number;
  directory: PrefixDirectory;
  log: ReturnType<typeof memoryLog>;
}

/**
 * opts is spread last and can replace any default, but a directory belongs in the second argument:
 * one given in opts would reach the server while the returned `directory` stayed the default.
 */
async function startLinks(
  opts: Partial<LinkServerOptions> = {},
  directory: PrefixDirectory = new MemoryDirectory(),
): Promise<Relay> {
  const log = memoryLog();
  const server = new LinkServer({ ...authority.server, directory, log, node: 'n1', ...opts });
  // Recorded before listening, so afterEach closes it even when listen fails.
  open.push(server);
  const port = await server.listen(0, '127.0.0.1');
  return { server, port, directory, log };
}

/** A desktop's end of a link: what the relay sent it, message by message, and whether it closed. */
interface Desk {
  socket: tls.TLSSocket;
  /** The TCP connection under it. */
  tcp: net.Socket;
  messages: any[];
  closed: Promise<void>;
  isClosed(): boolean;
  /** The next message not yet taken. */
  next(): Promise<any>;
}

function dial(port: number, key?: PemPair): Promise<Desk> {
  return new Promise((resolve, reject) => {
    const tcp = net.connect(port, '127.0.0.1');
    // Running TLS over a socket made separately lets a test reset the TCP connection underneath.
    // Without a key the spread adds nothing, and the client has no certificate to present.
    const socket = tls.connect({ socket: tcp, host: '127.0.0.1', ca: authority.ca.cert, ...key });
    tcp.on('error', () => {});
    sockets.push(socket);
    const messages: any[] = [];
    // Index of the next message next() hands out; `messages` itself is not shortened, so tests can
    // still count or inspect what was taken.
    let taken = 0;
    let buf = Buffer.alloc(0);
    let ended = false;
    socket.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      // A message is a four-byte big-endian length and then that many bytes. With a length of 4
      // the loop needs 8 bytes: at 6 it waits for the next chunk, and at 20 it takes the message
      // and goes on with the 12 left.
      while (buf.length >= 4 && buf.length >= 4 + buf.readUInt32BE(0)) {
        const n = buf.readUInt32BE(0);
        messages.push(JSON.parse(buf.subarray(4, 4 + n).toString('utf8')));
        buf = buf.subarray(4 + n);
      }
    });
    const closed = new Promise<void>((r) =>
      socket.once('close', () => {
        ended = true;
        r();
      }),
    );
    // After the handshake an error must no longer reject, yet an error event without a listener
    // would be thrown; the empty one absorbs it, and a reset shows through `closed` instead.
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve({
        socket,
        tcp,
        messages,
        closed,
        isClosed: () => ended,
        async next() {
          // A message that came before the close is still handed out; the error is for a closed
          // link with none left to take.
          await eventually('a message from the relay', () => messages.length > taken || ended);
          if (messages.length <= taken) throw new Error('the link closed');
          return messages[taken++];
        },
      });
    });
    socket.once('error', reject);
  });
}

/**
 * Dials and announces `announced`; the link the relay then holds, and the prefix it holds it under (`told`:
 * the relay tells the desktop which, as it does to all but a key announcing its own).
 */
async function linkUp(r: Relay, announced: string, key?: PemPair, told = true) {
  // When the announced prefix already has a link, this is the old one, and the poll below must not
  // return it as the new.
  const before = r.server.linkFor(announced);
  const desk = await dial(r.port, key);
  desk.socket.write(frame(announced));
  let prefix = announced;
  if (told) {
    const m = await desk.next();
    expect(m).toMatchObject({ action: 'set_share_id_prefix' });
    prefix = m.shareIdPrefix;
  }
  const link = await eventually('the link', () => {
    const l = r.server.linkFor(prefix);
    return l === before ? undefined : l;
  });
  await eventually('the directory', async () => (await r.directory.locate(prefix)) === 'n1');
  return { desk, prefix, link };
}

/** Sends a request over the relay's side of a link; the desktop answers it, then sends `after` (same write). */
async function roundTrip(link: DesktopLink, desk: Desk, after: Buffer = Buffer.alloc(0)) {
  // The request is left unawaited until the desktop has answered, as awaiting it here would block
  // the answer. next() must find nothing older untaken: a ping left over from asked() would be
  // picked up first.
  const answered = link.request({ action: 'ping' }, 10_000);
  const req = await desk.next();
  expect(req).toMatchObject({ action: 'ping' });
  desk.socket.write(Buffer.concat([frame(JSON.stringify({ msgId: req.msgId, pong: true })), after]));
  return answered;
}

/** A request the desktop is not going to answer (its failure is awaited later). */
function asked(link: DesktopLink, timeoutMs: number) {
  const p = link.request({ action: 'ping' }, timeoutMs);
  // Marks a rejection as handled, so one that comes before the test awaits it is not reported as
  // unhandled; the returned promise still rejects.
  p.catch(() => {});
  return p;
}

/** A directory whose answers can be held back, or replaced, one method at a time. */
function heldDirectory(over: Partial<PrefixDirectory> = {}) {
  const inner = new MemoryDirectory();
  const asked: string[] = [];
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  // One gate serves the held calls, and it stays open after release(): a later prefixFor passes
  // straight through, though `waiting` still counts it.
  let holding = false;
  let waiting = 0;
  // ownerOf, prefixFor and attach consult `over`; the remaining methods go straight to the inner
  // directory, so a replacement for one of those has no effect.
  const directory: PrefixDirectory = {
    claim: (p, o) => inner.claim(p, o),
    ownerOf: async (p) => {
      asked.push(p);
      return (over.ownerOf ?? ((x) => inner.ownerOf(x)))(p);
    },
    prefixOf: (o) => inner.prefixOf(o),
    prefixFor: async (o, f) => {
      if (holding) {
        waiting++;
        await gate;
      }
      return (over.prefixFor ?? ((a, b) => inner.prefixFor(a, b)))(o, f);
    },
    attach: (p, n) => (over.attach ?? ((a, b) => inner.attach(a, b)))(p, n),
    detach: (p, n) => inner.detach(p, n),
    locate: (p) => inner.locate(p),
    close: () => inner.close(),
  };
  return {
    directory,
    asked,
    hold: () => (holding = true),
    waiting: () => waiting,
    release: () => open(),
  };
}

const refusedFrame = { msgId: 'refused', action: 'prefix_refused' };

describe('prefixes and their owners', () => {
  // One key links four times on the same server, by 'none' twice, then its own prefix, then one
  // nobody owns, and must hold the same prefix throughout, since the directory finds it by the
  // key's fingerprint.
  it('binds a fresh prefix to a key, gives it back on its next links, and lets its new link replace the old', async () => {
    const r = await startLinks();
    const first = await linkUp(r, 'none', keyA);
    expect(first.desk.messages[0]).toEqual({
      msgId: 'prefix',
      action: 'set_share_id_prefix',
      shareIdPrefix: first.prefix,
    });
    expect(first.prefix).toMatch(PREFIX_RE);
    expect(first.prefix).toHaveLength(22);
    expect(await r.directory.ownerOf(first.prefix)).toBe(fingerprint(keyA));
    const pending = asked(first.link, 10_000);

    // A reconnection before the desktop's next start announces "none" again; a start announces the prefix.
    const again = await linkUp(r, 'none', keyA);
    expect(again.prefix).toBe(first.prefix);
    await first.desk.closed;
    await expect(pending).rejects.toBeInstanceOf(LinkClosedError);
    expect(r.log.lines).toContain(`info link ${first.prefix}: closed (replaced by a new link of its owner)`);
    // The old link's close leaves the new one in place, here and in the directory.
    await pause(50);
    expect(r.server.linkFor(first.prefix)).toBe(again.link);
    expect(await r.directory.locate(first.prefix)).toBe('n1');
    expect(r.server.linkCount).toBe(1);
    await expect(roundTrip(again.link, again.desk)).resolves.toMatchObject({ pong: true });

    const third = await linkUp(r, first.prefix, keyA, false);
    // Its own prefix is not told again: the first thing it hears is a request.
    await expect(roundTrip(third.link, third.desk)).resolves.toMatchObject({ pong: true });
    expect(third.desk.messages).toHaveLength(1);
    await again.desk.closed;

    // A prefix nobody owns is not taken on the word of the one announcing it: a key gets its own.
    expect((await linkUp(r, 'unboundprefix', keyA)).prefix).toBe(first.prefix);
    const b = await linkUp(r, 'unboundprefix', keyB);
    expect(b.prefix).not.toBe('unboundprefix');
    expect(b.prefix).not.toBe(first.prefix);
    expect(await r.directory.ownerOf(b.prefix)).toBe(fingerprint(keyB));
  });

  it('gives each link without a key a prefix of its own, bound to nobody', async () => {
    const r = await startLinks();
    const one = await linkUp(r, 'none');
    const two = await linkUp(r, 'none');
    expect(one.prefix).toMatch(PREFIX_RE);
    expect(two.prefix).not.toBe(one.prefix);
    expect(await r.directory.ownerOf(one.prefix)).toBeUndefined();
    expect(await r.directory.ownerOf(two.prefix)).toBeUndefined();
    expect(r.server.linkCount).toBe(2);
  });

  it.each([
    ['another key', keyB],
    ['no key at all', undefined],
  ])("refuses a link with %s that announces a key's prefix, and keeps the owner's link", async (_n, key) => {
    const r = await startLinks();
    const owner = await linkUp(r, 'none', keyA);
    // dial instead of linkUp, which would expect a prefix message and fail on the refusal.
    const intruder = await dial(r.port, key);
    intruder.socket.write(frame(owner.prefix));
    // Waiting for the close first means `messages` holds all the relay sent, so toEqual also rules
    // out a second message.
    await intruder.closed;
    expect(intruder.messages).toEqual([refusedFrame]);
    expect(r.log.lines.join('\n')).toMatch(`refused: prefix ${owner.prefix} belongs to another key`);
    expect(r.server.linkFor(owner.prefix)).toBe(owner.link);
    expect(r.server.linkCount).toBe(1);
    await expect(roundTrip(owner.link, owner.desk)).resolves.toMatchObject({ pong: true });
  });

  it('asks the directory only about what is a prefix the relay could have handed out', async () => {
    const { directory, asked } = heldDirectory();
    const r = await startLinks({}, directory);
    // 'none' is built from permitted letters but stands for having no prefix. The 65 characters
    // pair with the 64 accepted below, which pins the length limit between them.
    const notPrefixes = ['none', '', 'a/b', 'ab c', 'x'.repeat(65), '../x', 'é', 'ok\n'];
    for (const announced of notPrefixes) {
      const { prefix } = await linkUp(r, announced, keyB);
      expect(prefix).toMatch(PREFIX_RE);
    }
    expect(asked).toEqual([]);
    const prefixes = ['x'.repeat(64), 'A-z_09', 'q'];
    for (const announced of prefixes) await linkUp(r, announced);
    expect(asked).toEqual(prefixes);
  });

  it("gives a desktop announcing 'none' a prefix, even when the shared directory binds 'none' to a key", async () => {
    // Whatever the store holds under "none" (an older process, a hand-edited file), a desktop announcing it
    // has no prefix yet: it gets one, and is not refused.
    const r = await startLinks();
    await r.directory.claim('none', fingerprint(keyB));
    const a = await linkUp(r, 'none', keyA);
    expect(a.prefix).not.toBe('none');
    expect(await r.directory.ownerOf(a.prefix)).toBe(fingerprint(keyA));
  });
});

describe('the first message', () => {
  it.each([
    ['takes an empty message as nothing', Buffer.alloc(0), true],
    ['closes the link on any other message', Buffer.from('none'), false],
  ])('while the prefix is looked up, %s', async (_n, second, kept) => {
    const held = heldDirectory();
    const r = await startLinks({}, held.directory);
    held.hold();
    const desk = await dial(r.port, keyA);
    // One write carries both messages, so the second is there while the first is still being
    // looked up.
    desk.socket.write(Buffer.concat([frame('none'), frame(second)]));
    await eventually('the look-up', () => held.waiting() === 1);
    // In the closing case the link must end with the look-up still held. In the other there is no
    // event to wait for, so a short pause gives a wrong close time to happen.
    if (!kept) await desk.closed;
    else await pause(50);
    held.release();
    await pause(50);
    if (kept) {
      const told = await desk.next();
      const link = await eventually('the link', () => r.server.linkFor(told.shareIdPrefix));
      await expect(roundTrip(link, desk)).resolves.toMatchObject({ pong: true });
      expect(desk.messages).toHaveLength(2);
      expect(r.server.linkCount).toBe(1);
    } else {
      // While the look-up runs the limit is 0 bytes, so an empty message fits and the 4 bytes of
      // 'none' do not.
      expect(r.log.lines).toContain(
        'warn link from 127.0.0.1: closed: relay message of 4 bytes exceeds the limit of 0 bytes',
      );
      // The look-up that ends after the link closed makes no link of it.
      expect(r.server.linkCount).toBe(0);
      // The released look-up still ran to its end and bound a prefix to the key; what must be
      // absent is a link or a location for it.
      const prefix = (await held.directory.prefixOf(fingerprint(keyA)))!;
      expect(prefix).toMatch(PREFIX_RE);
      expect(r.server.linkFor(prefix)).toBeUndefined();
      expect(await r.directory.locate(prefix)).toBeUndefined();
    }
  });

  it('closes a link whose first message is longer than any prefix', async () => {
    const r = await startLinks();
    const desk = await dial(r.port, keyA);
    desk.socket.write(frame('p'.repeat(300)));
    await desk.closed;
    expect(desk.messages).toEqual([]);
    expect(r.log.lines).toContain(
      'warn link from 127.0.0.1: closed: relay message of 300 bytes exceeds the limit of 256 bytes',
    );
  });

  it.each([
    [
      'loses the race for a fresh prefix',
      { prefixFor: async () => undefined },
      'closed: a fresh prefix was taken meanwhile',
    ],
    [
      'cannot be read',
      {
        ownerOf: async () => {
          throw new Error('store unreachable');
        },
      },
      'closed: Error: store unreachable',
    ],
    [
      'cannot record where the link is',
      {
        attach: async () => {
          throw new Error('store unreachable');
        },
      },
      'closed: Error: store unreachable',
    ],
  ])('closes the link when the directory %s', async (_n, over: Partial<PrefixDirectory>, logged) => {
    const r = await startLinks({}, heldDirectory(over).directory);
    const desk = await dial(r.port, keyA);
    // Something that could be a prefix is needed here: for 'none' ownerOf is not asked, and the
    // row that makes it throw would not fail.
    desk.socket.write(frame('somePrefix'));
    await desk.closed;
    expect(r.log.lines.join('\n')).toContain(logged);
    await eventually('the link to go', () => r.server.linkCount === 0);
    for (const m of desk.messages) expect(r.server.linkFor(m.shareIdPrefix)).toBeUndefined();
  });
});

describe('messages once the prefix is known', () => {
  it('reads replies up to the largest message, and closes a link that announces a larger one', async () => {
    const r = await startLinks({ maxMessageBytes: 1000 });
    const { desk, link, prefix } = await linkUp(r, 'none', keyA);
    await expect(roundTrip(link, desk)).resolves.toMatchObject({ pong: true });
    const pending = asked(link, 10_000);
    // One byte over the limit of 1000. The body is not JSON either, but the length decides, as the
    // logged reason shows.
    desk.socket.write(frame('x'.repeat(1001)));
    await desk.closed;
    await expect(pending).rejects.toBeInstanceOf(LinkClosedError);
    expect(r.log.lines).toContain(
      `warn link ${prefix}: closed: relay message of 1001 bytes exceeds the limit of 1000 bytes`,
    );
  });

  it('takes replies of a long history by default', async () => {
    const r = await startLinks();
    const { desk, link } = await linkUp(r, 'none');
    const answered = link.request({ action: 'ping' }, 10_000);
    const req = await desk.next();
    const history = 'h'.repeat(1024 * 1024);
    desk.socket.write(frame(JSON.stringify({ msgId: req.msgId, history })));
    expect((await answered).history).toHaveLength(history.length);
  });
});

describe('links that end', () => {
  it('forgets a link its desktop closed, failing what was still asked of it', async () => {
    const r = await startLinks();
    const { desk, link, prefix } = await linkUp(r, 'none', keyA);
    const pending = asked(link, 60_000);
    // Taking the ping proves the request has reached the desktop, so the link ends with it truly
    // in flight.
    await desk.next();
    desk.socket.end();
    await expect(pending).rejects.toBeInstanceOf(LinkClosedError);
    // No polling here: by the time the request fails, the server must already have dropped the
    // link. The directory and the connection count may follow later and are polled.
    expect(r.server.linkFor(prefix)).toBeUndefined();
    expect(r.server.linkCount).toBe(0);
    await eventually('the directory', async () => (await r.directory.locate(prefix)) === undefined);
    expect(await r.directory.locate(prefix)).toBeUndefined();
    expect(r.log.lines).toContain(`info link ${prefix}: down`);
    await eventually('the connection to be forgotten', () => r.server.connectionCount === 0);
  });

  it('logs a handshake that fails, forgets its connection, and keeps serving', async () => {
    const r = await startLinks();
    const bare = net.connect(r.port, '127.0.0.1');
    sockets.push(bare);
    bare.on('error', () => {});
    bare.end('GET / HTTP/1.1\r\n\r\n');
    await new Promise((ok) => bare.once('close', ok));
    await eventually('the log line', () => r.log.lines.some((l) => l.includes(': handshake failed: ')));
    await eventually('the connection to be forgotten', () => r.server.connectionCount === 0);
    const { desk, link } = await linkUp(r, 'none');
    await expect(roundTrip(link, desk)).resolves.toMatchObject({ pong: true });
  });

  it('survives a desktop that resets its connection', async () => {
    const r = await startLinks();
    const { desk, prefix } = await linkUp(r, 'none');
    // A reset skips the orderly TLS close and reaches the server as a socket error. The server
    // runs in this process, so an unhandled one would bring the test run down; the link made next
    // shows it did not.
    desk.tcp.resetAndDestroy();
    await eventually('the link to go', () => r.server.linkFor(prefix) === undefined);
    const other = await linkUp(r, 'none');
    await expect(roundTrip(other.link, other.desk)).resolves.toMatchObject({ pong: true });
  });

  it('lets go of a prefix whose owner is linked to another process, at once', async () => {
    const r = await startLinks();
    const { desk, prefix } = await linkUp(r, 'none', keyA);
    r.server.release('nobodyHere', 'elsewhere');
    r.server.release(prefix, 'its owner is linked to another relay process now');
    // Checked with no await in between: release() has to drop the link before it returns.
    expect(r.server.linkFor(prefix)).toBeUndefined();
    expect(r.server.linkCount).toBe(0);
    await desk.closed;
    expect(r.log.lines).toContain(
      `info link ${prefix}: closed (its owner is linked to another relay process now)`,
    );
    // Its close is not this process's link going down: another holds the prefix now.
    await pause(50);
    expect(r.log.lines).not.toContain(`info link ${prefix}: down`);
  });

  it('closes every link and connection, even one in its handshake, and stops listening when closed', async () => {
    // Installed before the server starts, so its interval is a fake one that getTimerCount can
    // count.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const r = await startLinks();
    const linked = await linkUp(r, 'none', keyA);
    const silent = await dial(r.port);
    const bare = net.connect(r.port, '127.0.0.1');
    bare.on('error', () => {});
    sockets.push(bare);
    await new Promise((ok) => bare.once('connect', ok));
    await eventually('the bare connection', () => r.server.connectionCount === 3);
    expect(vi.getTimerCount()).toBe(1);
    let timer: NodeJS.Timeout | undefined;
    // A real timer, as setTimeout is not faked. It turns a close() that hangs into a clear
    // failure, and is cleared afterwards so it cannot fire later.
    const stillOpen = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('close() still waits')), 5000);
    });
    await Promise.race([r.server.close(), stillOpen]).finally(() => clearTimeout(timer));
    open.splice(open.indexOf(r.server), 1);
    await Promise.all([linked.desk.closed, silent.closed, new Promise((ok) => bare.once('close', ok))]);
    expect(vi.getTimerCount()).toBe(0);
    await expect(dial(r.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('links refused while the process is refusing', () => {
  it('closes links at once while refusing, says so once a minute, and takes them again after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let reason: string | undefined = 'this process presents a certificate the others do not';
    const r = await startLinks({ refusing: () => reason });
    const said = () => r.log.lines.filter((l) => l.includes('refused: this process presents')).length;
    // Desktops dial again every few seconds: one line, then none until a minute has passed.
    for (const [after, lines] of [
      [0, 1],
      [5000, 1],
      [55_000, 1],
      [1, 2],
      [30_000, 2],
    ] as const) {
      // `after` is a step, so the links come at 0, 5000, 60,000, 60,001 and 90,001 ms. Exactly a
      // minute after the first line is still silent, 1 ms more brings the second, and 90,001 is
      // just 30,000 past that.
      vi.advanceTimersByTime(after);
      const desk = await dial(r.port, keyA);
      desk.socket.write(frame('none'));
      await desk.closed;
      // Refused this way, a desktop gets no prefix_refused message, just the close.
      expect(desk.messages).toEqual([]);
      expect(said()).toBe(lines);
    }
    expect(r.server.linkCount).toBe(0);
    reason = undefined;
    const { desk, link } = await linkUp(r, 'none', keyA);
    await expect(roundTrip(link, desk)).resolves.toMatchObject({ pong: true });
  });
});

describe('listening and certificates', () => {
  it('fails to listen on a port already taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const server = new LinkServer({
        ...authority.server,
        directory: new MemoryDirectory(),
        log: memoryLog(),
        node: 'n1',
      });
      // afterEach closes this one although it never listened, so close() has to settle in that
      // state too.
      open.push(server);
      await expect(server.listen(port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      taken.close();
    }
  });

  it('presents a renewed certificate to the links made after, and keeps the links it has', async () => {
    const r = await startLinks();
    const before = await linkUp(r, 'none', keyA);
    const renewed = makeAuthorityAndServer(['127.0.0.1'], 30, authority.ca);
    r.server.setCertificate(renewed.server);
    const after = await dial(r.port);
    // The certificate a client sees is fixed by its handshake, so the earlier link still shows the
    // old one while the new link shows the renewed one.
    const seen = (d: Desk) => d.socket.getPeerX509Certificate()!.fingerprint256;
    expect(seen(after)).toBe(new crypto.X509Certificate(renewed.server.cert).fingerprint256);
    expect(seen(before.desk)).toBe(new crypto.X509Certificate(authority.server.cert).fingerprint256);
    await expect(roundTrip(before.link, before.desk)).resolves.toMatchObject({ pong: true });
  });

  it('sets each link up for short messages both ways and for a peer that vanishes', async () => {
    // Placed on the prototype to catch sockets the server creates itself, and before it starts.
    // dial calls neither method. The finally block restores both even when an expectation fails,
    // or later tests would run with the spies in place.
    const noDelay = vi.spyOn(tls.TLSSocket.prototype, 'setNoDelay');
    const keepAlive = vi.spyOn(tls.TLSSocket.prototype, 'setKeepAlive');
    try {
      const r = await startLinks({ keepAliveMs: 1234 });
      await linkUp(r, 'none');
      expect(noDelay).toHaveBeenCalledWith(true);
      expect(noDelay).not.toHaveBeenCalledWith(false);
      expect(keepAlive).toHaveBeenCalledWith(true, 1234);
    } finally {
      noDelay.mockRestore();
      keepAlive.mockRestore();
    }
  });
});

describe('deadlines, on a clock the test moves', () => {
  // The sweep runs every half of the shorter deadline: the steps below land on its runs.
  it('closes a link that announces nothing by its deadline, and none that announced or is being looked up', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const held = heldDirectory();
    // The shorter deadline is 1000 ms, so the sweep runs at 500, 1000 and 1500. At 1000 the silent
    // link is exactly at its limit and stays; at 1500 it is past it and goes.
    const r = await startLinks({ firstMessageMs: 1000, stallMs: 60_000 }, held.directory);
    const silent = await dial(r.port, keyA);
    const linked = await linkUp(r, 'none', keyA);
    const left = await dial(r.port);
    left.socket.end();
    await left.closed;
    await pause(50);
    // Held after `linked` is up, whose own look-up would otherwise stop at the gate.
    held.hold();
    const lookedUp = await dial(r.port, keyB);
    lookedUp.socket.write(frame('none'));
    await eventually('the look-up', () => held.waiting() === 1);

    vi.advanceTimersByTime(1000);
    expect(r.log.lines.filter((l) => l.includes('no prefix was announced'))).toEqual([]);
    vi.advanceTimersByTime(500);
    // only the silent one, once: the one that left is not closed again
    expect(r.log.lines.filter((l) => l.includes('no prefix was announced'))).toEqual([
      'warn link from 127.0.0.1: closed: no prefix was announced',
    ]);
    await silent.closed;
    vi.advanceTimersByTime(5000);
    expect(r.server.linkFor(linked.prefix)).toBe(linked.link);
    // The look-up ends 6500 ms after the link was made, far past the 1000 ms deadline, and still
    // becomes a link: the deadline is for announcing, not for the directory's answer.
    held.release();
    const told = await lookedUp.next();
    expect(await eventually('the looked-up link', () => r.server.linkFor(told.shareIdPrefix))).toBeTruthy();
    expect(lookedUp.isClosed()).toBe(false);
  });

  it('closes a link stalled in the middle of a message past its deadline, and no idle one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const r = await startLinks({ firstMessageMs: 60_000, stallMs: 1000 });
    const idle = await linkUp(r, 'none');
    const early = await linkUp(r, 'none');
    const late = await linkUp(r, 'none');
    // The header promises 50 bytes and 10 follow, so the relay is left waiting for 40.
    const half = Buffer.concat([Buffer.from([0, 0, 0, 50]), Buffer.from('{"msgId":1')]);
    // Each sends half a message after a complete reply: once the reply is read, so is the half.
    await roundTrip(early.link, early.desk, half);
    const stalled = () => r.log.lines.filter((l) => l.includes('stalled in the middle of a message'));
    vi.advanceTimersByTime(1000);
    expect(stalled()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(stalled()).toEqual([`warn link ${early.prefix}: closed: stalled in the middle of a message`]);
    expect(r.server.linkFor(early.prefix)).toBeUndefined();
    await early.desk.closed;
    await pause(50);
    vi.advanceTimersByTime(500);
    // late's half comes now, 2000 ms after its link came up
    await roundTrip(late.link, late.desk, half);
    // From 2000 to 3000 ms: counted from its half message, late is exactly at the limit, though
    // its link is 3000 ms old. The sweep at 3500 closes it, so the count starts with the partial
    // message, not with the link.
    vi.advanceTimersByTime(1000);
    expect(stalled()).toHaveLength(1);
    expect(r.server.linkFor(late.prefix)).toBe(late.link);
    vi.advanceTimersByTime(500);
    expect(stalled()).toHaveLength(2);
    expect(r.server.linkFor(late.prefix)).toBeUndefined();
    // At 13,500 ms idle is far older than stallMs, but it has no message begun, so there is
    // nothing for the deadline to measure.
    vi.advanceTimersByTime(10_000);
    expect(r.server.linkFor(idle.prefix)).toBe(idle.link);
    await expect(roundTrip(idle.link, idle.desk)).resolves.toMatchObject({ pong: true });
  });
});
