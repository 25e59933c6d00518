/*
 * Follows an OLLAMA_HOST value from raw text to a normalised address and then to the URL a client
 * dials. The tables exercise parsing and dialling as pure functions. The last test puts parsed
 * values into the shared configuration and calls the client against a local test server, so it has
 * to restore that configuration when done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from '../test/doubles/ollama.js';
import { configure, ollamaDialUrl, parseOllamaHost } from './config.js';
import { ollamaClient } from './service/ollama/client.js';

describe('OLLAMA_HOST', () => {
  // What Ollama's own command line makes of each value, and where the client then connects.
  it.each([
    [undefined, 'http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ['  "1.2.3.4"  ', 'http://1.2.3.4:11434', 'http://1.2.3.4:11434'],
    [':1234', 'http://:1234', 'http://127.0.0.1:1234'],
    ['example.com', 'http://example.com:11434', 'http://example.com:11434'],
    ['example.com:8080', 'http://example.com:8080', 'http://example.com:8080'],
    ['http://example.com', 'http://example.com:80', 'http://example.com:80'],
    ['https://example.com', 'https://example.com:443', 'https://example.com:443'],
    ['::1', 'http://[::1]:11434', 'http://[::1]:11434'],
    ['0:0:0:0:0:0:0:1', 'http://[::1]:11434', 'http://[::1]:11434'],
    ['[::1]:5000', 'http://[::1]:5000', 'http://[::1]:5000'],
    ['[::1]', 'http://[::1]:11434', 'http://[::1]:11434'],
    ['::', 'http://[::]:11434', 'http://[::1]:11434'],
    ['0.0.0.0', 'http://0.0.0.0:11434', 'http://127.0.0.1:11434'],
    ['0.0.0.0:99999', 'http://0.0.0.0:11434', 'http://127.0.0.1:11434'],
    ['host:-1', 'http://host:11434', 'http://host:11434'],
    ['host:abc', 'http://host:11434', 'http://host:11434'],
    ['host:', 'http://host:11434', 'http://host:11434'],
    ['https://host:99999', 'https://host:443', 'https://host:443'],
    ['host:8080/', 'http://host:8080', 'http://host:8080'],
    ['https://proxy.example/ollama/', 'https://proxy.example:443/ollama', 'https://proxy.example:443/ollama'],
  ])('reads %j as %s and connects to %s', (raw, parsed, dialled) => {
    expect(parseOllamaHost(raw)).toBe(parsed);
    // Parsing its own result must change nothing: the scheme and port are explicit by then, so no
    // default is applied a second time.
    expect(parseOllamaHost(parsed)).toBe(parsed);
    expect(ollamaDialUrl(parsed)).toBe(dialled);
  });

  it.each([
    ['ftp://host:21', /scheme "ftp"/],
    ['http://exa mple:80', /not an address/],
  ])('refuses %j with a clear error', (raw, message) => {
    // Both values pass through parsing without an error; the throw comes from the dial step. `ftp`
    // fails its scheme check, while the host with a blank matches the pattern but is refused by
    // `URL.canParse`.
    expect(() => ollamaDialUrl(parseOllamaHost(raw))).toThrow(message);
  });

  describe('against a server', () => {
    let ollama: OllamaDouble;
    beforeAll(async () => {
      ollama = await startOllamaDouble({ models: [{ name: 'qwen3:8b' }] });
    });
    afterAll(() => ollama.close());

    it('reaches a server bound to every interface through loopback, and reports a bad scheme', async () => {
      configure({ ollamaHost: parseOllamaHost(`0.0.0.0:${ollama.port}`) });
      expect((await ollamaClient.list()).map((m) => m.name)).toEqual(['qwen3:8b']);
      configure({ ollamaHost: parseOllamaHost(`ftp://127.0.0.1:${ollama.port}`) });
      // `rejects` needs a promise, so the bad scheme has to arrive as a rejection, not as a
      // synchronous throw.
      await expect(ollamaClient.list()).rejects.toThrow(/scheme "ftp"/);
      await expect(ollamaClient.chat({ model: 'qwen3:8b', messages: [] })).rejects.toThrow(/scheme "ftp"/);
      // Reloads from the environment with no overrides, so the `ftp` host does not stay in the
      // module-wide configuration.
      configure();
    });
  });
});
