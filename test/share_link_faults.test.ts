import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config, configure } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { modelListTiming, resetModelListState } from '../backend/service/chat/models.js';
import { ShareService } from '../backend/service/share/service.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import type { RelayDouble, RelayPeer } from './doubles/relay.js';
import type { TestApp } from './helpers/app.js';
import { startRelayedApp } from './helpers/relay_app.js';

let relay: RelayDouble;
let closeRelayed: () => Promise<void>;
let ollama: OllamaDouble;
let t: TestApp;
let service: ShareService;
let peer: RelayPeer;
let shareId: string;

beforeAll(async () => {
  ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
  ({ relay, t, close: closeRelayed } = await startRelayedApp({ config: { ollamaHost: ollama.url } }));
  pub.C('language', 'zh');
  pub.cache_clear();
  modelListTiming.retryDelayMs = 1;
  resetModelListState();
  const made = await t.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine' });
  shareId = made.body.message.url.split('/').at(-1);
  service = new ShareService(200);
  service.start('none', t.app.answers);
  peer = await relay.nextPeer();
});
afterAll(async () => {
  service.stop();
  await closeRelayed();
  await ollama.close();
});

describe('relay link under faults', () => {
  it('gives up a relay that takes the connection but never completes TLS, and tries again', async () => {
    const held: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    // Reads the client's hello and never answers it.
    const silent = net.createServer((s) => {
      held.push(s);
      s.on('close', () => closed.add(s)).on('error', () => {});
      s.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const saved = config;
    configure({ ...saved, relayPort: (silent.address() as net.AddressInfo).port });
    const stuck = new ShareService(100, 300);
    try {
      stuck.start('none', t.app.answers);
      await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // The first attempt was closed by the back-end, not left connecting.
      await expect.poll(() => closed.has(held[0]!)).toBe(true);
    } finally {
      stuck.stop();
      configure(saved);
      for (const s of held) s.destroy();
      silent.close();
    }
  });

  it('answers a request it cannot carry out under the request\u2019s own msgId, touching no folder', async () => {
    const long = 'c'.repeat(300);
    // Other cases may have made conversations in the share already: none is added or taken away here.
    const contexts = path.join(t.dirs.root, 'data', 'share', shareId, 'context');
    const folders = () => (fs.existsSync(contexts) ? fs.readdirSync(contexts).sort() : []);
    const before = folders();
    for (const action of ['get_share_chat_info', 'chat', 'get_last_chat_history']) {
      const reply = await peer.request({ msgId: `m-${action}`, action, shareId, contextId: long });
      expect(reply).toMatchObject({ status: -1, msg: 'Unknown contextId', msgId: `m-${action}` });
    }
    expect(folders()).toEqual(before);
  });

  it('stops reading the answer from Ollama while the relay does not read, and sends it whole once it does', async () => {
    const contextId = (await peer.request({ action: 'create_chat', shareId, title: 't' })).message.contextId;
    const piece = 'x'.repeat(16 * 1024);
    const count = 3000; // 48 MiB: far more than the socket buffers on both sides hold
    ollama.chat = { pieces: Array.from({ length: count }, (_, i) => `${i}:${piece}`) };
    peer.socket.pause();
    const msgId = peer.send({ action: 'chat', shareId, contextId, content: 'q' });
    const written = () => ollama.requestsTo('/api/chat').at(-1)?.written ?? 0;
    // Wait until Ollama's side stands still: the back-end has stopped taking its lines.
    let last = -1;
    let still = 0;
    while (still < 5) {
      await pub.sleep(200);
      const now = written();
      still = now === last && now > 0 ? still + 1 : 0;
      last = now;
    }
    expect(last).toBeLessThan(count);
    peer.socket.resume();
    const messages = await peer.answer(msgId);
    expect(messages.at(-1)).toMatchObject({ done: true });
    const text = messages.map((m) => m.content).join('');
    expect(text).toBe(Array.from({ length: count }, (_, i) => `${i}:${piece}`).join(''));
  }, 60_000);
});
