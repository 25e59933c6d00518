import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { TotalService } from '../backend/service/total.js';
import { AutoUpdaterService } from '../backend/service/os/updater.js';
import { ShareService } from '../backend/service/share/service.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startTestApp, type TestApp } from './helpers/app.js';

/** The report's day, shortened: a few of them pass in the test's waits. */
const DAY_MS = 100;

/**
 * One stand-in for every outside address but Ollama's: it records every connection made to it, whatever
 * the protocol (an HTTP request, a TLS handshake), and answers none of them usefully.
 */
async function recordingStandIn() {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', (d) => seen.push(d.subarray(0, 80).toString('latin1').split('\r\n')[0]!));
    socket.on('error', () => {});
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });
  server.on('connection', () => seen.push('connection'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return { seen, port, url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/** Long enough for a few of the report's days. */
const settle = () => new Promise((r) => setTimeout(r, 400));

let t: TestApp | undefined;
let ollama: OllamaDouble | undefined;
let outside: Awaited<ReturnType<typeof recordingStandIn>> | undefined;
afterAll(async () => {
  await t?.close();
  await ollama?.close();
  await outside?.close();
});

describe('what leaves the computer', () => {
  it('with both switches off and no web search: nothing but Ollama over a start, a day and a conversation', async () => {
    outside = await recordingStandIn();
    ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b', contextLength: 40960 }] });
    ollama.chat = { pieces: ['Hello', '!'] };
    const report = new TotalService(DAY_MS);
    const updater = new AutoUpdaterService();
    const link = new ShareService(200);
    t = await startTestApp({
      config: {
        ollamaHost: ollama.url,
        statsUrl: outside.url,
        updateUrl: outside.url,
        downloadUrl: outside.url,
        mirrors: [outside.url],
        baiduUrl: outside.url,
        duckduckgoUrl: outside.url,
        sogouUrl: outside.url,
        so360Url: outside.url,
        relayHost: '127.0.0.1',
        relayPort: outside.port,
        shareUrl: outside.url,
      },
      settings: { installReport: false, updateCheck: false, language: 'en' },
      hooks: {
        report: () => report.start(),
        shellSetup: (shell) => updater.create(shell),
        relayLink: (prefix, answers) => link.start(prefix, answers),
      },
    });
    try {
      await t.app.lifecycle.run('shellSetup');
      // past the relay link's start (a second after start): with no share, it connects nowhere
      await new Promise((r) => setTimeout(r, 1500));
      // a conversation, answered by Ollama
      await t.post('/chat/get_model_list');
      const made = await t.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'hello' });
      const id = made.body.message.context_id;
      const answer = await t.raw('/chat/chat', {
        context_id: id,
        model: 'qwen3',
        parameters: '8b',
        search: '',
        user_content: 'Hi',
      });
      expect(await answer.text()).toContain('Hello!');
      // the report's daily timer, several times over
      await settle();
      expect(outside.seen).toEqual([]);
      expect(ollama.requestsTo('/api/chat').length).toBeGreaterThan(0);

      // Honoured at once, both ways: switched on, the next day's report goes; off again, nothing more.
      expect((await t.post('/index/set_privacy', { installReport: true })).body.message).toMatchObject({
        installReport: true,
        updateCheck: false,
      });
      await expect
        .poll(() => outside!.seen.filter((l) => l.startsWith('POST /client/total')).length)
        .toBeGreaterThan(0);
      await t.post('/index/set_privacy', { installReport: false });
      await settle();
      const before = outside.seen.length;
      await settle();
      expect(outside.seen.length).toBe(before);
    } finally {
      report.stop();
      link.stop?.();
    }
  }, 30_000);

  it('stores the switches and the first start notice in the settings file', async () => {
    expect(t).toBeDefined();
    const before = (await t!.post('/index/get_privacy')).body.message;
    expect(before).toEqual({ installReport: false, updateCheck: false, noticeSeen: false });
    await t!.post('/index/set_privacy', { updateCheck: true, noticeSeen: true });
    expect((await t!.post('/index/get_privacy')).body.message).toEqual({
      installReport: false,
      updateCheck: true,
      noticeSeen: true,
    });
    const refused = await t!.post('/index/set_privacy', { updateCheck: 'yes' });
    expect(refused.body.status).toBe(-1);
  });
});
