/*
 * Checks what guests, share owners and the relay's log show when real processes talk to each
 * other. The setup starts the Ollama double, then the relay, then a desktop whose environment
 * points at both, and creates the share whose address the guests use. A question goes from a
 * `Guest` over HTTPS to the relay, across the desktop's link to the back-end and on to the double,
 * and the answer streams back the same way. `relay`, `desk` and `ollama` are shared state: a test
 * that sets `ollama.onChat` clears it in `finally`, and tests that need other relay limits start
 * processes of their own.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { makeAuthorityAndServer } from '../backend/class/x509.js';
import { frame } from './doubles/relay.js';
import { makeTempDir } from './helpers/app.js';
import { Guest } from './helpers/guest.js';
import {
  startBackendProcess,
  startRelayProcess,
  type BackendProcess,
  type RelayProcess,
} from './helpers/processes.js';

/**
 * The relay program and the real back-end, each in its own process, the desktop dialling the relay over
 * TLS with the authority the relay made on its first start; the Ollama double answers behind the desktop.
 */

const MODEL = { name: 'qwen3:8b', contextLength: 8192 };
const PASSWORD = 'open sesame';
let ollama: OllamaDouble;
let relay: RelayProcess;
/**
 * Reassigned when the offline test restarts the desktop, so read it at the time of use and do not
 * keep a copy.
 */
let desk: BackendProcess;
/**
 * Its path is the prefix and then the share id; tests take the id as the last segment and the
 * prefix as the first.
 */
let shareAddress: string;

/**
 * Reads `ollama.url` when called, so the double must already be running. The relay is a parameter
 * because some tests bring their own. Settings given through these variables win over stored ones,
 * as the last test checks.
 */
function desktopEnv(r: RelayProcess): NodeJS.ProcessEnv {
  return {
    OLLAMA_HOST: ollama.url,
    VELKORAN_RELAY_HOST: '127.0.0.1',
    VELKORAN_RELAY_PORT: String(r.linkPort),
    VELKORAN_RELAY_CA: r.caFile,
    VELKORAN_SHARE_URL: r.shareUrl,
  };
}

/**
 * Polls until `probe` gives something other than `undefined`. `false`, `null` and 0 count as
 * found, which is why callers write `? true : undefined`. The deadline is looked at after the
 * probe, so the probe runs at least once; an error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function linkState(d: BackendProcess): Promise<string> {
  return (await d.post('/share/get_relay_settings')).message.link.state;
}

/** The address of the desktop's first share once its link is up under the prefix the relay gave it. */
async function addressWhenUp(d: BackendProcess): Promise<string> {
  // Being up is not enough: the address holds `/none/` in place of the prefix until the desktop
  // has one. Create a share before calling this, because an empty list gives an empty address,
  // which is returned as it stands.
  return until('the link', async () => {
    if ((await linkState(d)) !== 'up') return undefined;
    const url: string = (await d.post('/share/get_share_list')).message[0]?.url ?? '';
    return url.includes('/none/') ? undefined : url;
  });
}

/**
 * Each call makes a separate guest with no cookie yet, so two calls never share conversations. To
 * act as the same guest again, keep the object.
 */
const guest = (password = PASSWORD) => new Guest(shareAddress, relay.caFile, password);

/** Makes a conversation and asks one question in it; the lines of the streamed answer. */
async function askNew(g: Guest, question: string, onLine?: (line: any) => void) {
  const made = await g.api('create', { title: question });
  const contextId = made.body.message.contextId as string;
  const reply = await g.api('chat', { contextId, content: question }, onLine);
  return { contextId, reply };
}

/** Asks as `askNew` does; `first` is the first line the relay streams back (its start or its place). */
function askWatching(g: Guest, question: string) {
  // The promise's executor runs at once, so `seen` is set before `askNew` receives it. It is
  // called for later lines too, but a promise settles once, so `first` keeps the first line.
  // `done` is handed back without waiting, which lets a caller look at `first` while the answer is
  // still running.
  let seen!: (line: any) => void;
  const first = new Promise<any>((resolve) => (seen = resolve));
  return { first, done: askNew(g, question, seen) };
}

beforeAll(async () => {
  ollama = await startOllamaDouble({
    models: [MODEL],
    chat: { pieces: ['Hello', ', ', 'guest'], delayMs: 5 },
  });
  // The answer and queue limits are the ones the queueing test counts on: 2 per guest, 3 per
  // share, 1 waiting. The two timeouts are set low so that the tests of silent and stalled links
  // see them closed within a test's time.
  relay = await startRelayProcess({
    args: [
      // every guest here comes from 127.0.0.1: the file's requests together stay under one address's rate
      '--rate',
      '600',
      '--answers-per-guest',
      '2',
      '--answers-per-share',
      '3',
      '--queue',
      '1',
      '--prefix-timeout',
      '600',
      '--stall-timeout',
      '600',
    ],
  });
  desk = await startBackendProcess({ env: desktopEnv(relay) });
  await desk.post('/share/create_share', {
    model: 'qwen3',
    parameters: '8b',
    title: 'team',
    password: PASSWORD,
  });
  // Later tests build their guests from this, so the setup must not end before the link is up.
  shareAddress = await addressWhenUp(desk);
}, 60_000);

afterAll(async () => {
  // Stopped in the reverse order of starting. The `?.` covers a setup that failed before all three
  // existed.
  await desk?.stop();
  await relay?.stop();
  await ollama?.close();
});

describe('the relay between guests and a desktop', () => {
  it('makes its own authority, and the desktop keeps its key pair owner-only', () => {
    expect(fs.readFileSync(relay.caFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    for (const name of ['client.key', 'client.crt']) {
      // The mask drops the file type bits and keeps the permissions; written in octal, a failure
      // reads like '644' instead of a decimal number.
      const mode = fs.statSync(path.join(desk.root, 'data', 'relay', name)).mode & 0o777;
      expect(mode.toString(8)).toBe('600');
    }
  });

  it('streams a guest question through the link, and the desktop stores the answer', async () => {
    const g = guest();
    const { contextId, reply } = await askNew(g, 'hi there');
    expect(reply.status).toBe(200);
    expect(reply.lines).toEqual([
      { start: true },
      { content: 'Hello' },
      { content: ', ' },
      { content: 'guest' },
      { done: true },
    ]);
    const last = await g.api('last', { contextId });
    expect(last.body.message).toMatchObject({ role: 'assistant', content: 'Hello, guest' });
    const shareId = shareAddress.split('/').at(-1);
    const stored = (await desk.post('/share/get_share_chat_history', { share_id: shareId })).message;
    // Found by its id, since other tests leave conversations in the same share.
    const chat = stored.find((c: any) => c.contextId === contextId);
    expect(chat.history.map((e: any) => e.content)).toEqual(['hi there', 'Hello, guest']);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before the setup has set `shareAddress` and `relay`.
  it.each([
    ['a wrong password', () => guest('wrong').api('list')],
    ['no password', () => guest('').api('list')],
    [
      'an unknown share',
      () =>
        new Guest(
          shareAddress.replace(/[0-9a-f-]{36}$/, '00000000-0000-1000-8000-000000000000'),
          relay.caFile,
          PASSWORD,
        ).api('list'),
    ],
    [
      'an unknown prefix',
      () =>
        new Guest(shareAddress.replace(/\/[^/]+\/([^/]+)$/, '/nobody/$1'), relay.caFile, PASSWORD).api(
          'list',
        ),
    ],
  ])('answers %s alike: the share does not exist or the password is wrong', async (_name, call) => {
    const reply = await call();
    // Status and reason are the same in all four cases, so the reply does not tell a guest which
    // part was wrong.
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ status: -1, reason: 'denied' });
  });

  it('keeps guests apart, while the owner sees every conversation', async () => {
    const a = guest();
    const b = guest();
    const { contextId } = await askNew(a, 'from a');
    await askNew(b, 'from b');
    expect((await a.api('list')).body.message.map((c: any) => c.title)).toEqual(['from a']);
    expect((await b.api('list')).body.message.map((c: any) => c.title)).toEqual(['from b']);
    // Neither a guest with conversations of its own nor one who has made nothing in the share.
    for (const other of [b, guest()])
      for (const op of ['info', 'last', 'remove', 'chat', 'rename'])
        expect((await other.api(op, { contextId, title: 'x', content: 'x' })).body.reason).toBe(
          'unknown_chat',
        );
    // The other guests have just tried `remove` and `rename` on this conversation; the old title
    // shows that neither took effect.
    expect((await a.api('info', { contextId })).body.message.title).toBe('from a');
    // A forged cookie is a new guest, not the one it names.
    const forged = guest();
    // Changes the last character whatever it is: 'A' becomes 'B', anything else becomes 'A'.
    forged.cookie = a.cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    expect((await forged.api('list')).body.message).toEqual([]);
    const shareId = shareAddress.split('/').at(-1);
    const titles = (await desk.post('/share/get_share_chat_history', { share_id: shareId })).message.map(
      (c: any) => c.title,
    );
    // Only containment is checked, because the owner's list also holds conversations from earlier
    // tests.
    expect(titles).toEqual(expect.arrayContaining(['from a', 'from b']));
  });

  it('renames and removes a guest conversation', async () => {
    const g = guest();
    const made = await g.api('create', { title: 'first' });
    const contextId = made.body.message.contextId;
    expect((await g.api('rename', { contextId, title: 'second' })).body.status).toBe(0);
    expect((await g.api('list')).body.message.map((c: any) => c.title)).toEqual(['second']);
    expect((await g.api('remove', { contextId })).body.status).toBe(0);
    expect((await g.api('list')).body.message).toEqual([]);
  });

  it.each([
    ['malformed JSON', '{"title":', 'application/json', 400, 'bad_request'],
    ['a body that is not an object', '[1,2]', 'application/json', 400, 'bad_request'],
    ['a form post', 'title=x', 'application/x-www-form-urlencoded', 400, 'bad_request'],
    [
      'a body over 64 KiB',
      JSON.stringify({ title: 'x'.repeat(70_000) }),
      'application/json',
      413,
      'too_large',
    ],
  ])('refuses %s', async (_name, body, type, status, reason) => {
    const g = guest();
    // Sent with `raw` so that the body and its content type arrive exactly as the table gives
    // them. 64 KiB is 65,536 bytes, which the 70,000 characters of the last row exceed.
    const reply = await g.raw('POST', `${new URL(shareAddress).pathname}/api/create`, body, {
      'Content-Type': type,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.reason).toBe(reason);
  });

  it('refuses questions over the size cap, unknown search types and operations outside the share actions', async () => {
    const g = guest();
    const contextId = (await g.api('create', { title: 'caps' })).body.message.contextId;
    // One character more than 16,384 (16 × 1024), so this tests the first length that is refused.
    expect((await g.api('chat', { contextId, content: 'x'.repeat(16_385) })).body.reason).toBe('too_large');
    expect((await g.api('chat', { contextId, content: 'x', search: 'evil' })).body.reason).toBe(
      'bad_request',
    );
    // The guest has the right password, so the 404 comes from the operation's name and not from a
    // failed login.
    for (const op of ['pull', 'delete_model', 'set_share_id_prefix', 'get_share_list'])
      expect((await g.api(op)).status).toBe(404);
  });

  it('refuses a question with pictures or files, saying so, and sends nothing to the desktop', async () => {
    const g = guest();
    const contextId = (await g.api('create', { title: 'files' })).body.message.contextId;
    // Compared with the count after the refusals, since earlier tests have already sent chats to
    // the double.
    const before = ollama.requestsTo('/api/chat').length;
    for (const extra of [{ images: ['iVBORw0KGgo='] }, { attachments: ['0b5e3c1a-1'] }]) {
      const reply = await g.api('chat', { contextId, content: 'what is in it?', ...extra });
      expect(reply.status).toBe(422);
      expect(reply.body).toMatchObject({
        reason: 'attachments',
        msg: expect.stringContaining('cannot be attached'),
      });
    }
    expect(ollama.requestsTo('/api/chat').length).toBe(before);
  });

  it('runs 2 answers per guest and 3 per share, queues the next with its place, and refuses beyond the queue', async () => {
    // The answers are held at Ollama until every place has been looked at, so none ends early.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only questions starting with 'slow' are held; for others `undefined` leaves the double's
    // usual answer in place.
    ollama.onChat = (body) =>
      String(body?.messages?.at(-1)?.content).startsWith('slow')
        ? { pieces: ['a', 'b', 'c'], holdUntil: held }
        : undefined;
    try {
      const one = guest();
      const two = guest();
      const three = guest();
      const runs = [askWatching(one, 'slow 1'), askWatching(one, 'slow 2')];
      // Waiting for both starts before the next question fixes who holds which slot.
      for (const r of runs) expect(await r.first).toEqual({ start: true });
      runs.push(askWatching(two, 'slow 3'));
      expect(await runs[2]!.first).toEqual({ start: true });
      // Guest two has one answer running, below its own limit of 2, but the share already runs 2 +
      // 1 = 3. The question therefore waits at place 1. That fills the queue, so guest three is
      // told 'busy' although it has nothing running.
      const queued = askWatching(two, 'slow 4');
      expect(await queued.first).toEqual({ queue: 1 });
      const refused = await askNew(three, 'slow 5');
      expect(refused.reply.lines).toEqual([{ error: 'busy' }]);
      release();
      // Must come after `release()`: the held answers cannot finish before it, and this wait would
      // never end.
      for (const r of await Promise.all(runs.map((r) => r.done)))
        expect(r.reply.lines[0]).toEqual({ start: true });
      // The place and the answer arrive in one response: the guest does not ask again when its
      // turn comes.
      const waited = (await queued.done).reply.lines;
      expect(waited[0]).toEqual({ queue: 1 });
      expect(waited[1]).toEqual({ start: true });
      expect(waited.at(-1)).toEqual({ done: true });
    } finally {
      // Frees the held answers if an expectation above failed. After a normal run this second call
      // does nothing.
      release();
      ollama.onChat = undefined;
    }
  });

  it('finishes and stores an answer whose guest left in the middle', async () => {
    ollama.onChat = (body) =>
      body?.messages?.at(-1)?.content === 'leaving'
        ? { pieces: ['one ', 'two ', 'three'], delayMs: 250 }
        : undefined;
    try {
      const g = guest();
      const contextId = (await g.api('create', { title: 'leaving' })).body.message.contextId;
      // Uses `https.request` directly because the test must cut the connection in the middle of
      // the stream. The conversation is created first, as that is where `g.cookie` comes from.
      await new Promise<void>((resolve, reject) => {
        const url = new URL(`${new URL(shareAddress).pathname}/api/chat`, shareAddress);
        const req = https.request(url, {
          method: 'POST',
          ca: fs.readFileSync(relay.caFile),
          headers: { 'Content-Type': 'application/json', Cookie: g.cookie },
        });
        req.on('response', (res) =>
          res.on('data', (c: Buffer) => {
            // The first piece proves that the answer has begun; with 250 ms between pieces, the
            // other two are still to come when the guest leaves.
            if (c.toString().includes('one')) {
              req.destroy();
              resolve();
            }
          }),
        );
        // Keeps an error on the request from ending the test run. A connection that fails outright
        // therefore shows up as the 'no first piece' timeout below.
        req.on('error', () => {});
        req.end(JSON.stringify({ password: PASSWORD, contextId, content: 'leaving' }));
        setTimeout(() => reject(new Error('no first piece')), 10_000);
      });
      // The guest is gone, so nothing signals the end of the answer; the stored text is polled
      // until all three pieces are in it.
      const last = await until('the stored answer', async () => {
        const m = (await g.api('last', { contextId })).body.message;
        return m?.content === 'one two three' ? m : undefined;
      });
      expect(last.stat.model).toBe('qwen3:8b');
    } finally {
      ollama.onChat = undefined;
    }
  });
});

/** A raw TLS link to the relay, as a broken or hostile desktop would open it. */
function rawLink(): Promise<tls.TLSSocket> {
  // Presents no client certificate, unlike a real desktop. Once connected, a late `reject` changes
  // nothing, but the listener still keeps a socket error from being thrown.
  return new Promise((resolve, reject) => {
    const s = tls.connect(
      { host: '127.0.0.1', port: relay.linkPort, ca: fs.readFileSync(relay.caFile) },
      () => resolve(s),
    );
    s.on('error', reject);
    s.resume(); // what the relay sends (a fresh prefix) is read and dropped, so its closing is seen
  });
}

describe('links the relay does not keep', () => {
  // A message is a four-byte length, highest byte first, and then the text. 0x80 followed by three
  // zero bytes announces 2,147,483,648 bytes, and that header alone must be enough for the
  // refusal. In the last row the header says 50 but only 10 bytes follow, so the relay is left
  // waiting for 40 more.
  it.each([
    ['never announces a prefix', (_s: tls.TLSSocket) => {}, /no prefix was announced/],
    [
      'announces a 2 GB message',
      (s: tls.TLSSocket) => s.write(Buffer.from([0x80, 0, 0, 0])),
      /exceeds the limit/,
    ],
    [
      'stalls in the middle of a message',
      (s: tls.TLSSocket) => {
        // Announcing a prefix first makes the unfinished message the reason for closing, not the
        // wait for a prefix.
        s.write(frame('none'));
        s.write(Buffer.concat([Buffer.from([0, 0, 0, 50]), Buffer.from('{"msgId":1')]));
      },
      /stalled in the middle of a message/,
    ],
  ])('closes a link that %s, logs it, and keeps serving the others', async (_name, act, logged) => {
    // The relay's output is shared by the tests of this file, so only what is logged from here on
    // counts.
    const before = relay.output().length;
    const s = await rawLink();
    // Listening starts before `act`, or a quick close could be missed and the wait would never
    // end.
    const closed = new Promise((r) => s.once('close', r));
    s.on('error', () => {});
    act(s);
    await closed;
    // The close can reach this socket before the relay's log line reaches its output pipe.
    await until('the log line', async () => (logged.test(relay.output().slice(before)) ? true : undefined));
    expect(relay.output().slice(before)).toMatch(logged);
    expect((await guest().api('list')).status).toBe(200);
  });

  it('reads garbage after the prefix as a damaged reply, and keeps the link', async () => {
    const s = await rawLink();
    s.on('error', () => {});
    const before = relay.output().length;
    // Counts afresh on each call. `match` gives `null` when nothing is found, hence the empty
    // list.
    const complaints = () =>
      relay
        .output()
        .slice(before)
        .match(/unreadable message from the desktop/g) ?? [];
    s.write(frame('none'));
    s.write(frame('not json at all'));
    await until('the complaint', async () => (complaints().length >= 1 ? true : undefined));
    // The relay still reads the link: a second damaged reply is read and logged as well.
    s.write(frame('still not json'));
    // Also stops when the socket is gone, so a dropped link fails at the check below instead of
    // running into the timeout.
    await until('the second complaint', async () =>
      complaints().length >= 2 || s.destroyed ? true : undefined,
    );
    expect(s.destroyed).toBe(false);
    expect(complaints()).toHaveLength(2);
    s.destroy();
    expect((await guest().api('list')).status).toBe(200);
  });
});

describe('prefixes and their owners', () => {
  it('refuses a second desktop that claims a bound prefix, and keeps the owner reachable', async () => {
    const root = makeTempDir('velkoran-impostor-');
    // Only the settings file is copied below. The key pair lives in `data/relay`, which stays
    // behind, so this desktop has the owner's prefix without the owner's key.
    fs.mkdirSync(path.join(root, 'data', 'share'), { recursive: true });
    // Another computer with this one's settings (its prefix) but a key of its own.
    fs.copyFileSync(path.join(desk.root, 'data', 'config.json'), path.join(root, 'data', 'config.json'));
    const impostor = await startBackendProcess({ root, env: desktopEnv(relay) });
    try {
      // A desktop with no share opens no link, so it needs one before the relay can refuse it.
      await impostor.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine now' });
      await until('the refusal', async () =>
        (await linkState(impostor)) === 'prefix_refused' ? true : undefined,
      );
      expect(relay.output()).toMatch(/refused: prefix \S+ belongs to another key/);
      expect((await guest().api('list')).status).toBe(200);
      // The refusal must fall on the newcomer alone: the first desktop keeps its link.
      expect(await linkState(desk)).toBe('up');
    } finally {
      await impostor.stop();
    }
  });

  it("refuses a link without a client certificate that announces another desktop's prefix", async () => {
    // The path starts with a slash, so splitting it gives an empty string first and the prefix at
    // index 1.
    const prefix = new URL(shareAddress).pathname.split('/')[1]!;
    const before = relay.output().length;
    const s = await rawLink();
    const received: Buffer[] = [];
    s.on('data', (c: Buffer) => received.push(c));
    const closed = new Promise<boolean>((r) => s.once('close', () => r(true)));
    s.on('error', () => {});
    s.write(frame(prefix));
    // If the relay kept the link open, waiting for `closed` alone would hang; after 5 seconds this
    // gives `false` and the check below fails clearly.
    const wasClosed = await Promise.race([
      closed,
      new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
    ]);
    s.destroy();
    expect(wasClosed).toBe(true);
    // The reason must be sent before the close, so that the desktop at the other end can tell a
    // refusal from a lost connection.
    expect(Buffer.concat(received).toString()).toContain('prefix_refused');
    // The close can reach this socket before the relay's log line reaches its output pipe.
    await until('the log line', async () =>
      /refused: prefix \S+ belongs to another key/.test(relay.output().slice(before)) ? true : undefined,
    );
    expect(await linkState(desk)).toBe('up');
    const g = guest();
    const { reply } = await askNew(g, 'still mine');
    expect(reply.lines.at(-1)).toEqual({ done: true });
  });

  it('closes the link when the last share is removed, as the share dialog says it does', async () => {
    // A desktop of its own, because removing the last share of `desk` would cut off the tests that
    // follow.
    const d = await startBackendProcess({ env: desktopEnv(relay) });
    try {
      await d.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'only one' });
      const url = await addressWhenUp(d);
      const prefix = new URL(url).pathname.split('/')[1]!;
      const before = relay.output().length;
      await d.post('/share/remove_share', { share_id: url.split('/').at(-1) });
      // Waits for the relay's own log line, which shows that the connection really ended and not
      // just that the desktop reports it so.
      await until('the link to go down', async () =>
        relay.output().slice(before).includes(`link ${prefix}: down`) ? true : undefined,
      );
      expect(await linkState(d)).toBe('off');
    } finally {
      await d.stop();
    }
  });

  it('tells the guest the owner is offline, and takes the owner back under the same address', async () => {
    const g = guest();
    const contextId = (await g.api('create', { title: 'kept' })).body.message.contextId;
    await desk.stop();
    const offline = await g.api('list');
    expect(offline.status).toBe(503);
    expect(offline.body.reason).toBe('offline');
    // Starting in the same root brings back the key pair, the settings and the stored
    // conversations. Without the key the relay would refuse the old prefix, and the address handed
    // out to guests would stop working.
    desk = await startBackendProcess({ root: desk.root, env: desktopEnv(relay) });
    expect(await addressWhenUp(desk)).toBe(shareAddress);
    // The same `g`, with the cookie from before the restart, must still own its conversation.
    expect((await g.api('list')).body.message.map((c: any) => c.contextId)).toEqual([contextId]);
  }, 60_000);
});

describe('the guest page address', () => {
  it('serves the page (or says it is not built), with a policy that keeps it from being framed', async () => {
    const reply = await guest().raw('GET', new URL(shareAddress).pathname);
    expect([200, 503]).toContain(reply.status);
    if (reply.status === 200) {
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(String(reply.body)).toContain('<div id="app">');
    }
    // The slashes are encoded so that the URL parser does not resolve the `..` parts before
    // sending; the relay itself has to deal with the path.
    expect((await guest().raw('GET', '/assets/..%2f..%2fpackage.json')).status).toBe(404);
  });

  it('limits the request rate per guest address', async () => {
    const r = await startRelayProcess({ args: ['--rate', '10'] });
    try {
      // No desktop is linked to this relay, so a request within the rate gets 404, which sets it
      // apart from the 429 of one over it.
      const g = new Guest(`${r.shareUrl}/nobody/00000000-0000-1000-8000-000000000000`, r.caFile);
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await g.api('list')).status);
      // Of the 12 requests the first ten must pass and the twelfth must be refused; the eleventh
      // is not checked.
      expect(statuses.slice(0, 10).every((s) => s === 404)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await r.stop();
    }
  });
});

describe('answers that stall, and answers followed after a reload', () => {
  it('ends an answer silent past the limit, frees its slot for the next guest, and lets a guest follow a running answer', async () => {
    // With one answer allowed per share, a slot that was not given back would keep the next guest
    // from getting an answer.
    const r = await startRelayProcess({ args: ['--answer-silence', '800', '--answers-per-share', '1'] });
    const d = await startBackendProcess({ env: desktopEnv(r) });
    ollama.onChat = (body) => {
      const q = String(body?.messages?.at(-1)?.content);
      // Two pieces are sent and then nothing more, without an end. The 'slow' answer below pauses
      // too, but briefly enough to stay within the silence limit.
      if (q === 'stall') return { pieces: ['one ', 'two ', 'three'], hangAfter: 2 };
      if (q === 'slow') return { pieces: ['a', 'b', 'c', 'd', 'e'], delayMs: 200 };
      return undefined;
    };
    try {
      await d.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 't' });
      const address = await addressWhenUp(d);
      const stalled = await askNew(new Guest(address, r.caFile), 'stall');
      // What was said before the stall still reaches the guest; the error takes the place of the
      // `done` line.
      expect(stalled.reply.lines).toEqual([
        { start: true },
        { content: 'one ' },
        { content: 'two ' },
        { error: 'stalled' },
      ]);
      // The share's only slot is free again.
      const next = await askNew(new Guest(address, r.caFile), 'next');
      expect(next.reply.lines.at(-1)).toEqual({ done: true });

      // A guest who reloads in the middle of an answer follows it: what was said so far, then the rest.
      const g = new Guest(address, r.caFile);
      const contextId = (await g.api('create', { title: 'slow' })).body.message.contextId;
      let seen!: () => void;
      const firstPiece = new Promise<void>((resolve) => (seen = resolve));
      // Not awaited, so that the follow below overlaps it. The start line has no `content`, so
      // `seen` is first called on a real piece of the answer.
      const asked = g.api('chat', { contextId, content: 'slow' }, (l) => 'content' in l && seen());
      await firstPiece;
      const followed = await g.api('follow', { contextId });
      expect(followed.lines[0]).toEqual({ start: true });
      expect(followed.lines.at(-1)).toEqual({ done: true });
      // Only the joined text is compared: nothing missing and nothing twice where the catch-up
      // meets the live part. How it is divided into lines is left open.
      expect(followed.lines.map((l: any) => l.content ?? '').join('')).toBe('abcde');
      // The answer has to be over before the next check, which expects that nothing is being
      // written.
      await asked;
      // With nothing being written, following ends at once; another guest may not follow at all.
      expect((await g.api('follow', { contextId })).lines).toEqual([{ done: true }]);
      expect((await new Guest(address, r.caFile).api('follow', { contextId })).body.reason).toBe(
        'unknown_chat',
      );
    } finally {
      ollama.onChat = undefined;
      await d.stop();
      await r.stop();
    }
  }, 60_000);
});

describe('certificate files given to the relay', () => {
  it('are read again when they change, and a pair that does not load leaves the previous one', async () => {
    const dir = makeTempDir('velkoran-certs-');
    const certFile = path.join(dir, 'fullchain.pem');
    const keyFile = path.join(dir, 'privkey.pem');
    const put = (pair: { cert: string; key: string }) => {
      // as an ACME client does: new files renamed into place
      for (const [file, text] of [
        [certFile, pair.cert],
        [keyFile, pair.key],
      ] as const) {
        // Written under another name and then renamed, so the relay never reads a half-written
        // file.
        fs.writeFileSync(`${file}.new`, text);
        fs.renameSync(`${file}.new`, file);
      }
    };
    // Two unrelated authorities: a client that trusts only one of them can tell by the handshake
    // which pair the relay is serving.
    const first = makeAuthorityAndServer(['127.0.0.1']);
    const renewed = makeAuthorityAndServer(['127.0.0.1']);
    put(first.server);
    const r = await startRelayProcess({
      args: ['--cert', certFile, '--key', keyFile, '--cert-check', '200'],
    });
    // A refused certificate gives `false` just as a status other than 200 does, so it can be
    // polled without throwing.
    const healthy = (ca: string) =>
      new Promise<boolean>((resolve) => {
        const req = https.get(`${r.shareUrl}/healthz`, { ca }, (res) => resolve(res.statusCode === 200));
        req.on('error', () => resolve(false));
      });
    // The link port is tried separately from the HTTPS one, since both have to change over to the
    // new pair.
    const linkTrusts = (ca: string) =>
      new Promise<boolean>((resolve) => {
        const s = tls.connect({ host: '127.0.0.1', port: r.linkPort, ca }, () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
    try {
      expect(await healthy(first.ca.cert)).toBe(true);
      expect(await healthy(renewed.ca.cert)).toBe(false);
      put(renewed.server);
      await until('the renewed certificate', async () =>
        (await healthy(renewed.ca.cert)) ? true : undefined,
      );
      // Not polled: once the HTTPS port serves the renewed pair, the link port must do so as well.
      expect(await linkTrusts(renewed.ca.cert)).toBe(true);
      expect(r.output()).toContain(`certificate reloaded from ${certFile}`);
      // A key that does not belong to the certificate: logged, and the working pair stays.
      put({ cert: first.server.cert, key: renewed.server.key });
      await until('the complaint', async () => (/cannot be used/.test(r.output()) ? true : undefined));
      // Checked after the complaint is logged, so the unusable pair has been tried by then.
      expect(await healthy(renewed.ca.cert)).toBe(true);
    } finally {
      await r.stop();
    }
  }, 30_000);
});

describe("guessing a share's password", () => {
  it('checks few of 1,000 wrong passwords from 10 addresses, and still lets the right one in', async () => {
    // The request rate is set far above what the test sends, so a 429 here comes from the delay on
    // wrong passwords.
    const r = await startRelayProcess({
      args: ['--rate', '100000', '--guess-delay', '100', '--guess-delay-max', '1500'],
    });
    const d = await startBackendProcess({ env: desktopEnv(r) });
    try {
      await d.post('/share/create_share', {
        model: 'qwen3',
        parameters: '8b',
        title: 't',
        password: PASSWORD,
      });
      const address = await addressWhenUp(d);
      const from = (i: number, password: string) => {
        const g = new Guest(address, r.caFile, password);
        g.localAddress = `127.0.0.${(i % 10) + 1}`;
        return g;
      };
      const statuses: number[] = [];
      let next = 0;
      // Fifty loops draw from one counter. Nothing is awaited between the test of `next` and its
      // increase, so each number from 0 to 999 is taken once.
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          while (next < 1000) {
            const i = next++;
            statuses.push((await from(i, `guess ${i}`).api('list')).status);
          }
        }),
      );
      // 404 means that the password was checked and found wrong, 429 that the guess was turned
      // away unchecked. The sum of 1000 rules out any other status.
      const checked = statuses.filter((s) => s === 404).length;
      const refused = statuses.filter((s) => s === 429).length;
      expect(checked + refused).toBe(1000);
      expect(checked).toBeLessThan(100);
      // Straight after the burst: told when to come back at worst, then let in.
      const right = from(3, PASSWORD);
      let reply = await right.api('list');
      // The guest shares its address with a tenth of the guesses and may have to wait. It follows
      // the time given in the reply, in seconds, and gives up after five more tries.
      for (let tries = 0; reply.status === 429 && tries < 5; tries++) {
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
        await new Promise((resolve) => setTimeout(resolve, Number(reply.body.retry_after) * 1000));
        reply = await right.api('list');
      }
      expect(reply.status).toBe(200);
      // Once in, a guesser's next wrong passwords do not hold the guest up.
      expect((await from(4, 'one more guess').api('list')).status).not.toBe(200);
      // The same guest object gets in at the first try, without the waiting loop used above.
      expect((await right.api('list')).status).toBe(200);
    } finally {
      await d.stop();
      await r.stop();
    }
  }, 60_000);
});

describe('the relay as the share dialog sets it', () => {
  it('stores host, port, authority and address base, and names why the link is down until it is up', async () => {
    const root = makeTempDir('velkoran-settings-');
    // An authority that did not sign the relay's certificate, for the 'cert_refused' step.
    const stranger = path.join(root, 'stranger.crt');
    fs.writeFileSync(stranger, makeAuthorityAndServer(['127.0.0.1']).ca.cert);
    // No relay variables are passed, so none of the four settings is fixed and the dialog may
    // change them all.
    const d = await startBackendProcess({ root, env: { OLLAMA_HOST: ollama.url } });
    try {
      await d.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'dialog' });
      const settings = (await d.post('/share/get_relay_settings')).message;
      expect(settings.fixed).toEqual({ relayHost: false, relayPort: false, relayCa: false, shareUrl: false });
      expect(settings.link.state).toBe('not_configured');
      // Each step sends only what changes and relies on the rest being kept: the second has no
      // host and uses the one from the first. The order therefore matters.
      const steps: [Record<string, unknown>, string][] = [
        [{ relayHost: '127.0.0.1', relayPort: 1, relayCa: relay.caFile }, 'unreachable'],
        [{ relayPort: relay.linkPort, relayCa: stranger }, 'cert_refused'],
        [{ relayCa: relay.caFile, shareUrl: relay.shareUrl }, 'up'],
      ];
      for (const [values, state] of steps) {
        expect((await d.post('/share/set_relay_settings', values)).status).toBe(0);
        await until(state, async () => ((await linkState(d)) === state ? true : undefined));
      }
      const url: string = await addressWhenUp(d);
      expect(url.startsWith(`${relay.shareUrl}/`)).toBe(true);
      // Read from the disk, to show that the values would outlive the process.
      const stored = JSON.parse(fs.readFileSync(path.join(root, 'data', 'config.json'), 'utf8'));
      expect(stored).toMatchObject({
        relayHost: '127.0.0.1',
        relayPort: relay.linkPort,
        relayCa: relay.caFile,
      });
      expect((await d.post('/share/set_relay_settings', { relayPort: 'x' })).status).toBe(-1);
    } finally {
      await d.stop();
    }
  }, 60_000);

  it('lets the variables win over the settings', async () => {
    const before = (await desk.post('/share/get_relay_settings')).message;
    expect(before.fixed).toEqual({ relayHost: true, relayPort: true, relayCa: true, shareUrl: true });
    await desk.post('/share/set_relay_settings', {
      relayHost: 'elsewhere.example',
      shareUrl: 'https://x.example',
    });
    const after = (await desk.post('/share/get_relay_settings')).message;
    // Compared with the values from before the call, which came from the variables, so the posted
    // ones must not show up here.
    expect([after.relayHost, after.shareUrl]).toEqual([before.relayHost, before.shareUrl]);
    // nothing that matters changed, so the link was kept
    expect(after.link).toEqual(before.link);
  });
});
