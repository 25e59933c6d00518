import { describe, expect, it } from 'vitest';
import { configureClient, postApi, splitModel } from './client';
import { ok, standInBackend } from './standIn';

const backend = standInBackend();

describe('postApi', () => {
  it('sends the token, JSON only when there is a body, and resolves to the envelope', async () => {
    backend.routes['/x/y'] = (body) => ok(body ?? 'none');
    await expect(postApi('/x/y')).resolves.toMatchObject({ code: 200, message: 'none' });
    await expect(postApi('/x/y', { a: 1 })).resolves.toMatchObject({ message: { a: 1 } });
    expect(backend.seen.map((s) => [s.token, s.type, s.raw])).toEqual([
      ['tok-1', undefined, ''],
      ['tok-1', 'application/json', '{"a":1}'],
    ]);
  });

  it('rejects on a status outside 200 to 299 and when nothing answers', async () => {
    backend.routes['/x/fail'] = (_b, res) => void res.writeHead(403).end('refused');
    await expect(postApi('/x/fail')).rejects.toThrow(/403/);
    configureClient({ base: 'http://127.0.0.1:9' });
    await expect(postApi('/x/y')).rejects.toThrow();
    configureClient({ base: backend.base });
  });

  it.each([
    ['qwen3:8b', { model: 'qwen3:8b'.split(':')[0], parameters: '8b' }],
    ['a:b:c', { model: 'a', parameters: 'b' }],
    ['solo', { model: 'solo' }],
    ['name:', { model: 'name', parameters: '' }],
  ])('splits %j', (id, parts) => expect(splitModel(id)).toEqual(parts));
});
