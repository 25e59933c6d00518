import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../backend/class/public.js';
import { verifyPassword } from '../backend/service/share/password.js';
import { startTestApp, type TestApp } from './helpers/app.js';

const ID_TAIL = /\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let t: TestApp;
let shareDir: string;

beforeAll(async () => {
  t = await startTestApp({ config: { shareUrl: 'https://share.test' } });
  shareDir = path.join(t.dirs.root, 'data', 'share');
  pub.C('language', 'zh');
  pub.cache_clear();
});
afterAll(() => t.close());
beforeEach(() => {
  fs.rmSync(shareDir, { recursive: true, force: true });
  pub.C('shareIdPrefix', '');
});

const readRecord = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(shareDir, id, 'config.json'), 'utf8'));
const idOf = (url: string) => url.split('/').at(-1)!;

async function create(body: Record<string, unknown> = {}) {
  const r = await t.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine', ...body });
  expect(r.body.status).toBe(0);
  return idOf(r.body.message.url);
}

describe('share routes', () => {
  it('lists nothing without a share folder', async () => {
    const r = await t.post('/share/get_share_list');
    expect(r.body).toMatchObject({ status: 0, msg: '分享列表获取成功', message: [] });
  });

  it('creates a share without a password: the reply holds only the address, the record no password', async () => {
    const r = await t.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'mine' });
    expect(r.body).toMatchObject({ status: 0, msg: '创建成功' });
    expect(Object.keys(r.body.message)).toEqual(['url', 'waiting']);
    expect(r.body.message.url).toMatch(/^https:\/\/share\.test\/none\//);
    expect(r.body.message.url).toMatch(ID_TAIL);
    const record = readRecord(idOf(r.body.message.url));
    expect(Object.keys(record)).toEqual(['share_id', 'model', 'parameters', 'title', 'create_time']);
  });

  it('fails to create a share whose folder cannot be made, and writes nothing', async () => {
    fs.mkdirSync(path.dirname(shareDir), { recursive: true });
    fs.writeFileSync(shareDir, 'not a folder');
    const r = await t.post('/share/create_share', { model: 'm', parameters: 'p', title: 't' });
    expect(r.body).toEqual({ status: -1, code: 500, msg: '创建分享目录失败', error_msg: null, message: '' });
    expect(fs.readFileSync(shareDir, 'utf8')).toBe('not a folder');
    fs.rmSync(shareDir);
  });

  it('stores only a salted hash of a given password, owner-only, and lists whether there is one', async () => {
    const given = 'correct horse';
    const r = await t.post('/share/create_share', {
      model: 'm',
      parameters: 'p',
      title: 't',
      password: given,
    });
    expect(r.body.message.password).toBe(given);
    const id = idOf(r.body.message.url);
    const other = await create({ password: given });
    const record = readRecord(id);
    expect(Object.keys(record)).toEqual([
      'share_id',
      'model',
      'parameters',
      'title',
      'password_hash',
      'create_time',
    ]);
    expect(record.password_hash).toMatch(/^scrypt\$/);
    expect(record.password_hash).not.toBe(readRecord(other).password_hash); // salted
    expect(await verifyPassword(given, record.password_hash)).toBe(true);
    expect(await verifyPassword('correct horsE', record.password_hash)).toBe(false);
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    expect([
      mode(shareDir),
      mode(path.join(shareDir, id)),
      mode(path.join(shareDir, id, 'config.json')),
    ]).toEqual(['700', '700', '600']);
    const list = (await t.post('/share/get_share_list')).body.message;
    expect(list.map((s: any) => s.has_password)).toEqual([true, true]);
    expect(JSON.stringify(list)).not.toMatch(/password_hash|scrypt|correct horse/);
  });

  it.each([
    ['five letters', 'short', false],
    ['seven emoji (14 UTF-16 units)', '🔑'.repeat(7), false],
    ['eight Chinese characters', '密码密码密码密码', true],
  ])(
    'takes a password of %s only from 8 characters on, when made and when changed',
    async (_n, password, ok) => {
      const made = await t.post('/share/create_share', { model: 'm', parameters: 'p', title: 't', password });
      expect(made.body.status).toBe(ok ? 0 : -1);
      if (!ok) expect(made.body.msg).toBe('密码至少需要 8 个字符');
      const id = await create();
      const changed = await t.post('/share/modify_share', {
        share_id: id,
        model: 'm',
        parameters: 'p',
        title: 't',
        password,
      });
      expect(changed.body.status).toBe(ok ? 0 : -1);
      expect(readRecord(id).password_hash === undefined).toBe(!ok);
    },
  );

  it('makes share ids of random bits: shares made at once have nothing of a clock in common', async () => {
    const ids = await Promise.all(Array.from({ length: 12 }, () => create()));
    // A time-based id keeps its middle groups (the high clock bits and the clock sequence) from one share
    // to the next, and its version digit is 1.
    expect(new Set(ids.map((id) => id.slice(9, 23))).size).toBe(12);
    expect(ids.every((id) => id[14] === '1')).toBe(false);
  });

  it('keeps working with a share of an earlier version: a time-based id and a clear-text password', async () => {
    const id = 'a3bb189e-8bf9-11ee-b9d1-0242ac120002';
    fs.mkdirSync(path.join(shareDir, id), { recursive: true, mode: 0o755 });
    fs.chmodSync(shareDir, 0o755);
    const old = {
      share_id: id,
      model: 'm',
      parameters: 'p',
      title: 'old',
      password: 'old secret',
      create_time: 1,
    };
    fs.writeFileSync(path.join(shareDir, id, 'config.json'), JSON.stringify(old), { mode: 0o644 });
    const listed = (await t.post('/share/get_share_list')).body.message;
    expect(listed).toMatchObject([{ share_id: id, title: 'old', has_password: true }]);
    expect(listed[0].password).toBeUndefined();
    await t.post('/share/modify_share', { share_id: id, model: 'm', parameters: 'p', title: 'renamed' });
    const record = readRecord(id);
    expect(record.password).toBeUndefined();
    expect(await verifyPassword('old secret', record.password_hash)).toBe(true);
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    expect([shareDir, path.join(shareDir, id), path.join(shareDir, id, 'config.json')].map(mode)).toEqual([
      '700',
      '700',
      '600',
    ]);
  });

  it('lists newest first; a changed share keeps its creation time and its place', async () => {
    const first = await create({ title: 'first' });
    // Make the later shares clearly newer without waiting.
    const rec = readRecord(first);
    fs.writeFileSync(
      path.join(shareDir, first, 'config.json'),
      JSON.stringify({ ...rec, create_time: rec.create_time - 100 }),
    );
    const second = await create({ title: 'second' });
    const third = await create({ title: 'third' });
    const m = await t.post('/share/modify_share', {
      share_id: first,
      model: 'llama3',
      parameters: '1b',
      title: 'renamed',
    });
    expect(m.body).toEqual({ status: 0, code: 200, msg: '修改成功', error_msg: '' });
    const list = (await t.post('/share/get_share_list')).body.message;
    expect(list.map((s: any) => s.share_id).at(-1)).toBe(first);
    expect(new Set(list.map((s: any) => s.share_id))).toEqual(new Set([first, second, third]));
    expect(list.at(-1)).toMatchObject({
      title: 'renamed',
      model: 'llama3',
      parameters: '1b',
      create_time: rec.create_time - 100,
      chats: [],
    });
  });

  it('keeps the password through a change that gives none; a new one replaces it, remove_password drops it', async () => {
    const id = await create({ password: 'first secret' });
    const change = (extra: Record<string, unknown>) =>
      t.post('/share/modify_share', {
        share_id: id,
        model: 'm',
        parameters: 'p',
        title: 'renamed',
        ...extra,
      });
    await change({});
    await change({ password: '' });
    expect(await verifyPassword('first secret', readRecord(id).password_hash)).toBe(true);
    await change({ password: 'second secret' });
    expect(await verifyPassword('second secret', readRecord(id).password_hash)).toBe(true);
    await change({ remove_password: true });
    expect(readRecord(id)).not.toHaveProperty('password_hash');
    expect(readRecord(id).title).toBe('renamed');
  });

  it.each([
    ['unknown id', 'aaaaaaaa-0000-1000-8000-000000000000'],
    ['..', '..'],
    ['a path', 'x/../..'],
    ['nothing', undefined],
  ])('refuses to change a share named by %s', async (_n, share_id) => {
    const r = await t.post('/share/modify_share', { share_id, model: 'm', parameters: 'p', title: 't' });
    expect(r.body).toEqual({ status: -1, code: 500, msg: '分享不存在', error_msg: null, message: '' });
  });

  it('removes a share with its conversations; removing nothing also succeeds', async () => {
    const id = await create();
    fs.mkdirSync(path.join(shareDir, id, 'context', 'c1'), { recursive: true });
    const r = await t.post('/share/remove_share', { share_id: id });
    expect(r.body).toEqual({ status: 0, code: 200, msg: '删除成功', error_msg: '' });
    expect(fs.existsSync(path.join(shareDir, id))).toBe(false);
    const other = await create();
    for (const share_id of ['', '..', undefined]) {
      expect((await t.post('/share/remove_share', { share_id })).body.status).toBe(0);
    }
    expect(fs.existsSync(path.join(shareDir, other))).toBe(true);
    expect(fs.existsSync(t.dirs.root)).toBe(true);
  });

  it('forms addresses with the prefix setting as it stands at each listing', async () => {
    const id = await create();
    expect((await t.post('/share/get_share_list')).body.message[0]).toMatchObject({
      url: `https://share.test/none/${id}`,
      waiting: true,
    });
    pub.C('shareIdPrefix', 'abc');
    expect((await t.post('/share/get_share_list')).body.message[0]).toMatchObject({
      url: `https://share.test/abc/${id}`,
      waiting: false,
    });
  });

  it('skips a share folder without a readable record', async () => {
    const id = await create();
    fs.mkdirSync(path.join(shareDir, 'stray'));
    fs.mkdirSync(path.join(shareDir, 'broken'));
    fs.writeFileSync(path.join(shareDir, 'broken', 'config.json'), '{not json');
    const list = (await t.post('/share/get_share_list')).body.message;
    expect(list.map((s: any) => s.share_id)).toEqual([id]);
  });

  it('lists a share\u2019s conversations with their histories, in folder order, skipping folders without a record', async () => {
    const id = await create();
    const ctx = path.join(shareDir, id, 'context');
    fs.mkdirSync(path.join(ctx, 'a'), { recursive: true });
    fs.mkdirSync(path.join(ctx, 'b'), { recursive: true });
    fs.mkdirSync(path.join(ctx, 'empty'), { recursive: true });
    fs.writeFileSync(path.join(ctx, 'a', 'config.json'), JSON.stringify({ title: 'A', contextId: 'a' }));
    fs.writeFileSync(path.join(ctx, 'a', 'history.json'), JSON.stringify([{ id: 'q', content: 'hi' }]));
    fs.writeFileSync(path.join(ctx, 'b', 'config.json'), JSON.stringify({ title: 'B', contextId: 'b' }));
    const expected = [
      { title: 'A', contextId: 'a', history: [{ id: 'q', content: 'hi' }] },
      { title: 'B', contextId: 'b', history: [] },
    ];
    const r = await t.post('/share/get_share_chat_history', { share_id: id });
    expect(r.body).toEqual({ status: 0, code: 200, msg: '获取成功', error_msg: '', message: expected });
    expect((await t.post('/share/get_share_list')).body.message[0].chats).toEqual(expected);
    expect((await t.post('/share/get_share_chat_history', { share_id: '..' })).body.message).toEqual([]);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    [true, false],
    [undefined, false],
  ])('set_share_service_status with %j stores %s', async (status, stored) => {
    const r = await t.post('/share/set_share_service_status', { status });
    expect(r.body).toEqual({ status: 0, code: 200, msg: '设置成功', error_msg: '' });
    expect(pub.C('shareServiceStatus')).toBe(stored);
  });
});
