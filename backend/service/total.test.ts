import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configure } from '../config.js';
import { pub } from '../class/public.js';
import { getArea, setArea } from '../class/location.js';
import { startStatsDouble } from '../../test/doubles/stats.js';
import { TotalService } from './total.js';

let stats: Awaited<ReturnType<typeof startStatsDouble>>;
let root: string;

beforeAll(async () => {
  stats = await startStatsDouble();
});
afterAll(() => stats.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-total-'));
  configure({ rootDir: root, userDir: path.join(root, 'user'), statsUrl: stats.url });
  pub.cache_clear();
  pub.C('language', 'zh');
  stats.requests.length = 0;
  stats.reply('{"status":false}');
  setArea(undefined);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const ok = (prefix?: string, area?: string) =>
  JSON.stringify({ status: true, data: { ...(prefix !== undefined && { shareid_prefix: prefix }), area } });

describe('totalService', () => {
  it('posts the form in its field order with the headers and the user agent', async () => {
    await new TotalService().total();
    expect(stats.requests).toHaveLength(1);
    const r = stats.requests[0]!;
    const repo = path.resolve(import.meta.dirname, '..', '..');
    const version = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).version;
    const osType = { linux: 'Linux', win32: 'Windows', darwin: 'MacOS' }[process.platform as string];
    // the id is made once and kept in the settings file: the next report sends the same one
    const stored = JSON.parse(fs.readFileSync(path.join(root, 'data', 'config.json'), 'utf8')).client_id;
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/client/total');
    expect([...new URLSearchParams(r.body)]).toEqual([
      ['version', version],
      ['os_type', osType],
      ['client_id', stored],
    ]);
    await new TotalService().total();
    expect(stats.requests[1]!.body).toBe(r.body);
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.body)));
    expect(r.headers['user-agent']).toBe(`Velkoran/${version} (${osType})`);
  });

  it('stores the first prefix only, and sets the area from each successful reply', async () => {
    const svc = new TotalService();
    stats.reply(ok('p-first', 'Hangzhou'));
    await svc.total();
    expect(pub.C('shareIdPrefix')).toBe('p-first');
    expect(getArea()).toBe('Hangzhou');
    stats.reply(ok('p-second', 'Beijing'));
    await svc.total();
    expect(pub.C('shareIdPrefix')).toBe('p-first');
    expect(getArea()).toBe('Beijing');
  });

  it.each([
    ['a reply without a prefix', ok(undefined, 'Hangzhou')],
    ['an empty prefix', ok('', 'Hangzhou')],
    ['status false', JSON.stringify({ status: false, data: { shareid_prefix: 'x', area: 'Hangzhou' } })],
    ['status "true" as text', JSON.stringify({ status: 'true', data: { shareid_prefix: 'x', area: 'A' } })],
    ['a reply that is not JSON', '<html>502 Bad Gateway</html>'],
    ['JSON null', 'null'],
  ])('changes nothing for %s', async (_name, reply) => {
    stats.reply(reply);
    await new TotalService().total();
    expect(stats.requests).toHaveLength(1);
    expect(pub.C('shareIdPrefix')).toBeUndefined();
    expect(getArea()).toBeUndefined();
  });

  it('logs a warning and goes on when the endpoint cannot be reached', async () => {
    configure({ rootDir: root, userDir: path.join(root, 'user'), statsUrl: 'http://127.0.0.1:1' });
    await expect(new TotalService().total()).resolves.toBeUndefined();
    const log = fs.readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8');
    expect(log).toMatch(/\[warn\] .*ECONNREFUSED/);
  });

  it('sends nothing when no endpoint is configured, and says so once', async () => {
    configure({ rootDir: root, userDir: path.join(root, 'user'), statsUrl: '' });
    const svc = new TotalService();
    await svc.total();
    await svc.total();
    expect(stats.requests).toHaveLength(0);
    const log = fs.readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8');
    expect(log.match(/no statistics endpoint/g)).toHaveLength(1);
  });

  it('start() sends the first report at once without waiting for it', async () => {
    stats.reply(ok('p-start', 'Hangzhou'));
    const svc = new TotalService();
    svc.start();
    await stats.waitFor(1);
    svc.stop();
    expect(stats.requests).toHaveLength(1);
    // The reply is taken in after the answer has come: this case ends only once it has been.
    await expect.poll(() => pub.C('shareIdPrefix')).toBe('p-start');
  });
});
