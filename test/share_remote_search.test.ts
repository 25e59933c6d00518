import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { configure } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { answerDeps } from '../backend/service/chat/answer_deps.js';
import { ShareService } from '../backend/service/share/service.js';
import { createShare } from '../backend/service/share/store.js';
import { setHardwareSource } from '../backend/service/system_info.js';
import { startEngineDouble, type EngineDouble } from './doubles/engines.js';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { makeTestCerts, startRelayDouble, type RelayDouble, type TestCerts } from './doubles/relay.js';
import { TEST_MACHINE } from './helpers/machine.js';
import { readStoredHistory } from '../backend/service/chat/history.js';

// The relay link on its own, as the start-up wires it: nothing here loads the local API or its chat
// routes, so a remote question can only be grounded by what the share service was handed.

let root: string;
let certs: TestCerts;
let relay: RelayDouble;
let ollama: OllamaDouble;
let engines: EngineDouble;
let service: ShareService;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-remote-search-'));
  certs = makeTestCerts();
  [relay, ollama, engines] = await Promise.all([
    startRelayDouble(certs.server),
    startOllamaDouble(),
    startEngineDouble(),
  ]);
  configure({
    rootDir: root,
    userDir: path.join(root, 'user'),
    resourcesDir: path.resolve(import.meta.dirname, '..', 'resources'),
    ollamaHost: ollama.url,
    relayHost: '127.0.0.1',
    relayPort: relay.port,
    relayCa: certs.caFile,
    statsUrl: '',
    updateUrl: '',
    ...engines.config,
  });
  pub.cache_clear();
  pub.C('language', 'zh');
  setHardwareSource(() => TEST_MACHINE);
  ollama.models = [{ name: 'qwen3:8b', contextLength: 40960 }];
  ollama.chat = { pieces: ['grounded'] };
});
afterAll(async () => {
  service?.stop();
  await Promise.all([relay.close(), ollama.close(), engines.close()]);
  certs.remove();
  fs.rmSync(root, { recursive: true, force: true });
});

it("grounds a relay question with a search type in the web search the start-up's answer pipeline carries", async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const share = createShare({ model: 'qwen3', parameters: '8b', title: 'searching' })!;
  service = new ShareService(200);
  service.start('none', answerDeps());
  const peer = await relay.nextPeer();
  const made = await peer.request({ action: 'create_chat', shareId: share.share_id, title: 'q' });
  const contextId = made.message.contextId;
  const msgId = peer.send({
    action: 'chat',
    shareId: share.share_id,
    contextId,
    content: 'edge',
    search: '360',
  });
  expect((await peer.answer(msgId)).at(-1)).toMatchObject({ done: true });

  expect(engines.count('/so360/s')).toBe(1);
  expect(ollama.requestsTo('/api/chat')[0]!.body.messages[0]).toMatchObject({ role: 'system' });
  const [, answer] = readStoredHistory(
    path.join(root, 'data', 'share', share.share_id, 'context', contextId),
  );
  expect(answer).toMatchObject({ content: 'grounded', search_type: '360', search_query: 'edge' });
  expect(answer.search_result).toHaveLength(1);
  errors.mockRestore();
});
