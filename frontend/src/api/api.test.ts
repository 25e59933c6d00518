import { describe, expect, it } from 'vitest';
import { configureClient, modelFields, modelIdentifier, postApi } from './client';
import { ok, standInBackend } from '../../test/standIn';

const backend = standInBackend();

describe('postApi', () => {
  it('sends the token to /<route>, JSON only when there is a body, and resolves to the envelope', async () => {
    backend.routes['/chat/get_chat_list'] = (body) => ok(body ?? 'none');
    backend.routes['/chat/stop_generate'] = (body) => ok(body);
    await expect(postApi('chat/get_chat_list')).resolves.toMatchObject({ code: 200, message: 'none' });
    await expect(postApi('chat/stop_generate', { context_id: 'a' })).resolves.toMatchObject({
      message: { context_id: 'a' },
    });
    expect(backend.seen.map((s) => [s.path, s.token, s.type, s.raw])).toEqual([
      ['/chat/get_chat_list', 'tok-1', undefined, ''],
      ['/chat/stop_generate', 'tok-1', 'application/json', '{"context_id":"a"}'],
    ]);
  });

  it('rejects on a status outside 200 to 299 and when nothing answers', async () => {
    backend.routes['/chat/get_chat_list'] = (_b, res) => void res.writeHead(403).end('refused');
    await expect(postApi('chat/get_chat_list')).rejects.toThrow(/403/);
    configureClient({ base: 'http://127.0.0.1:9' });
    await expect(postApi('chat/get_chat_list')).rejects.toThrow();
    configureClient({ base: backend.base });
  });

  it.each([
    ['qwen3:8b', { model: 'qwen3', parameters: '8b' }],
    ['a:b:c', { model: 'a', parameters: 'b' }],
    ['solo', { model: 'solo' }],
    ['name:', { model: 'name', parameters: '' }],
  ])('splits %j into the two fields the routes take', (id, fields) => {
    expect(modelFields(id)).toEqual(fields);
    if (id.split(':').length === 2) expect(modelIdentifier(modelFields(id))).toBe(id);
  });
});

// Compile-time: a request sends what its route declares, no more and no less (vue-tsc reads this file).
if (Math.random() < 0) {
  // @ts-expect-error a route that does not exist
  void postApi('chat/no_such_route');
  // @ts-expect-error a member the route does not declare
  void postApi('share/remove_share', { share_id: 'a', extra: 1 });
  // @ts-expect-error a required member left out
  void postApi('chat/pin_chat', { context_id: 'a' });
}
