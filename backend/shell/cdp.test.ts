import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe } from './cdp.js';

/** The browser's end of the pipe: reads our NUL-ended requests, writes NUL-ended replies and events. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let buf = '';
  toBrowser.on('data', (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('DevTools pipe', () => {
  it('matches replies to requests across split and joined frames, and routes events by session', async () => {
    const { cdp, fromBrowser, sent } = pipePair();
    const events: unknown[] = [];
    cdp.on('S1:Page.loadEventFired', (p) => events.push(p));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const wire =
      JSON.stringify({ id: 2, result: { v: 'two' } }) +
      '\0' +
      JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }) +
      '\0' +
      JSON.stringify({ id: 1, error: { message: 'nope' } }) +
      '\0';
    fromBrowser.write(wire.slice(0, 7));
    fromBrowser.write(wire.slice(7, 40));
    fromBrowser.write(wire.slice(40));
    await expect(b).resolves.toEqual({ v: 'two' });
    await expect(a).rejects.toThrow('Browser.getVersion: nope');
    expect(events).toEqual([{ t: 1 }]);
  });

  it('fails pending and later requests once the browser is gone', async () => {
    const { cdp, fromBrowser } = pipePair();
    const pending = cdp.send('Target.getTargets');
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/browser is gone/);
    await expect(cdp.send('Browser.close')).rejects.toThrow(/browser is gone/);
  });
});
