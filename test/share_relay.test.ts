import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, config } from '../backend/config.js';
import { pub } from '../backend/class/public.js';
import { ShareService } from '../backend/service/share/service.js';
import {
  frame,
  startRelayDouble,
  type RelayDouble,
  type RelayPeer,
  type TestCerts,
} from './doubles/relay.js';
import type { TestApp } from './helpers/app.js';
import { startRelayedApp } from './helpers/relay_app.js';

let certs: TestCerts;
let relay: RelayDouble;
let t: TestApp;
let closeRelayed: () => Promise<void>;
let service: ShareService;
let peer: RelayPeer;
let shareId: string;
let lockedId: string;

const err = (text: string) => ({ status: -1, code: 500, msg: text, error_msg: text, message: '' });

beforeAll(async () => {
  service = new ShareService(200);
  ({
    certs,
    relay,
    t,
    close: closeRelayed,
  } = await startRelayedApp({ hooks: { relayLink: (prefix, answers) => service.start(prefix, answers) } }));
  pub.C('language', 'zh');
  pub.cache_clear();
  // Read by the start-up timer 1000 ms after start.
  pub.C('shareIdPrefix', 'pfx-1');
  const made = await t.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'open' });
  shareId = made.body.message.url.split('/').at(-1);
  const locked = await t.post('/share/create_share', {
    model: 'qwen3',
    parameters: '8b',
    title: 'x',
    password: 'pw-12345',
  });
  lockedId = locked.body.message.url.split('/').at(-1);
  peer = await relay.nextPeer();
});
afterAll(async () => {
  service.stop();
  await closeRelayed();
});

describe('relay link', () => {
  it('announces the prefix read at start-up as its first, plain-text message', async () => {
    expect(await peer.prefix).toBe('pfx-1');
  });

  it('answers the conversation list of a share without a context folder with an empty list, msgId last', async () => {
    const reply = await peer.request({ msgId: 'm-1', action: 'get_share_chat_list', shareId });
    expect(reply).toEqual({
      status: 0,
      code: 200,
      msg: '获取成功',
      error_msg: '',
      message: [],
      msgId: 'm-1',
    });
    expect(Object.keys(reply).at(-1)).toBe('msgId');
  });

  const zero = (text: string) => ({ ...err(text), msgId: 0 });
  it.each([
    ['an empty body', Buffer.alloc(0), zero('Data parse error')],
    [
      'invalid UTF-8',
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]),
      zero('Data parse error'),
    ],
    ['text that is not JSON', Buffer.from('{"msgId": 1,'), zero('Data parse error')],
    ['a JSON array', Buffer.from('[1,2]'), zero('Data parse error')],
    ['JSON null', Buffer.from('null'), zero('Data parse error')],
    ['no msgId', Buffer.from('{"action":"x"}'), zero('Unknown msgId')],
    ['msgId null', Buffer.from('{"msgId":null,"action":"x"}'), zero('Unknown msgId')],
    ['msgId false', Buffer.from('{"msgId":false,"action":"x"}'), zero('Unknown msgId')],
    ['msgId 0', Buffer.from('{"msgId":0,"action":"x"}'), zero('Unknown msgId')],
    ['msgId ""', Buffer.from('{"msgId":"","action":"x"}'), zero('Unknown msgId')],
  ])('answers %s', async (_name, body, expected) => {
    const before = peer.messages.length;
    peer.sendRaw(frame(body));
    const reply = await peer.next((m) => peer.messages.indexOf(m) >= before);
    expect(reply).toEqual(expected);
  });

  it.each([
    ['no action', {}, err('Unknown action')],
    ['an empty action', { action: '' }, err('Unknown action')],
    ['no shareId', { action: 'get_share_chat_list', shareId: undefined }, err('Unknown shareId')],
    ['shareId ".."', { action: 'get_share_chat_list', shareId: '..' }, err('Unknown shareId')],
    ['shareId with "/"', { action: 'get_share_chat_list', shareId: 'a/../b' }, err('Unknown shareId')],
    ['an unknown share', { action: 'get_share_chat_list', shareId: 'nope' }, err('Unknown shareId')],
    [
      'a locked share without password',
      { action: 'get_share_chat_list', locked: true },
      err('Unknown shareId'),
    ],
    [
      'a locked share, wrong password',
      { action: 'get_share_chat_list', locked: true, password: 'pW-12345' },
      err('Unknown shareId'),
    ],
    ['an unknown action', { action: 'fly' }, { ...err('Unknown action'), error_msg: null }],
    ['a number as action', { action: 7 }, { ...err('Unknown action'), error_msg: null }],
    ['chat without contextId', { action: 'chat', content: 'hi' }, err('Unknown contextId')],
    ['contextId ".."', { action: 'get_share_chat_info', contextId: '..' }, err('Unknown contextId')],
    ['contextId with "/"', { action: 'remove_chat', contextId: '../x' }, err('Unknown contextId')],
    ['stop without contextId', { action: 'stop_generate' }, err('Unknown contextId')],
    ['create_chat without title', { action: 'create_chat' }, err('Unknown title')],
    ['create_chat with a number title', { action: 'create_chat', title: 5 }, err('Unknown title')],
    [
      'modify_chat_title checks the title first',
      { action: 'modify_chat_title', title: '' },
      err('Unknown title'),
    ],
    [
      'modify_chat_title then the contextId',
      { action: 'modify_chat_title', title: 'x' },
      err('Unknown contextId'),
    ],
  ])('refuses %s', async (_name, req: Record<string, unknown>, expected) => {
    const { locked, ...rest } = req;
    const body = { shareId: locked ? lockedId : shareId, ...rest };
    const reply = await peer.request(body);
    expect(reply).toEqual({ ...expected, msgId: reply.msgId });
    expect(reply.msgId).toBeGreaterThan(0);
  });

  it('keeps a password of a request that is not JSON out of the log', async () => {
    const before = peer.messages.length;
    peer.sendRaw(frame('{"msgId":5,"password":"hunter2-secret"} trailing'));
    expect(await peer.next((m) => peer.messages.indexOf(m) >= before)).toEqual(zero('Data parse error'));
    const log = fs.readFileSync(path.join(t.dirs.user, 'logs', 'error.log'), 'utf8');
    expect(log).toContain('Error while handling received data:');
    expect(log).not.toContain('hunter2-secret');
  });

  it('opens a locked share with its password', async () => {
    const reply = await peer.request({
      action: 'get_share_chat_list',
      shareId: lockedId,
      password: 'pw-12345',
    });
    expect(reply.status).toBe(0);
  });

  it('replaces the clear-text password of an earlier version by its hash at its first use', async () => {
    const oldId = 'a3bb189e-8bf9-11ee-b9d1-0242ac120002';
    const dir = path.join(t.dirs.root, 'data', 'share', oldId);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'config.json');
    const old = {
      share_id: oldId,
      model: 'qwen3',
      parameters: '8b',
      title: 'old',
      password: 'old-clear-secret',
      create_time: 1,
    };
    fs.writeFileSync(file, JSON.stringify(old));
    const ask = (password: string) =>
      peer.request({ action: 'get_share_chat_list', shareId: oldId, password });
    expect(await ask('wrong')).toMatchObject(err('Unknown shareId'));
    for (let i = 0; i < 100 && JSON.parse(fs.readFileSync(file, 'utf8')).password; i++)
      await new Promise((r) => setTimeout(r, 20));
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(stored)).toEqual([
      'share_id',
      'model',
      'parameters',
      'title',
      'password_hash',
      'create_time',
    ]);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('old-clear-secret');
    expect((await ask('old-clear-secret')).status).toBe(0);
    expect(await ask('wrong')).toMatchObject(err('Unknown shareId'));
    expect((await ask('old-clear-secret')).status).toBe(0);
  });

  it('handles two requests in one chunk in order, and a request whose header is split', async () => {
    const a = frame(JSON.stringify({ msgId: 'a', action: 'get_share_chat_list', shareId }));
    const b = frame(JSON.stringify({ msgId: 'b', action: 'get_share_chat_list', shareId }));
    const c = frame(JSON.stringify({ msgId: 'c', action: 'get_share_chat_list', shareId }));
    const before = peer.messages.length;
    peer.sendRaw(Buffer.concat([a, b, c.subarray(0, 2)]));
    await peer.next((m) => m.msgId === 'b');
    peer.sendRaw(c.subarray(2));
    await peer.next((m) => m.msgId === 'c');
    expect(peer.messages.slice(before).map((m) => m.msgId)).toEqual(['a', 'b', 'c']);
  });

  it('keeps a remote conversation: create, list, read, rename, last entry, remove', async () => {
    const title = '三十个字的标题'.repeat(4) + 'ab';
    expect(title).toHaveLength(30);
    const made = await peer.request({ action: 'create_chat', shareId, title });
    expect(made).toMatchObject({ status: 0, msg: '创建成功', message: { shareId } });
    const contextId = made.message.contextId;
    const record = JSON.parse(
      fs.readFileSync(
        path.join(t.dirs.root, 'data', 'share', shareId, 'context', contextId, 'config.json'),
        'utf8',
      ),
    );
    expect(Object.keys(record)).toEqual([
      'title',
      'shareId',
      'contextId',
      'model',
      'parameters',
      'create_time',
      'update_time',
    ]);
    expect(record).toMatchObject({
      title,
      model: 'qwen3',
      parameters: '8b',
      update_time: record.create_time,
    });

    const list = await peer.request({ action: 'get_share_chat_list', shareId });
    expect(list.message).toEqual([record]);
    // Before its first question a conversation cannot be read.
    const info = await peer.request({ action: 'get_share_chat_info', shareId, contextId });
    expect(info).toEqual({
      status: -1,
      code: 500,
      msg: '获取失败',
      error_msg: null,
      message: '',
      msgId: info.msgId,
    });
    const last = await peer.request({ action: 'get_last_chat_history', shareId, contextId });
    expect(last).toMatchObject({ status: 0, msg: '获取成功', message: {} });

    const renamed = await peer.request({
      action: 'modify_chat_title',
      shareId,
      contextId,
      title: 'new name',
    });
    expect(renamed).toEqual({ status: 0, code: 200, msg: '修改成功', error_msg: '', msgId: renamed.msgId });
    const ghost = await peer.request({
      action: 'modify_chat_title',
      shareId,
      contextId: 'never-made',
      title: 'x',
    });
    expect(ghost.status).toBe(0);
    expect((await peer.request({ action: 'get_share_chat_list', shareId })).message).toEqual([
      { ...record, title: 'new name' },
    ]);

    const stop = await peer.request({ action: 'stop_generate', shareId, contextId });
    expect(stop).toMatchObject({ status: -1, msg: '暂不支持远程中断', error_msg: null });

    const removed = await peer.request({ action: 'remove_chat', shareId, contextId });
    expect(removed).toEqual({ status: 0, code: 200, msg: '删除成功', error_msg: '', msgId: removed.msgId });
    expect((await peer.request({ action: 'get_share_chat_list', shareId })).message).toEqual([]);
    expect((await peer.request({ action: 'remove_chat', shareId, contextId })).status).toBe(0);
  });

  it('answers create_chat for a share whose record cannot be read', async () => {
    const dir = path.join(t.dirs.root, 'data', 'share', 'damaged');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'config.json'), '{broken');
    const reply = await peer.request({ action: 'create_chat', shareId: 'damaged', title: 'x' });
    expect(reply).toMatchObject({ status: -1, msg: '分享 ID 不存在', error_msg: null });
    fs.rmSync(dir, { recursive: true });
  });

  it('stores the prefix from set_share_id_prefix without a reply, and only with a msgId', async () => {
    peer.send({ msgId: 'p1', action: 'set_share_id_prefix', shareIdPrefix: 'relay-given' });
    const check = await peer.request({ action: 'get_share_chat_list', shareId });
    expect(check.status).toBe(0);
    expect(peer.messages.some((m) => m.msgId === 'p1')).toBe(false);
    expect(pub.C('shareIdPrefix')).toBe('relay-given');

    const refused = await peer.request({ msgId: 0, action: 'set_share_id_prefix', shareIdPrefix: 'other' });
    expect(refused).toEqual({ ...err('Unknown msgId'), msgId: 0 });
    peer.send({ msgId: 'p2', action: 'set_share_id_prefix' });
    await peer.request({ action: 'get_share_chat_list', shareId });
    expect(pub.C('shareIdPrefix')).toBe('relay-given');
  });

  it('closes the link on a header announcing more than 16 MiB, and the check opens a new one', async () => {
    const header = Buffer.alloc(4);
    header.writeUInt32BE(16 * 1024 * 1024 + 1, 0);
    peer.sendRaw(header);
    await peer.closed;
    peer = await relay.nextPeer();
    expect(await peer.prefix).toBe('pfx-1');
    expect((await peer.request({ action: 'get_share_chat_list', shareId })).status).toBe(0);
  });
});

describe('relay link checks', () => {
  const failure = (link: ReturnType<ShareService['connectToCloudServer']>) =>
    new Promise<NodeJS.ErrnoException>((resolve, reject) => {
      if (!link) return reject(new Error('no attempt was made'));
      link.once('secureConnect', () => reject(new Error('connected')));
      link.once('error', resolve);
    });

  it.each([
    ['signed by another authority', 'otherCa', /UNABLE_TO_VERIFY|SELF_SIGNED|unable to verify/i],
    ['made for another host', 'otherHost', /ALTNAME|does not match/i],
  ] as const)('refuses a relay certificate %s', async (_name, which, pattern) => {
    const impostor = await startRelayDouble(certs[which]);
    const saved = config;
    configure({ ...saved, relayPort: impostor.port });
    try {
      const e = await failure(new ShareService().connectToCloudServer('x'));
      expect(`${e.code} ${e.message}`).toMatch(pattern);
      expect(impostor.peers.every((p) => p.socket.destroyed || !p.socket.authorized)).toBe(true);
    } finally {
      configure(saved);
      await impostor.close();
    }
  });

  it('makes no attempt while the service is off, with no share, or with no relay host', () => {
    const s = new ShareService();
    const saved = config;
    try {
      pub.C('shareServiceStatus', false);
      expect(s.connectToCloudServer('x')).toBeUndefined();
      pub.C('shareServiceStatus', true);
      configure({ ...saved, relayHost: '' });
      expect(s.connectToCloudServer('x')).toBeUndefined();
      configure({ ...saved, rootDir: path.join(t.dirs.root, 'empty-root') });
      fs.mkdirSync(config.rootDir, { recursive: true });
      expect(s.connectToCloudServer('x')).toBeUndefined();
    } finally {
      configure(saved);
    }
  });

  it('refuses every relay while the shipped placeholder is the trust anchor', async () => {
    const saved = config;
    configure({ ...saved, relayCa: path.join(import.meta.dirname, '..', 'resources', 'cert', 'server.crt') });
    try {
      const e = await failure(new ShareService().connectToCloudServer('x'));
      expect(e.code).toMatch(/UNABLE_TO_GET_ISSUER_CERT|UNABLE_TO_VERIFY/);
    } finally {
      configure(saved);
    }
  });

  it('fails an attempt whose certificate file cannot be read, without a link', () => {
    const saved = config;
    configure({ ...saved, relayCa: path.join(t.dirs.root, 'missing.crt') });
    try {
      expect(new ShareService().connectToCloudServer('x')).toBeUndefined();
    } finally {
      configure(saved);
    }
  });
});
