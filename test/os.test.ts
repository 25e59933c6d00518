import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OS_ROUTES } from '../backend/controller/os.js';
import { windowService } from '../backend/service/os/window.js';
import { setCurrentShell } from '../backend/shell/current.js';
import { HeadlessShell } from '../backend/shell/headless.js';
import { startTestApp, type TestApp } from './helpers/app.js';
import { FakeDesktopShell } from './helpers/fake_shell.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

describe('os routes without a desktop (headless)', () => {
  it.each(OS_ROUTES.map((r) => [r]))('/os/%s fails like any failing operation', async (route) => {
    // One body serves the whole list of routes, so it carries the fields of several of them. The
    // failure should then come from the absent desktop and not from a missing argument.
    const r = await t.post(`/os/${route}`, { id: '/tmp', windowName: 'main', receiver: 'main', type: 'web' });
    expect(r.status).toBe(500);
    expect(r.body).toMatchObject({ status: -1, code: 500 });
  });

  it.each([[{}], [{ id: '' }], [undefined]])('/os/openDirectory with %j is false', async (body) => {
    // Without an id the answer is a plain false even when there is no desktop, so the id has to be
    // looked at before the shell is used.
    expect((await t.post('/os/openDirectory', body)).body).toBe(false);
  });
});

describe('os routes with a desktop', () => {
  let shell: FakeDesktopShell;
  beforeAll(() => {
    // Installed in `beforeAll` of this block and not at the top, because the headless tests above
    // must run before the fake is in place.
    shell = new FakeDesktopShell();
    setCurrentShell(shell);
  });
  afterAll(() => setCurrentShell(new HeadlessShell()));

  it('shows the message boxes with their fixed texts and answers', async () => {
    expect((await t.post('/os/messageShow')).body).toBe('Opened the message box');
    // The answer is the index of the pressed button in `buttons`: 0 is 'confirm', 1 is 'cancel'.
    shell.answers.messageBox = 0;
    expect((await t.post('/os/messageShowConfirm')).body).toBe('click the confirm button');
    shell.answers.messageBox = 1;
    expect((await t.post('/os/messageShowConfirm')).body).toBe('click the cancel button');
    expect(shell.calls.at(-1)).toEqual([
      'messageBox',
      {
        title: 'Custom Title',
        message: 'Customize message content',
        detail: 'Other additional information',
        buttons: ['confirm', 'cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });

  it('picks folders and pictures', async () => {
    // An undefined answer means nothing was picked. The folder route then replies with an empty
    // string, while the picture route below replies with null.
    shell.answers.folder = undefined;
    expect((await t.post('/os/selectFolder')).body).toBe('');
    shell.answers.folder = '/home/u/models';
    expect((await t.post('/os/selectFolder')).body).toBe('/home/u/models');

    const pic = path.join(t.dirs.root, 'p.png');
    fs.writeFileSync(pic, Buffer.from([1, 2, 3]));
    shell.answers.file = pic;
    // The bytes 1, 2, 3 make 24 bits, which base64 writes as the four characters AQID without
    // padding.
    expect((await t.post('/os/selectPic')).body).toBe('data:image/jpeg;base64,AQID');
    shell.answers.file = path.join(t.dirs.root, 'gone.png');
    expect((await t.post('/os/selectPic')).body).toBeNull();
    shell.answers.file = undefined;
    expect((await t.post('/os/selectPic')).body).toBeNull();
  });

  it('opens folders by absolute path or well-known name, and only folders', async () => {
    const file = path.join(t.dirs.root, 'a.txt');
    fs.writeFileSync(file, 'x');
    const cases: [unknown, boolean][] = [
      [t.dirs.root, true],
      ['temp', true],
      ['no-such-name', false],
      [path.join(t.dirs.root, 'missing'), false],
      [file, false],
      [42, false],
    ];
    for (const [id, expected] of cases)
      expect((await t.post('/os/openDirectory', { id })).body).toBe(expected);
    // Just two of the six cases may reach the shell; the other four must be refused before it is
    // asked. The filter covers every call since the block began, so an earlier test that opens a
    // folder would break this list.
    expect(shell.calls.filter((c) => c[0] === 'openPath')).toEqual([
      ['openPath', t.dirs.root],
      ['openPath', '/tmp'],
    ]);
  });

  it('opens extra windows and refuses addresses their type does not allow', async () => {
    const html = await t.post('/os/createWindow', {
      type: 'html',
      content: 'public/x.html',
      windowName: 'window2',
      windowTitle: 'T',
    });
    // The route answers the id the desktop gave the new window (other tests may have opened some before).
    const first = shell.windows.at(-1)!;
    expect(html.body).toBe(first.id);
    // A recorded call is its name followed by its arguments, so index 1 holds the window options.
    const opened = shell.calls.at(-1)![1] as Record<string, unknown>;
    expect(opened).toMatchObject({ title: 'T', x: 10, y: 10, width: 980, height: 650, devTools: true });
    expect(String(opened.url)).toMatch(/^file:\/\/.*\/public\/x\.html$/);
    const web = await t.post('/os/createWindow', {
      type: 'web',
      content: 'https://example.com/',
      windowName: 'w',
    });
    expect(web.body).toBe(shell.windows.at(-1)!.id);
    expect(web.body).not.toBe(first.id);
    const other = await t.post('/os/createWindow', { type: 'other', windowName: 'blank' });
    expect((shell.calls.at(-1)![1] as { url: string }).url).toBe('about:blank');
    expect(other.status).toBe(200);

    // The html entries climb out of the program folder with either kind of slash or name no page
    // at all; the web entries use schemes other than http and https.
    for (const bad of [
      { type: 'html', content: '../../etc/passwd' },
      { type: 'html', content: 'public\\..\\..\\secret' },
      { type: 'html', content: '' },
      { type: 'web', content: 'file:///etc/passwd' },
      { type: 'web', content: 'javascript:alert(1)' },
    ]) {
      const r = await t.post('/os/createWindow', { ...bad, windowName: 'bad' });
      expect(r.status, JSON.stringify(bad)).toBe(500);
    }
    // A refused window must not stay registered, or later lookups by its name would find a window
    // that was never opened.
    expect(windowService.windows.has('bad')).toBe(false);
  });

  it('finds page identifiers and passes content between windows', async () => {
    await t.post('/os/createWindow', { type: 'web', content: 'https://a.b/', windowName: 'window2' });
    const w2 = shell.windows.at(-1)!;
    expect((await t.post('/os/getWCid', { windowName: 'main' })).body).toBe(1);
    // The previous test also opened a 'window2'; the name must now lead to the newer window.
    expect((await t.post('/os/getWCid', { windowName: 'window2' })).body).toBe(w2.id);
    expect((await t.post('/os/getWCid', { windowName: 'nobody' })).status).toBe(500);

    await t.post('/os/window1ToWindow2', { receiver: 'window2', content: { n: 1 } });
    // The request names a receiver and no sender; the 'main' here, like the 'window2' in the
    // message to main below, is filled in on the way.
    expect(w2.posted).toEqual([['main', { n: 1 }]]);
    await t.post('/os/window2ToWindow1', { receiver: 'main', content: 'hi' });
    expect(shell.calls.at(-1)).toEqual(['postToMain', 'communicate', 'window2', 'hi']);
    const other = await t.post('/os/window1ToWindow2', { receiver: 'window3', content: 'x' });
    expect([other.status, other.body]).toEqual([200, null]);

    // A window that was opened and then closed is an error, unlike the never opened 'window3'
    // above, which gives 200 and null.
    w2.closed = true;
    expect((await t.post('/os/getWCid', { windowName: 'window2' })).status).toBe(500);
    expect((await t.post('/os/window1ToWindow2', { receiver: 'window2', content: 'x' })).status).toBe(500);
  });

  it('shows a notification made of the arguments that are present', async () => {
    expect((await t.post('/os/sendNotification', { title: 'T', body: 'B', silent: true })).body).toBe(true);
    expect(shell.calls.at(-1)).toEqual(['notify', { title: 'T', body: 'B', silent: true }]);
    await t.post('/os/sendNotification', { subtitle: 'S' });
    // `toEqual` treats a key holding undefined as absent, so this proves that no title or body
    // value was made up, not that the keys are missing.
    expect(shell.calls.at(-1)).toEqual(['notify', { subtitle: 'S' }]);
  });
});
