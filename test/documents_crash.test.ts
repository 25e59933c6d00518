import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';
import { startBackendProcess, until, type BackendProcess } from './helpers/processes.js';
import { makePdf } from './fixtures/documents.js';

let ollama: OllamaDouble;
let release!: () => void;

beforeAll(async () => {
  ollama = await startOllamaDouble({
    models: [
      { name: 'qwen3:8b', size: 5_225_387_923, contextLength: 40960 },
      { name: 'nomic-embed-text:latest', size: 274_000_000, capabilities: ['embedding'] },
    ],
  });
  ollama.embed = { holdUntil: new Promise<void>((r) => (release = r)) };
});
afterAll(async () => {
  release();
  await ollama.close();
});

it('a back-end killed in the middle of an attachment leaves nothing of it, and the next start clears what it began', async () => {
  const env = { OLLAMA_HOST: ollama.url };
  let backend: BackendProcess | undefined = await startBackendProcess({ env });
  try {
    await backend.post('/manager/set_context_length', { context_length: 2048 });
    const id = (await backend.post('/chat/create_chat', { model: 'qwen3', parameters: '8b', title: 'k' }))
      .message.context_id;
    const pages = Array.from({ length: 40 }, (_, i) => `Page ${i + 1} of a long report.\n`.repeat(30));
    const data = makePdf(pages).toString('base64');
    const pending = backend
      .post('/chat/attach_file', {
        context_id: id,
        name: 'long.pdf',
        data,
        model: 'qwen3',
        parameters: '8b',
        upload_id: 'u1',
      })
      .catch(() => undefined);
    // read, cut and waiting for its vectors: its parts are written, in staging
    await until('the embedding to start', async () => {
      const p = (await backend!.post('/chat/get_attach_progress', { upload_id: 'u1' })).message;
      return p.stage === 'embedding' ? p : undefined;
    });
    const files = path.join(backend.root, 'data', 'context', id, 'files');
    expect(fs.readdirSync(path.join(files, '.staging')).length).toBe(1);
    backend.child.kill('SIGKILL');
    await backend.stop();
    await pending;
    const after = backend.root;
    backend = await startBackendProcess({ root: after, env });
    expect((await backend.post('/chat/get_files', { context_id: id })).message.files).toEqual([]);
    expect(fs.existsSync(path.join(files, '.staging'))).toBe(false);
    expect(fs.existsSync(files) ? fs.readdirSync(files) : []).toEqual([]);
  } finally {
    await backend?.stop();
  }
});
