import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers/app.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('local API', () => {
  it('answers a route with its envelope', async () => {
    const r = await t.post('/index/get_languages');
    expect(r.status).toBe(200);
    expect(r.body.status).toBe(0);
    expect(r.body.message.languages).toHaveLength(21);
  });
});
