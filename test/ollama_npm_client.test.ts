/*
 * Drives the official client against one in-process double of Ollama and checks what comes back
 * through the client's own parsing. The double is started once, and its address becomes the
 * client's host. A test steers the replies by assigning to the double's fields, such as `models`,
 * `chat` and `pull`, and then calls the client. That state is shared, so the `beforeEach` hook
 * puts a known set of fields back; a field it does not reset, such as `errorStyle`, must be
 * restored by the test that changes it.
 */
import { Ollama } from 'ollama';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_SIGNED_OUT, startOllamaDouble, type OllamaDouble } from './doubles/ollama.js';

// The official JavaScript client of Ollama, pointed at the double: what it accepts and refuses is a
// check that the double speaks Ollama's own format, not just the format our client expects.
let ollama: OllamaDouble;
let client: Ollama;
/**
 * Digests in the usual shape: the prefix and 64 hex digits. The pull test expects the first 12
 * digits after the prefix in the status text, hence 'pulling aaaaaaaaaaaa'.
 */
const A = 'sha256:' + 'a'.repeat(64);
const B = 'sha256:' + 'b'.repeat(64);

beforeAll(async () => {
  ollama = await startOllamaDouble();
  client = new Ollama({ host: ollama.url });
});
afterAll(() => ollama.close());
beforeEach(() => {
  // The three entries cover three cases: a model that can think, one that names no capabilities,
  // and one that is listed normally but whose `show` fails.
  ollama.models = [
    {
      name: 'gpt-oss:20b',
      arch: 'gptoss',
      contextLength: 131072,
      ropeOriginal: 4096,
      capabilities: ['completion', 'tools', 'thinking'],
    },
    { name: 'llama3.2:1b', contextLength: 131072 },
    { name: 'gpt-oss:120b-cloud', showFailure: CLOUD_SIGNED_OUT },
  ];
  // The '!' travels in the closing chunk, so a reader that ignores text on the `done` chunk would
  // end with 'Hello' and not 'Hello!'.
  ollama.chat = { pieces: [{ thinking: 'Let me see' }, 'Hel', 'lo'], tail: { content: '!' } };
  ollama.pull = {};
  ollama.held.clear();
  // No model is loaded until a test chats: a chat earlier in the file must not show in /api/ps.
  ollama.running = [];
  ollama.loadedContext.clear();
});

describe('the official ollama client against the double', () => {
  it('lists, shows with sorted model_info keys, reads the version and the running models', async () => {
    const { models } = await client.list();
    expect(models.map((m) => m.name)).toEqual(['gpt-oss:20b', 'llama3.2:1b', 'gpt-oss:120b-cloud']);
    expect(new Set(models.map((m) => m.digest)).size).toBe(3);
    const shown = await client.show({ model: 'gpt-oss:20b' });
    // `Object.keys` gives these names in the order they arrived, so this compares the order sent
    // with the sorted one.
    expect(Object.keys(shown.model_info)).toEqual([...Object.keys(shown.model_info)].sort());
    expect(shown.model_info).toMatchObject({
      'general.architecture': 'gptoss',
      'gptoss.context_length': 131072,
      'gptoss.rope.scaling.original_context_length': 4096,
    });
    expect(shown.capabilities).toContain('thinking');
    await expect(client.show({ model: 'gpt-oss:120b-cloud' })).rejects.toMatchObject({
      status_code: 401,
      error: 'unauthorized',
    });
    expect((await client.version()).version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await client.ps()).toEqual({ models: [] });
    // a liveness probe of the root, as load balancers and container checks send it
    expect((await fetch(ollama.url + '/', { method: 'HEAD' })).status).toBe(200);
  });

  it('streams a chat whose final chunk carries text, and answers stream false with one object', async () => {
    const chunks = [];
    for await (const c of await client.chat({ model: 'gpt-oss:20b', messages: [], stream: true }))
      chunks.push(c);
    expect(chunks.map((c) => c.message.thinking ?? '').join('')).toBe('Let me see');
    expect(chunks.map((c) => c.message.content).join('')).toBe('Hello!');
    // One chunk must both close the stream and carry text.
    expect(chunks.at(-1)).toMatchObject({ done: true, done_reason: 'stop', message: { content: '!' } });
    expect(chunks.at(-1)!.eval_count).toBeGreaterThan(0);
    // gpt-oss takes a level, not a switch: told `false` it still thinks (at its own level)
    const whole = await client.chat({ model: 'gpt-oss:20b', messages: [], think: false });
    expect(whole).toMatchObject({ done: true, message: { role: 'assistant', content: 'Hello!' } });
    expect(whole.message.thinking).toBe('Let me see');
    const low = await client.chat({ model: 'gpt-oss:20b', messages: [], think: 'low' });
    expect(low.message.thinking).toBe('Let me see');
  });

  it('refuses think for a model without the capability, and a missing model', async () => {
    // The entry for this model lists no 'thinking' capability, which is what makes `think: true` a
    // 400.
    await expect(client.chat({ model: 'llama3.2:1b', messages: [], think: true })).rejects.toMatchObject({
      status_code: 400,
      error: '"llama3.2:1b" does not support thinking',
    });
    await expect(client.delete({ model: 'nope:1b' })).rejects.toMatchObject({ status_code: 404 });
  });

  it('streams a pull to success, leaving counts out while 0, and fails on an error line', async () => {
    // Restored in the `finally` below even when the stream throws, as the hook before each test
    // leaves this field alone.
    ollama.errorStyle = 'older';
    ollama.pull = {
      layers: [
        { digest: A, total: 1000 },
        { digest: B, total: 200 },
      ],
      steps: 4,
      endShare: 0.9,
    };
    const seen = [];
    try {
      for await (const p of await client.pull({ model: 'new:1b', stream: true })) seen.push(p);
    } finally {
      ollama.errorStyle = 'current';
    }
    expect(seen[0]).toEqual({ status: 'pulling manifest' });
    // An exact comparison: a `completed: 0` in this line would fail it.
    expect(seen[1]).toEqual({ status: 'pulling aaaaaaaaaaaa', digest: A, total: 1000 });
    // The highest count reported for the 1000 of layer A is 750, three of its four steps, so a
    // reader cannot wait for `completed` to reach `total`. Lines without a count are taken as 0.
    expect(Math.max(...seen.filter((p) => p.digest === A).map((p) => p.completed ?? 0))).toBe(750);
    expect(seen.slice(-4).map((p) => p.status)).toEqual([
      'verifying sha256 digest',
      'writing manifest',
      'removing any unused layers',
      'success',
    ]);
    ollama.pull = { manifestError: 'pull model manifest: file does not exist' };
    // The call itself resolves; the error comes as a line of the stream and is thrown only while
    // iterating.
    const failing = await client.pull({ model: 'none:1b', stream: true });
    await expect(async () => {
      for await (const _ of failing);
    }).rejects.toThrow('pull model manifest: file does not exist');
  });

  it('embeds a text or a list as /api/embed does: unit vectors, dimensions cut, and its refusals', async () => {
    ollama.models = [{ name: 'nomic-embed-text:latest', capabilities: ['embedding'], embeddingLength: 64 }];
    const one = await client.embed({ model: 'nomic-embed-text', input: 'the lighthouse keeper' });
    // The model is stored as 'nomic-embed-text:latest', is found without its tag, and the reply
    // repeats the name as it was asked for.
    expect(one.model).toBe('nomic-embed-text');
    expect(one.embeddings).toHaveLength(1);
    const norm = (v: number[]) => Math.sqrt(v.reduce((s, x) => s + x * x, 0));
    expect(norm(one.embeddings[0]!)).toBeCloseTo(1, 5);
    const many = await client.embed({
      model: 'nomic-embed-text',
      input: ['a keeper', 'the lighthouse keeper'],
      dimensions: 32,
    });
    expect(many.embeddings.map((v) => v.length)).toEqual([32, 32]);
    // Cutting a unit vector from 64 to 32 numbers shortens it, so a length of 1 here shows that it
    // was scaled again after the cut.
    expect(norm(many.embeddings[1]!)).toBeCloseTo(1, 5);
    // the same text, the same vector: retrieval tests know which passage wins
    expect(
      (await client.embed({ model: 'nomic-embed-text', input: 'the lighthouse keeper' })).embeddings,
    ).toEqual(one.embeddings);
    // An empty list is valid input and gives no vectors, not an error.
    expect((await client.embed({ model: 'nomic-embed-text', input: [] })).embeddings).toEqual([]);
    await expect(client.embed({ model: 'nope', input: 'x' })).rejects.toThrow("model 'nope' not found");
    // The cast gets a list of numbers past the type checker, so the refusal tested is the
    // server's.
    await expect(
      client.embed({ model: 'nomic-embed-text', input: [1] as unknown as string[] }),
    ).rejects.toThrow('invalid input type');
    // 600 words, 'w0' to 'w599', are over the model's context. With `truncate: false` that is an
    // error; without the option the same text gives one vector.
    const long = Array.from({ length: 600 }, (_, i) => `w${i}`).join(' ');
    await expect(client.embed({ model: 'nomic-embed-text', input: long, truncate: false })).rejects.toThrow(
      'the input length exceeds the context length',
    );
    expect((await client.embed({ model: 'nomic-embed-text', input: long })).embeddings).toHaveLength(1);
  });
});
