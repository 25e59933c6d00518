import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pub } from '../backend/class/public.js';
import { RECONNECT_MS, ShareService } from '../backend/service/share/service.js';
import type { RelayDouble } from './doubles/relay.js';
import type { TestApp } from './helpers/app.js';
import { startRelayedApp } from './helpers/relay_app.js';

// These run on the real 5-second check, as the back-end does.
let relay: RelayDouble;
let t: TestApp;
let closeRelayed: () => Promise<void>;
let service: ShareService;

beforeAll(async () => {
  ({ relay, t, close: closeRelayed } = await startRelayedApp());
});
afterEach(async () => {
  service.stop();
  fs.rmSync(path.join(t.dirs.root, 'data', 'share'), { recursive: true, force: true });
  // Each case starts with the service on, as a new installation has it.
  await t.post('/share/set_share_service_status', { status: 'true' });
});
afterAll(async () => {
  await closeRelayed();
});

const oneCheck = () => pub.sleep(RECONNECT_MS + 500);

describe('relay reconnect check', () => {
  it('brings the link up within about 5 seconds after the first share is made', async () => {
    service = new ShareService();
    service.start('none', t.app.answers);
    expect(service.currentLink).toBeUndefined();
    await t.post('/share/create_share', { model: 'm', parameters: 'p', title: 't' });
    const peer = await relay.nextPeer(RECONNECT_MS * 2);
    expect(await peer.prefix).toBe('none');
  }, 30000);

  it('makes no attempt while the service is off, connects once it is on, and keeps the link when it goes off', async () => {
    await t.post('/share/create_share', { model: 'm', parameters: 'p', title: 't' });
    await t.post('/share/set_share_service_status', { status: 'false' });
    const before = relay.peers.length;
    service = new ShareService();
    service.start('off-then-on', t.app.answers);
    await oneCheck();
    expect(relay.peers.length).toBe(before);

    await t.post('/share/set_share_service_status', { status: 'true' });
    const peer = await relay.nextPeer(RECONNECT_MS * 2);
    expect(await peer.prefix).toBe('off-then-on');

    await t.post('/share/set_share_service_status', { status: 'false' });
    await oneCheck();
    expect(peer.socket.destroyed).toBe(false);
    expect(relay.peers.length).toBe(before + 1);
  }, 40000);
});
