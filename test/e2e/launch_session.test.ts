/*
 * Checks that the session a launch gives the page stays in that tab's sessionStorage. One test
 * sends the tab to a foreign local server, records the headers it receives and replays them to the
 * app, which must refuse them. The other opens the app in a new context without a launch code and
 * expects a note instead of a session.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { questionBox, startEveryday, type Everyday } from './everyday_page.js';

let e: Everyday;
beforeAll(async () => {
  e = await startEveryday();
});
afterAll(() => e?.close());

/** Another program's server on 127.0.0.1 (another user's, say): it records what the browser sends it. */
async function recordingServer() {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the launch session', () => {
  it('stays in the tab: another port the browser visits receives nothing it can replay', async () => {
    const page = await e.open();
    const session = await page.evaluate(
      () => (globalThis as any).sessionStorage.getItem('velkoran-session') as string | null,
    );
    expect(session).toBeTruthy();
    // The code is out of the address at once; the browser holds no cookie for anyone.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.context().cookies()).toEqual([]);
    // A reload keeps the tab's session.
    await page.reload();
    await questionBox(page).waitFor();
    expect((await e.t.post('/chat/get_chat_list')).body.status).toBe(0);

    const other = await recordingServer();
    try {
      // Both names are visited because browsers treat them as different hosts with separate
      // cookies.
      for (const name of ['127.0.0.1', 'localhost']) await page.goto(`http://${name}:${other.port}/`);
      // At least two rather than exactly two, as a browser may also ask for an icon.
      expect(other.seen.length).toBeGreaterThanOrEqual(2);
      for (const headers of other.seen) {
        expect(headers.cookie).toBeUndefined();
        expect(JSON.stringify(headers)).not.toContain(session!);
        // Replayed to Velkoran, what it received opens nothing: the page has no token, the API refuses.
        const replay = { ...headers, host: `127.0.0.1:${new URL(e.t.url).port}` } as unknown as Record<
          string,
          string
        >;
        // The replayed requests carry no body, so a recorded length could contradict them.
        delete replay['content-length'];
        const pageReply = await fetch(`${e.t.url}/`, { headers: replay });
        expect(await pageReply.text()).not.toContain(session!);
        const api = await fetch(`${e.t.url}/chat/get_chat_list`, { method: 'POST', headers: replay });
        expect(api.status).toBe(403);
      }
    } finally {
      await other.close();
    }
    await page.close();
  });

  it('a tab that came without a code says where the way in is', async () => {
    // A new context starts with empty sessionStorage, so nothing carries over from the launched
    // tab.
    const context = await e.browser.newContext({ locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(`${e.t.url}/`);
      await expect
        .poll(() => page.locator('.closed-note').textContent())
        .toMatch(/Open Velkoran from its window/);
      const used = await page.evaluate(
        () => (globalThis as any).sessionStorage.getItem('velkoran-session') as string | null,
      );
      expect(used).toBeNull();
    } finally {
      await context.close();
    }
  });
});
